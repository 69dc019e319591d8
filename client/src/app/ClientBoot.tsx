import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { errorText } from '../errors';
import { AppLocalizations, type AssetLoader } from '../i18n/app-localizations';
import { log } from '../platform/log';
import { unreachable } from '../unreachable';
import { EncryptedApp } from './EncryptedApp';
import { FailureBoundary } from '../frame/FailureBoundary';
import { LockScreen, loadLaterScreens } from './lazy-screens';
import type { LockScreenLock } from './LockScreen';
import type { RelayChoice } from '../frame/relay-choice';
import { ServicesProvider, type ClientServices } from '../frame/services';
import { StartFocusContext } from '../frame/start-focus';
import {
  InsecureContextPage,
  OtherTabPage,
  RelayOfferPage,
  StartingPage,
  StartupFailurePage,
} from '../frame/StartupPages';
import type { TabLock } from './tab-lock';

/** What the start-up needs from the platform; tests hand in their own. */
export interface ClientBootOptions {
  /** Brings the two services up, in their order, with what the screens use beside them. */
  startServices: () => Promise<ClientServices>;
  /** Keeps a second tab from running the services on the same storage. */
  tabLock: TabLock;
  /** Whether the page has WebCrypto (a secure context). */
  hasWebCrypto: () => boolean;
  /** The home screen of the running app. */
  home: ReactNode;
  /** Reads the language files; the browser's fetch by default. */
  loader?: AssetLoader;
  /** The relay choice: a relay a link offers is answered before the services start. */
  relayChoice?: RelayChoice;
  /** The app lock: its passcode is asked before the services start, which need the storage open. */
  appLock?: LockScreenLock & { isLocked: () => Promise<boolean> };
}

type Phase =
  | { kind: 'starting' }
  | { kind: 'insecure'; l10n: AppLocalizations | null }
  | { kind: 'failed'; error: string; l10n: AppLocalizations | null }
  | { kind: 'other-tab'; l10n: AppLocalizations }
  | { kind: 'relay-offer'; l10n: AppLocalizations; offered: string; inUse: string }
  | { kind: 'locked'; l10n: AppLocalizations }
  | { kind: 'running'; l10n: AppLocalizations; services: ClientServices };

/** A page with WebCrypto: only secure contexts (HTTPS, localhost) have `crypto.subtle`. */
export function browserHasWebCrypto(): boolean {
  return window.isSecureContext && globalThis.crypto?.subtle !== undefined;
}

/**
 * The start-up, as the user sees it: the Hebrew texts, the secure-context check, the one-tab
 * lock, then the services; only then the root application. Every failure before the app runs
 * ends on a page with the error's text form and a retry, never on a blank page.
 */
export function ClientBoot({
  startServices,
  tabLock,
  hasWebCrypto,
  home,
  loader,
  relayChoice,
  appLock,
}: ClientBootOptions) {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  const holdsLock = useRef(false);
  const running = useRef(false);

  // One start-up attempt, resolving to the phase it ends in (nothing while another one runs); only
  // its continuation sets the phase, so the effect that starts it sets no state of its own.
  const attempt = useCallback(
    async (takeOver: boolean): Promise<Phase | undefined> => {
      if (running.current) return undefined;
      running.current = true;
      let l10n: AppLocalizations | null = null;
      try {
        let loadError: unknown = null;
        try {
          l10n = await AppLocalizations.load('he', loader);
        } catch (error) {
          loadError = error;
        }
        if (!hasWebCrypto()) {
          log('Startup: no secure context, WebCrypto unavailable');
          return { kind: 'insecure', l10n };
        }
        if (l10n === null) throw loadError;
        if (!holdsLock.current) {
          if (takeOver) await tabLock.takeOver();
          else if (!(await tabLock.tryAcquire())) {
            return { kind: 'other-tab', l10n };
          }
          holdsLock.current = true;
        }
        // Asked before the services start: they register and upload on the relay in use.
        const relay = relayChoice?.read();
        if (relay !== undefined && relay.offered !== null) {
          return { kind: 'relay-offer', l10n, offered: relay.offered, inUse: relay.inUse };
        }
        if (appLock !== undefined && (await appLock.isLocked())) return { kind: 'locked', l10n };
        return { kind: 'running', l10n, services: await startServices() };
      } catch (error) {
        const text = errorText(error);
        log(`Startup failed: ${text}`);
        return { kind: 'failed', error: text, l10n };
      } finally {
        running.current = false;
      }
    },
    [appLock, hasWebCrypto, loader, relayChoice, startServices, tabLock],
  );

  const start = useCallback(
    (takeOver: boolean) =>
      attempt(takeOver).then((next) => {
        if (next !== undefined) setPhase(next);
      }),
    [attempt],
  );

  useEffect(() => {
    void start(false);
  }, [start]);

  // The other screens' code comes once the first one is drawn, before the user can reach them.
  const isRunning = phase.kind === 'running';
  useEffect(() => {
    if (!isRunning) return;
    const timer = setTimeout(() => {
      loadLaterScreens().catch((error: unknown) => {
        log(
          `Startup: the other screens' code did not load (asked again when shown): ${errorText(error)}`,
        );
      });
    });
    return () => clearTimeout(timer);
  }, [isRunning]);

  // A retry from a start-up page shows the starting page again while the next attempt runs; the
  // first attempt needs no such step, the phase starts there.
  // The lock screen's controls go once it opens: the shell takes the focus they held.
  const [unlocked, setUnlocked] = useState(false);
  const restart = (takeOver: boolean) => {
    setPhase({ kind: 'starting' });
    void start(takeOver);
  };

  switch (phase.kind) {
    case 'starting':
      return <StartingPage />;
    case 'insecure':
      return <InsecureContextPage l10n={phase.l10n} />;
    case 'failed':
      return (
        <StartupFailurePage error={phase.error} l10n={phase.l10n} onRetry={() => restart(false)} />
      );
    case 'other-tab':
      return <OtherTabPage l10n={phase.l10n} onUseHere={() => restart(true)} />;
    case 'relay-offer':
      return (
        <RelayOfferPage
          l10n={phase.l10n}
          offered={phase.offered}
          inUse={phase.inUse}
          onUse={() => {
            relayChoice?.accept(phase.offered);
            restart(false);
          }}
          onKeep={() => {
            relayChoice?.decline();
            restart(false);
          }}
        />
      );
    case 'locked':
      return appLock === undefined ? null : (
        <LockScreen
          l10n={phase.l10n}
          lock={appLock}
          onUnlocked={() => {
            setUnlocked(true);
            restart(false);
          }}
        />
      );
    case 'running':
      return (
        <FailureBoundary l10n={phase.l10n}>
          <ServicesProvider services={phase.services}>
            <StartFocusContext.Provider value={unlocked}>
              <EncryptedApp localizations={phase.l10n} home={home} loader={loader} />
            </StartFocusContext.Provider>
          </ServicesProvider>
        </FailureBoundary>
      );
    default:
      return unreachable(phase);
  }
}
