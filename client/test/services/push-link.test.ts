/*
 * Switches notifications on and off against a real relay, with a MemoryPushChannel standing in for
 * the browser's push service. Each case prepares the channel's answer, starts an installation
 * around it, turns notifications on and checks the outcome, then turns them off and checks that
 * the subscription and the worker's settings are gone. The fake-indexeddb/auto import supplies the
 * IndexedDB globals that Node lacks.
 */
import 'fake-indexeddb/auto';
import { createECDH, randomBytes } from 'node:crypto';
import { startRelay, type RunningRelay } from '@encrypted/relay';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MemoryPushChannel,
  readWorkerSettings,
  type PushSubscribing,
} from '../../src/platform/web-push';
import { Installation } from './installation';

// A real relay on a temporary SQLite file, with its push routes on.
let relay: RunningRelay;
beforeAll(async () => {
  relay = await startRelay();
});
afterAll(() => relay.close());

const texts = {
  messageBody: 'New message',
  waitingTitle: 'App',
  waitingBody: 'Messages wait',
  openBody: 'Open the app',
};

/** A subscription as a browser's push service hands it out: an https endpoint and real keys. */
function browserSubscription(): PushSubscribing {
  // Web Push wants a P-256 public key as an uncompressed point, which getPublicKey() returns by
  // default (65 bytes), and a 16-byte auth secret, both in base64url.
  const point = createECDH('prime256v1');
  point.generateKeys();
  return {
    kind: 'subscribed',
    subscription: {
      endpoint: `https://push.example.net/send/${randomBytes(8).toString('hex')}`,
      expirationTime: null,
      keys: {
        p256dh: point.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
    },
  };
}

let names = 0;
/**
 * The channel and the granted permission are put in place before restart(), so the rebuilt
 * services start with them. Registration and the texts follow, because they go to the messaging
 * object in use after the restart.
 */
async function withChannel(answer: PushSubscribing, options: { register: boolean }) {
  const installation = await Installation.start(relay.url);
  const channel = new MemoryPushChannel();
  channel.answer = answer;
  installation.pushChannel = channel;
  installation.notifier.answer = 'granted';
  await installation.restart();
  names += 1;
  if (options.register) await installation.messaging.register(`push_user_${names}`);
  installation.messaging.notifications.setText((peer) => ({ title: peer, body: 'x' }), texts);
  return { installation, channel };
}

describe('turning notifications on and off subscribes the service worker and tells the relay', () => {
  // The last column is the expected pushAvailable: true when subscribed, false when the push
  // service refused, undefined when there is no name to subscribe for. 'fresh' is swapped for a
  // newly generated subscription inside the test.
  const cases: [string, PushSubscribing | 'fresh', boolean, boolean | undefined][] = [
    ['a browser with push', 'fresh', true, true],
    [
      'a browser whose push service refuses',
      { kind: 'unavailable', reason: 'AbortError' },
      true,
      false,
    ],
    ['before a name is registered', 'fresh', false, undefined],
  ];
  it.each(cases)('%s', async (_, answer, register, available) => {
    const { installation, channel } = await withChannel(
      answer === 'fresh' ? browserSubscription() : answer,
      { register },
    );
    const notifications = installation.messaging.notifications;
    // True in all three cases: the switch goes on even when push is refused or no name exists, and
    // pushAvailable reports that separately.
    expect(await notifications.setEnabled(true)).toBe(true);
    expect(notifications.pushAvailable).toBe(available);
    if (register) {
      // Subscribed with the relay's own key, and the worker told where and in which words.
      const { publicKey } = (await (await fetch(`${relay.url}/v1/push/vapid-key`)).json()) as {
        publicKey: string;
      };
      // Holds for the refusing browser too, as the channel is asked with the relay's key before it
      // answers.
      expect(channel.subscribedWith).toBe(publicKey);
      expect(await readWorkerSettings()).toEqual({ relayBaseUrl: relay.url, ...texts });
    }
    // Turning off has to clear up in every case, including those where no subscription came about;
    // pushAvailable then goes back to undefined, not to false.
    expect(await notifications.setEnabled(false)).toBe(false);
    expect(notifications.pushAvailable).toBeUndefined();
    expect(await readWorkerSettings()).toBeUndefined();
    expect(channel.unsubscribed).toBe(true);
  });
});
