import { describe, expect, it, vi } from 'vitest';
import { encodeContent } from '../../src/crypto/content-record';
import type { ChatMessage } from '../../src/services/messaging/types';
import type { DisappearTimer } from '../../src/services/disappearing';
import { TestClock } from './test-clock';
import { postPlaintext, relayWorld, type User } from './relay-world';

const world = relayWorld();

/** Two linked users on one test clock, each restarted onto it (a reload keeps the storage). */
async function pairOnClock(): Promise<{ alice: User; bob: User; clock: TestClock }> {
  const clock = new TestClock();
  const alice = await world.registered('alice');
  const bob = await world.registered('bob');
  const { key } = await alice[0].messaging.relay.createAccessKey(alice[1]);
  await bob[0].messaging.relay.consumeAccessKey(String(key), bob[1]);
  for (const [installation] of [alice, bob]) {
    installation.clock = clock;
    await installation.restart();
  }
  return { alice, bob, clock };
}

/** What the chat of `peer` shows, one line per message, timers named. */
async function shown(user: User, peer: string): Promise<string[]> {
  const history = user[0].messaging.history;
  await history.open(peer);
  return history.view(peer).messages.map(line);
}

function line(message: ChatMessage): string {
  const side = message.direction;
  switch (message.kind) {
    case 'timer':
      return `${side}: timer ${words(message.timer)}`;
    case 'undecryptable':
      return `${side}: (undecryptable)`;
    case 'text':
      return `${side}: ${message.text}${message.timer ? ` [${words(message.timer)}]` : ''}`;
  }
}

function words(timer: DisappearTimer): string {
  return timer.mode === 'off' ? 'off' : `${timer.mode} ${timer.seconds}`;
}

/** One round of the app's receiver on each side, in this order. */
async function rounds(...users: User[]): Promise<void> {
  for (const user of users) await user[0].messaging.receiveRound();
}

/** Whether the history store still holds a record of the text `clientId`. */
async function stored(user: User, peer: string, direction: 'in' | 'out', clientId: string) {
  const found = await user[0].messageStore.findByClientId({ peer, direction, clientId });
  return found !== undefined;
}

const AFTER_READ_SECONDS = 30;
const afterRead: DisappearTimer = { mode: 'afterRead', seconds: AFTER_READ_SECONDS };
const oneHour: DisappearTimer = { mode: 'afterHours', seconds: 3600 };

describe('disappearing messages', () => {
  it('removes a text after reading from both devices, only once the receiver showed it', async () => {
    const { alice, bob, clock } = await pairOnClock();
    await alice[0].messaging.outbox.setDisappearTimer(bob[1], afterRead);
    await alice[0].messaging.outbox.send(bob[1], 'read me once');
    const page = await alice[0].messageStore.readPage(bob[1], { limit: 5 });
    const clientId = page.messages.at(-1)!.clientId;
    await rounds(alice, bob, alice);

    // The peer's change is applied there: the chat writes under it, and both show the line.
    expect(await shown(alice, bob[1])).toEqual([
      'out: timer afterRead 30',
      'out: read me once [afterRead 30]',
    ]);
    const bobsChat = bob[0].messaging;
    expect(bobsChat.history.view(alice[1]).timer).toEqual(afterRead);

    // Unread, it stays however long: the timer starts when the screen shows it.
    clock.advance(48 * 3600_000);
    expect(await shown(bob, alice[1])).toEqual([
      'in: timer afterRead 30',
      'in: read me once [afterRead 30]',
    ]);
    // Nor while the page is hidden: the chat is open, but nothing is shown.
    bob[0].notifier.hidden = true;
    await bobsChat.markRead(alice[1]);
    clock.advance(3600_000);
    await bobsChat.timers.sweep();
    expect(await shown(bob, alice[1])).toHaveLength(2);
    bob[0].notifier.hidden = false;
    await bobsChat.markRead(alice[1]);
    await bob[0].messaging.outbox.drain();
    await rounds(alice);

    clock.advance((AFTER_READ_SECONDS - 1) * 1000);
    await Promise.all([bobsChat.timers.sweep(), alice[0].messaging.timers.sweep()]);
    expect(await shown(bob, alice[1])).toHaveLength(2);
    expect(await shown(alice, bob[1])).toHaveLength(2);

    // The waits the services set run out: nothing calls a sweep here.
    clock.advance(2000);
    await vi.waitFor(async () => {
      expect(await shown(bob, alice[1])).toEqual(['in: timer afterRead 30']);
      expect(await shown(alice, bob[1])).toEqual(['out: timer afterRead 30']);
    });
    expect(await stored(bob, alice[1], 'in', clientId)).toBe(false);
    expect(await stored(alice, bob[1], 'out', clientId)).toBe(false);
    expect(alice[0].messaging.history.summary(bob[1]).last).toBeUndefined();
  });

  it('removes a text a stated time after sending, also where the app was closed meanwhile, and keeps a repeat out', async () => {
    const { alice, bob, clock } = await pairOnClock();
    await alice[0].messaging.outbox.setDisappearTimer(bob[1], oneHour);
    await alice[0].messaging.outbox.send(bob[1], 'for an hour');
    await rounds(alice, bob);
    // Bob answers under the timer he learnt; then his chat goes back to off.
    await bob[0].messaging.outbox.send(alice[1], 'noted');
    await bob[0].messaging.outbox.setDisappearTimer(alice[1], { mode: 'off' });
    await bob[0].messaging.outbox.send(alice[1], 'stays');
    await rounds(bob, alice);
    expect(await shown(alice, bob[1])).toEqual([
      'out: timer afterHours 3600',
      'out: for an hour [afterHours 3600]',
      'in: noted [afterHours 3600]',
      'in: timer off',
      'in: stays',
    ]);
    const held = (await bob[0].messageStore.readPage(alice[1], { limit: 10 })).messages.find(
      (m) => m.text === 'for an hour',
    )!;

    // Both apps closed for two hours: the start removes what ran out.
    clock.advance(2 * 3600_000);
    await alice[0].restart();
    await bob[0].restart();
    expect(await shown(alice, bob[1])).toEqual([
      'out: timer afterHours 3600',
      'in: timer off',
      'in: stays',
    ]);
    expect(await shown(bob, alice[1])).toEqual([
      'in: timer afterHours 3600',
      'out: timer off',
      'out: stays',
    ]);
    expect(await stored(bob, alice[1], 'in', held.clientId)).toBe(false);

    // The same text coming again (a relay repeat, a resend) is not stored anew.
    const again = encodeContent({
      kind: 'text',
      clientId: held.clientId,
      sentAt: held.sentAt,
      text: 'for an hour',
      timer: oneHour,
    });
    await postPlaintext(alice, bob, again);
    await rounds(bob);
    expect(await shown(bob, alice[1])).toHaveLength(3);
    expect(await stored(bob, alice[1], 'in', held.clientId)).toBe(false);

    // A timer line is no message for the card: it names the text before the line.
    await bob[0].messaging.outbox.setDisappearTimer(alice[1], oneHour);
    const card = () => bob[0].messaging.history.summary(alice[1]).last;
    await vi.waitFor(() => expect(card()).toMatchObject({ kind: 'text', text: 'stays' }));
  });

  it('keeps a timer change and a timed text that wait in the inbox across a reload', async () => {
    const { alice, bob } = await pairOnClock();
    await alice[0].messaging.outbox.setDisappearTimer(bob[1], oneHour);
    await alice[0].messaging.outbox.send(bob[1], 'in the inbox');
    await alice[0].messaging.outbox.drain();
    // Polled into the sealed inbox, then the page goes before the chats got them.
    await bob[0].messaging.pollInbound();
    await bob[0].restart();
    await rounds(bob);
    expect(await shown(bob, alice[1])).toEqual([
      'in: timer afterHours 3600',
      'in: in the inbox [afterHours 3600]',
    ]);
  });

  it('brings a change made while the relay is out of reach to the peer after a reload', async () => {
    const { alice, bob } = await pairOnClock();
    world.proxy.alter = (request, answer) =>
      request.method === 'POST' && request.path === '/v1/messages'
        ? { status: 503, body: '{"error":"service unavailable: test"}' }
        : answer;
    try {
      await alice[0].messaging.outbox.setDisappearTimer(bob[1], oneHour);
      await alice[0].messaging.outbox.send(bob[1], 'later');
      await alice[0].messaging.outbox.drain();
    } finally {
      world.proxy.alter = (_request, answer) => answer;
    }
    await alice[0].restart();
    await rounds(alice, bob);
    expect(await shown(bob, alice[1])).toEqual([
      'in: timer afterHours 3600',
      'in: later [afterHours 3600]',
    ]);
    expect(bob[0].messaging.history.view(alice[1]).timer).toEqual(oneHour);
  });
});
