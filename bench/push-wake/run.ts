// Push wake benchmark, in Debian's Chromium against a real relay serving the production build: from
// a contact's send to the notification the service worker shows for it with the app's page
// closed (the push handed to the worker through the DevTools protocol the moment the send is
// answered, as no push service is reachable here), beside the same send reaching the open app's
// chat over its stream. Both kinds take turns each round; medians (p50) over the rounds after
// the first, the first beside them.
// Run: npm run bench:push-wake -w bench
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { spawnRelay } from '@encrypted/relay';
import { chromiumArgs, chromiumPath } from '../../e2e/chromium-launch';
import {
  bubble,
  enterChat,
  leaveChat,
  link,
  navItem,
  newUser,
  openApp,
  send,
  text,
  texts,
} from '../../e2e/screens/app-driver';
import { shownNotifications } from '../../e2e/screens/push-driver';
import { clientDist } from '../../e2e/support/paths';
import { printPairedTimes } from '../lib/report';
import { roundOrder } from '../lib/stats';

const ROUNDS = 9;

/** Resolves once `check` holds, asking every few milliseconds. */
async function until(check: () => Promise<boolean>): Promise<void> {
  const giveUpAt = performance.now() + 30_000;
  while (!(await check())) {
    if (performance.now() > giveUpAt) throw new Error('waited 30 s in vain');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A DevTools session kept open beside the app, that hands the worker a push on each call. */
async function pushDeliverer(
  context: BrowserContext,
  origin: string,
): Promise<() => Promise<void>> {
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (ours !== undefined) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registered;
  return async () => {
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId,
      data: '{"wait":true}',
    });
  };
}

const relay = await spawnRelay([
  '--port',
  '0',
  '--database',
  ':memory:',
  '--client-dir',
  clientDist,
]);
const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
try {
  const origin = relay.url.replace(/\/$/, '');
  let noa: Page | undefined = await newUser(browser, { relayUrl: origin, name: 'noa_bench' });
  const context = noa.context();
  await context.grantPermissions(['notifications'], { origin });
  const dan = await newUser(browser, { relayUrl: origin, name: 'dan_bench' });
  await link({ owner: dan, consumer: noa });
  await enterChat(noa, 'dan_bench');
  await enterChat(dan, 'noa_bench');
  await leaveChat(noa);
  await navItem(noa, 'navSettings').click();
  const toggle = noa.getByRole('switch', { name: text(texts.he, 'notifications') });
  await toggle.click();
  await until(() => toggle.isChecked());
  const deliver = await pushDeliverer(context, origin);

  const closed = async (round: number): Promise<number> => {
    await noa?.close();
    noa = undefined;
    const [worker] = context.serviceWorkers();
    await worker?.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration };
      for (const shown of await scope.registration.getNotifications()) shown.close();
    });
    const startedAt = performance.now();
    await send(dan, `closed ${round}`);
    await deliver();
    await until(async () => (await shownNotifications(context)).length > 0);
    return performance.now() - startedAt;
  };
  const open = async (round: number): Promise<number> => {
    if (noa === undefined) {
      noa = await context.newPage();
      await openApp(noa, origin);
      await enterChat(noa, 'dan_bench');
    }
    const page = noa;
    const startedAt = performance.now();
    await send(dan, `open ${round}`);
    await until(() => bubble(page, `open ${round}`, { mine: false }).isVisible());
    return performance.now() - startedAt;
  };

  const kinds = [
    { name: 'closed', run: closed, times: [] as number[] },
    { name: 'open', run: open, times: [] as number[] },
  ];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const kind of roundOrder(kinds, round)) kind.times.push(await kind.run(round));
  }
  const [shut, shown] = kinds;
  if (shut === undefined || shown === undefined) throw new Error('no kinds');
  printPairedTimes(
    { name: 'send to notification, page closed (p50)', times: shut.times },
    { name: 'send to bubble, page open (p50)', times: shown.times },
    'closed / open (p50s)',
  );
} finally {
  await browser.close();
  relay.child.kill('SIGTERM');
  await relay.exited;
}
