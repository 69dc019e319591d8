// Start-up of the web client: fonts, then the boot sequence that ends in the root application.
import '@fontsource/noto-sans-hebrew/400.css';
import '@fontsource/noto-sans-hebrew/600.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell } from './app/AppShell';
import { browserHasWebCrypto, ClientBoot } from './app/ClientBoot';
import type { RelayChoice } from './frame/relay-choice';
import { pageServices } from './app/page-services';
import { registerServiceWorker } from './app/service-worker-registration';
import { browserTabLock } from './app/tab-lock';
import { pageAppLock } from './platform/app-lock';
import { LocalStoragePreferences } from './platform/preferences';
import { browserRelaySetting, forgetRelayParameter, keepRelay } from './services/relay-config';
import { startServices } from './startup';

/**
 * Wires the page's single app lock, a tab lock and the relay choice into ClientBoot, then mounts
 * it around AppShell. Services are passed as a function, so rendering this tree does not itself
 * start them; the same relayChoice object goes to both the boot screen and the page services.
 */
const container = document.getElementById('root');
if (container === null) throw new Error('index.html has no #root element');

const tabLock = browserTabLock({ locks: navigator.locks });

const preferences = new LocalStoragePreferences();
const appLock = {
  // Asking for the state first finishes any pending device wipe, so this must run before a store
  // is opened.
  isLocked: async () => (await pageAppLock.state()).locked,
  status: async () => {
    const state = await pageAppLock.state();
    // An unlocked state has no retryAt or kind; the fixed values keep one result shape for both
    // cases.
    return state.locked
      ? { retryAt: state.retryAt, kind: state.kind }
      : { retryAt: 0, kind: 'passphrase' as const };
  },
  unlock: (passcode: string) => pageAppLock.unlock(passcode),
  reset: () => pageAppLock.reset(),
};
// The returned stop is dropped, so the watch lasts as long as the page. After five minutes hidden
// it reloads, but only while the lock is enabled.
pageAppLock.lockWhenHidden();
const relayChoice: RelayChoice = {
  read: () => browserRelaySetting(preferences),
  accept(offered) {
    keepRelay(preferences, {
      baseUrl: offered,
      defaultUrl: browserRelaySetting(preferences).defaultUrl,
    });
    forgetRelayParameter();
  },
  decline: forgetRelayParameter,
  useDefault() {
    const { defaultUrl } = browserRelaySetting(preferences);
    // Passing the default as both addresses makes the chosen relay equal the default.
    keepRelay(preferences, { baseUrl: defaultUrl, defaultUrl });
    forgetRelayParameter();
    // The services are bound to their relay for the life of the page: start it afresh.
    window.location.reload();
  },
};

createRoot(container).render(
  <StrictMode>
    <ClientBoot
      startServices={async () => pageServices(await startServices(), { relayChoice })}
      tabLock={tabLock}
      hasWebCrypto={browserHasWebCrypto}
      home={<AppShell />}
      relayChoice={relayChoice}
      appLock={appLock}
    />
  </StrictMode>,
);

registerServiceWorker();
