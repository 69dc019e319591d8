import { errorText } from '../errors';
import { log } from '../platform/log';

/** Where the build puts the worker: at the root, so that its scope is the whole app. */
export const SERVICE_WORKER_URL = '/sw.js';

/**
 * Registers the app's service worker once the page has loaded, so that its install (which fetches
 * every file of the build) does not compete with the start. Only in the built app: the dev
 * server's modules are not a build the worker could keep, and tests have no worker. A failure
 * leaves the app as it was without one, with a log line.
 */
export function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): void {
  if (!import.meta.env.PROD || container === undefined) return;
  const register = () => {
    // A module worker: it shares the build's chunks with the page.
    container
      .register(SERVICE_WORKER_URL, { scope: '/', type: 'module' })
      .catch((error: unknown) => {
        log(`Service worker not registered: ${errorText(error)}`);
      });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
