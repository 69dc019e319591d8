/*
 * Runs whole chats between two installations joined by one relay and checks what each side ends up
 * showing and storing. Actions go in through one user's messaging services, receiver rounds carry
 * them across, and the helpers then turn the other user's history into short strings to compare.
 * Rounds run one after another, so the acting side is named first and its peer after it. The relay
 * and its proxy are shared by the tests here, so a test that alters the proxy's answers has to put
 * them back. The typing tests differ: one counts requests at the proxy, the other uses an open
 * stream and a hand-moved clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { encodeContent } from '../../src/crypto/content-record';
import { StateError } from '../../src/errors';
import type { ChatMessage } from '../../src/services/messaging/types';
import { DELETE_FOR_EVERYONE_MS } from '../../src/services/messaging/message-actions';
import { Installation } from './installation';
import { postPlaintext, relayWorld, type User } from './relay-world';
import { TestClock } from './test-clock';
import { wsStream } from './ws-stream';

const world = relayWorld();

/**
 * A User is a pair: the installation at index 0 and its registered name at index 1. Chats are
 * addressed by the peer's name, hence the many bob[1] and alice[1] below.
 */
async function linkedPair(): Promise<[User, User]> {
  const alice = await world.registered('alice');
  const bob = await world.registered('bob');
  await world.link(alice, bob);
  return [alice, bob];
}

/** One round of the app's receiver on each side, in this order. */
async function rounds(...users: User[]): Promise<void> {
  for (const user of users) await user[0].messaging.receiveRound();
}

async function view(user: User, peer: User): Promise<ChatMessage[]> {
  const history = user[0].messaging.history;
  // The chat is opened before its view is read, and the result is a fresh array, so a caller's
  // list does not grow or shrink with later rounds.
  await history.open(peer[1]);
  return [...history.view(peer[1]).messages];
}

/** Each text as the chat draws it: words, quote, reactions ours/theirs, edited, deleted, read. */
async function lines(user: User, peer: User): Promise<string[]> {
  return (await view(user, peer)).map((m) => {
    if (m.kind !== 'text') return m.kind;
    const marks = m.marks;
    const parts = [`${m.direction}: ${m.text}`];
    if (marks?.quote) parts.push(`> ${marks.quote.direction}: ${marks.quote.excerpt}`);
    // Our own reaction stands left of the bar and the peer's right, with an empty slot for a side
    // that has none: "[|👍]" means only the peer reacted. With no reactions mark the brackets are
    // left out altogether.
    if (marks?.reactions) parts.push(`[${marks.reactions.out ?? ''}|${marks.reactions.in ?? ''}]`);
    if (marks?.edited) parts.push('(edited)');
    if (marks?.deleted) parts.push('(deleted)');
    if (marks?.read) parts.push('(read)');
    return parts.join(' ');
  });
}

/**
 * Finds a message by its present words in this user's own view, so after an edit it must be looked
 * up by the new text. If two messages share the words, the first one wins.
 */
async function keyOf(user: User, peer: User, text: string): Promise<string> {
  const found = (await view(user, peer)).find((m) => m.kind === 'text' && m.text === text);
  if (found === undefined) throw new Error(`no message ${text}`);
  return found.key;
}

/** The client id the sender's store keeps for its message `text`. */
async function clientIdOf(user: User, peer: User, text: string): Promise<string> {
  const page = await user[0].messageStore.readPage(peer[1], { limit: 100 });
  // Read from the store, not from the view, because this id is what edit, delete and reaction
  // records carry to name a message.
  const found = page.messages.find((m) => m.text === text);
  if (found === undefined) throw new Error(`no message ${text}`);
  return found.clientId;
}

describe('replies, reactions, edits and deletions between two devices', () => {
  it('quote, react, toggle, edit and delete on both sides in the order they were done', async () => {
    // A message deleted before it left never goes: the peer has nothing to delete.
    const [alice, bob] = await linkedPair();
    await alice[0].messaging.outbox.send(bob[1], 'lunch at noon?');
    await rounds(alice, bob);
    const question = await keyOf(bob, alice, 'lunch at noon?');
    await bob[0].messaging.outbox.send(alice[1], 'yes', { replyTo: question });
    await bob[0].messaging.actions.react(question, '👍');
    await rounds(bob, alice);
    expect(await lines(alice, bob)).toEqual([
      'out: lunch at noon? [|👍]',
      'in: yes > out: lunch at noon?',
    ]);

    // Alice reacts to the reply, changes her mind, then edits and deletes in one burst.
    const reply = await keyOf(alice, bob, 'yes');
    const messaging = alice[0].messaging;
    await messaging.actions.react(reply, '❤️');
    // A different emoji on the same message replaces the first one, so only 😂 is expected in the
    // end.
    await messaging.actions.react(reply, '😂');
    await messaging.actions.edit(await keyOf(alice, bob, 'lunch at noon?'), 'lunch at one?');
    await messaging.outbox.send(bob[1], 'typo here');
    await rounds(alice, bob);
    // Makes sure bob really holds the text before it is deleted, so the deletion below acts on a
    // delivered message.
    expect((await lines(bob, alice)).at(-1)).toBe('in: typo here');
    // Bob quotes it before it goes: the quote loses its words with it, on both sides.
    await bob[0].messaging.outbox.send(alice[1], 'what typo?', {
      replyTo: await keyOf(bob, alice, 'typo here'),
    });
    await rounds(bob, alice);
    await messaging.actions.deleteForEveryone(await keyOf(alice, bob, 'typo here'));
    await rounds(alice, bob);
    // The reply still quotes "lunch at noon?" although the original now reads "lunch at one?": an
    // edit leaves earlier quotes alone, while a deletion empties them. "out:  (deleted)" has two
    // spaces because the text between them is empty.
    const expected = [
      'out: lunch at one? [|👍] (edited)',
      'in: yes > out: lunch at noon? [😂|]',
      'out:  (deleted)',
      'in: what typo? > out: ',
    ];
    expect(await lines(alice, bob)).toEqual(expected);
    // Bob's view is alice's mirrored. The upper-case IN: keeps a line that was just swapped from
    // being swapped back by the next replace. For example "out: lunch at one? [|👍] (edited)"
    // becomes "in: lunch at one? [👍|] (edited)".
    expect(await lines(bob, alice)).toEqual(
      expected.map((line) =>
        line
          .replace(/^out:/, 'IN:')
          .replace(/^in:/, 'out:')
          .replace(/^IN:/, 'in:')
          .replace('> out:', '> in:')
          .replace(/\[(.*?)\|(.*?)\]/, '[$2|$1]'),
      ),
    );
    // The deleted text is gone from both stores, not only from the screen.
    for (const user of [alice, bob]) {
      const page = await user[0].messageStore.readPage(user === alice ? bob[1] : alice[1], {
        limit: 10,
      });
      // The whole page is searched as JSON, so words left in any field, such as the excerpt in
      // bob's quote, would fail this too.
      expect(JSON.stringify(page.messages)).not.toContain('typo here');
    }

    // The same emoji again takes the reaction back, on both sides.
    await messaging.actions.react(reply, '😂');
    await rounds(alice, bob);
    // The line ends after the quote: taking back the last reaction leaves no brackets, not an
    // empty "[|]".
    expect((await lines(bob, alice))[1]).toBe('out: yes > in: lunch at noon?');
  });

  it('lets a peer edit or delete only what that peer wrote, and ignores what names nothing', async () => {
    const [alice, bob] = await linkedPair();
    await alice[0].messaging.outbox.send(bob[1], 'mine, not yours');
    await rounds(alice, bob);
    const aliceId = await clientIdOf(alice, bob, 'mine, not yours');
    const forged = [
      encodeContent({ kind: 'edit', clientId: aliceId, editedAt: Date.now(), text: 'pwned' }),
      encodeContent({ kind: 'delete', clientId: aliceId, deletedAt: Date.now() }),
      // A reaction naming the message as bob's own names nothing of bob's.
      encodeContent({
        kind: 'reaction',
        target: { clientId: aliceId, author: 'sender' },
        emoji: '💩',
      }),
    ];
    // Posted directly as records, because bob's own messaging.actions would refuse to edit or
    // delete alice's message. This way it is alice's receiving side that has to turn them down.
    for (const record of forged) await postPlaintext(bob, alice, record);
    await rounds(alice);
    expect(await lines(alice, bob)).toEqual(['out: mine, not yours']);

    // The peer's own message, deleted past the window, stays as well.
    await bob[0].messaging.outbox.send(alice[1], 'old news');
    await rounds(bob, alice);
    const bobId = await clientIdOf(bob, alice, 'old news');
    // No clock is moved here: the record itself claims a deletion time one hour beyond the window,
    // counted from now, for a text sent a moment ago.
    const late = Date.now() + DELETE_FOR_EVERYONE_MS + 60 * 60 * 1000;
    await postPlaintext(
      bob,
      alice,
      encodeContent({ kind: 'delete', clientId: bobId, deletedAt: late }),
    );
    await rounds(alice);
    expect((await lines(alice, bob)).at(-1)).toBe('in: old news');
  });

  it('refuses to edit or delete for everyone a message of the peer, or one past the window', async () => {
    const [alice, bob] = await linkedPair();
    await alice[0].messaging.outbox.send(bob[1], 'from alice');
    await rounds(alice, bob);
    const theirs = await keyOf(bob, alice, 'from alice');
    await expect(bob[0].messaging.actions.edit(theirs, 'changed')).rejects.toThrow(
      'not an own message',
    );
    await expect(bob[0].messaging.actions.deleteForEveryone(theirs)).rejects.toThrow(
      'not an own message',
    );
    const own = await keyOf(alice, bob, 'from alice');
    const store = alice[0].messageStore;
    const [stored] = (await store.readPage(bob[1], { limit: 1 })).messages;
    // Backdates the stored message to one second past the window, which spares the test a wait.
    const aged = await store.updateMessage(stored!, {
      sentAt: Date.now() - DELETE_FOR_EVERYONE_MS - 1000,
    });
    // The open history is handed the changed record as well, so that it agrees with the store
    // before the deletion is tried.
    alice[0].messaging.history.updated(aged!);
    await expect(alice[0].messaging.actions.deleteForEveryone(own)).rejects.toEqual(
      new StateError('too late to delete'),
    );
    // Deleting for me is always possible, and stays on this device.
    await bob[0].messaging.actions.deleteForMe(theirs);
    expect(await lines(bob, alice)).toEqual([]);
    // Gives a deletion the chance to travel, so that alice's unchanged chat proves none was sent.
    await rounds(bob, alice);
    expect(await lines(alice, bob)).toEqual(['out: from alice']);
  });

  it('keeps an action made while the relay is away, through a restart, and sends it once back', async () => {
    const [alice, bob] = await linkedPair();
    await alice[0].messaging.outbox.send(bob[1], 'hold on');
    await rounds(alice, bob);
    // Only posts of messages fail; other requests keep their real answers, so bob's round can
    // still run.
    world.proxy.alter = (request, answer) =>
      request.method === 'POST' && request.path === '/v1/messages'
        ? { status: 503, body: '{"error":"service unavailable"}' }
        : answer;
    try {
      await bob[0].messaging.actions.react(await keyOf(bob, alice, 'hold on'), '🙏');
      await rounds(bob);
    } finally {
      // Put back even when a step above throws, since later tests use the same proxy.
      world.proxy.alter = (_r, a) => a;
    }
    await bob[0].restart();
    await rounds(bob, alice, bob);
    expect(await lines(alice, bob)).toEqual(['out: hold on [|🙏]']);
  });
});

describe('read receipts', () => {
  it.each([
    { switches: 'both on', writerOn: true, readerOn: true, shown: true },
    { switches: 'off at the reader', writerOn: true, readerOn: false, shown: false },
    { switches: 'off at the writer', writerOn: false, readerOn: true, shown: false },
  ])('with $switches, the writer sees "read": $shown', async ({ writerOn, readerOn, shown }) => {
    const [alice, bob] = await linkedPair();
    alice[0].messaging.readReceipts.setEnabled(writerOn);
    bob[0].messaging.readReceipts.setEnabled(readerOn);
    await alice[0].messaging.outbox.send(bob[1], 'did you see this?');
    await rounds(alice, bob);
    await view(bob, alice);
    // Opening the chat in view() is not relied on to report reading; markRead is the explicit
    // step, and bob's round then comes before alice's.
    await bob[0].messaging.markRead(alice[1]);
    await rounds(bob, alice);
    const [message] = await view(alice, bob);
    // Delivery is confirmed whatever the switch says.
    expect(message).toMatchObject({ state: 'delivered' });
    // Comparing with true turns missing marks into false, so the result can be held against the
    // boolean in the table.
    expect(message?.kind === 'text' && message.marks?.read === true).toBe(shown);
  });
});

describe('typing', () => {
  it('goes straight to the relay as transient, at most every few seconds, and stops once', async () => {
    const [alice, bob] = await linkedPair();
    await alice[0].messaging.outbox.send(bob[1], 'hi');
    await rounds(alice);
    // Remembers how many requests were already made, so that linking and the text "hi" are not
    // counted below.
    const before = world.proxy.requests.length;
    const typing = alice[0].messaging.typing;
    // Four calls should give two posts: the second key press falls within the quiet interval, and
    // the second stop finds typing already stopped.
    typing.keyPressed(bob[1]);
    typing.keyPressed(bob[1]);
    typing.stopped(bob[1]);
    typing.stopped(bob[1]);
    await expect
      .poll(() => world.proxy.requests.slice(before).filter((r) => r.path === '/v1/messages'))
      .toHaveLength(2);
    const sends = world.proxy.requests
      .slice(before)
      .filter((r) => r.path === '/v1/messages')
      .map((r) => JSON.parse(r.body) as { transient?: boolean; clientMessageId?: string });
    expect(sends.every((s) => s.transient === true && s.clientMessageId === undefined)).toBe(true);
    // Bob's app holds no stream: the relay kept nothing for him, and nothing shows.
    await rounds(bob);
    expect(bob[0].messaging.typing.isTyping(alice[1])).toBe(false);
    expect(await lines(bob, alice)).toEqual(['in: hi']);
  });
});

describe('typing toward an open app', () => {
  it('shows while keys are pressed, repeats at most every 3 s, stops after a pause, and clears by itself', async () => {
    const clock = new TestClock();
    // Straight to the relay: the recording proxy carries no WebSocket.
    const direct = async (base: string): Promise<User> => {
      const installation = await Installation.start(world.relay.url);
      installation.connectStream = wsStream;
      installation.clock = clock;
      // The restart comes after the stream and clock are set, so that the messaging services start
      // with them. Both users share the clock, so one advance moves both sides.
      await installation.restart();
      const name = `${base}_typing_${Math.random().toString(36).slice(2, 8)}`;
      await installation.messaging.register(name);
      return [installation, name];
    };
    const alice = await direct('alice');
    const bob = await direct('bob');
    await world.link(alice, bob);
    await alice[0].messaging.ensureSession(bob[1]);
    const watched = bob[0].messaging.typing;
    const typing = alice[0].messaging.typing;
    bob[0].messaging.startReceiving();
    try {
      // The stream must be open before the first key, because the relay keeps no typing signal for
      // a receiver without one.
      await vi.waitFor(() => expect(bob[0].messaging.streamOpen).toBe(true), { timeout: 5_000 });
      typing.keyPressed(bob[1]);
      await vi.waitFor(() => expect(watched.isTyping(alice[1])).toBe(true), { timeout: 8_000 });
      // Shown a while, then gone by itself though no stop came: keys within 3 s send nothing.
      clock.advance(2_000);
      typing.keyPressed(bob[1]);
      // Now 6.1 s after the only signal sent, which is long enough for bob's display to lapse, but
      // 4.1 s after the last key, still short of the 5 s pause that would make alice send a stop.
      clock.advance(4_100);
      expect(watched.isTyping(alice[1])).toBe(false);
      // After 3 s a key says so again; a pause of 5 s sends the stop.
      typing.keyPressed(bob[1]);
      await vi.waitFor(() => expect(watched.isTyping(alice[1])).toBe(true), { timeout: 8_000 });
      clock.advance(5_000);
      // The timeouts of waitFor run in real time, since the signal still has to cross the relay;
      // only the typing intervals follow the test clock.
      await vi.waitFor(() => expect(watched.isTyping(alice[1])).toBe(false), { timeout: 8_000 });
    } finally {
      bob[0].messaging.stopReceiving();
    }
  });
});
