import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { errorText } from '../errors';
import { AppLocalizations, type AssetLoader } from '../i18n/app-localizations';
import { log } from '../platform/log';
import { unreachable } from '../unreachable';
import { EncryptedApp } from './EncryptedApp';
import { FailureBoundary } from './FailureBoundary';
import {
  InsecureContextPage,
  OtherTabPage,
  StartingPage,
  StartupFailurePage,
} from './StartupPages';
import type { TabLock } from './tab-lock';

/** What the start-up needs from the platform; tests hand in their own. */
export interface ClientBootOptions {
  /** Brings the two services up, in their order. */
  startServices: () => Promise<unknown>;
  /** Keeps a second tab from running the services on the same storage. */
  tabLock: TabLock;
  /** Whether the page has WebCrypto (a secure context). */
  hasWebCrypto: () => boolean;
  /** The home screen of the running app. */
  home: ReactNode;
  /** Reads the language files; the browser's fetch by default. */
  loader?: AssetLoader;
}

type Phase =
  | { kind: 'starting' }
  | { kind: 'insecure'; l10n: AppLocalizations | null }
  | { kind: 'failed'; error: string; l10n: AppLocalizations | null }
  | { kind: 'other-tab'; l10n: AppLocalizations }
  | { kind: 'running'; l10n: AppLocalizations };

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
}: ClientBootOptions) {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  const holdsLock = useRef(false);
  const running = useRef(false);

  const start = useCallback(
    async (takeOver: boolean) => {
      if (running.current) return;
      running.current = true;
      setPhase({ kind: 'starting' });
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
          setPhase({ kind: 'insecure', l10n });
          return;
        }
        if (l10n === null) throw loadError;
        if (!holdsLock.current) {
          if (takeOver) await tabLock.takeOver();
          else if (!(await tabLock.tryAcquire())) {
            setPhase({ kind: 'other-tab', l10n });
            return;
          }
          holdsLock.current = true;
        }
        await startServices();
        setPhase({ kind: 'running', l10n });
      } catch (error) {
        const text = errorText(error);
        log(`Startup failed: ${text}`);
        setPhase({ kind: 'failed', error: text, l10n });
      } finally {
        running.current = false;
      }
    },
    [hasWebCrypto, loader, startServices, tabLock],
  );

  useEffect(() => {
    void start(false);
  }, [start]);

  switch (phase.kind) {
    case 'starting':
      return <StartingPage />;
    case 'insecure':
      return <InsecureContextPage l10n={phase.l10n} />;
    case 'failed':
      return (
        <StartupFailurePage
          error={phase.error}
          l10n={phase.l10n}
          onRetry={() => void start(false)}
        />
      );
    case 'other-tab':
      return <OtherTabPage l10n={phase.l10n} onUseHere={() => void start(true)} />;
    case 'running':
      return (
        <FailureBoundary l10n={phase.l10n}>
          <EncryptedApp localizations={phase.l10n} home={home} loader={loader} />
        </FailureBoundary>
      );
    default:
      return unreachable(phase);
  }
}
