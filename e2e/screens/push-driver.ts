// The push side of the browser tests and benchmarks: what the app's service worker shows, and a
// push handed to it as a push service would.
import type { BrowserContext } from '@playwright/test';

/** A notification as the worker's registration lists it. */
export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
}

/** The notifications the app's service worker shows now, read in the worker itself. */
export async function shownNotifications(context: BrowserContext): Promise<ShownNotification[]> {
  const [worker] = context.serviceWorkers();
  if (worker === undefined) return [];
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    const list = await scope.registration.getNotifications();
    return list.map((shown) => ({ title: shown.title, body: shown.body, tag: shown.tag }));
  });
}

/**
 * Delivers a push to the app's worker as a push service would, with the relay's payload. No push
 * service is reachable here; the browser's DevTools protocol hands the push to the worker.
 */
export async function deliverPush(context: BrowserContext, origin: string): Promise<void> {
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find(
        (registration) => registration.scopeURL === `${origin}/` && !registration.isDeleted,
      );
      if (ours !== undefined) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registered;
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId,
    data: '{"wait":true}',
  });
  await cdp.detach();
  await blank.close();
}
