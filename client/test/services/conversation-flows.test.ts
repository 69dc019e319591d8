/*
 * Runs whole installations of the app against a relay and checks what the chats show: delivery
 * states, repair after a spoiled message, waiting receipts, outages, paging and notifications.
 * Where no background receiver runs, a test steps by hand: one user sends, then `rounds` lets the
 * users poll in a given order, so a state can be checked between two steps. The recording proxy
 * counts posts through `requests` and changes the relay's answers through `alter`; that hook is
 * shared, so a test that sets it must put it back. The push stream and outage tests go to a relay
 * directly.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay, type RunningRelay } from '@encrypted/relay';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeContent, PADDING_BLOCK } from '../../src/crypto/content-record';
import { StateError } from '../../src/errors';
import { newClientMessageId } from '../../src/platform/client-message-id';
import type { ChatMessage } from '../../src/services/messaging/types';
import { DEMO_PEER } from '../../src/well-known-names';
import { Installation } from './installation';
import type { ProxiedRequest } from './relay-proxy';
import { wsStream } from './ws-stream';
import { postPlaintext, relayWorld, type User } from './relay-world';

const world = relayWorld();

/**
 * Linking comes before any message: the relay refuses a send between users who are not linked, and
 * the message then ends as `failed`.
 */
async function linkedPair(): Promise<[User, User]> {
  const alice = await world.registered('alice');
  const bob = await world.registered('bob');
  await world.link(alice, bob);
  return [alice, bob];
}

/** What a chat of `peer` shows: each message as "in:" or "out:" text, with its state. */
async function shown(user: User, peer: string): Promise<string[]> {
  const history = user[0].messaging.history;
  // The view is read synchronously, so the chat is opened first. Tests that read `history.view`
  // directly rely on an earlier call of this kind or on opening the chat themselves.
  await history.open(peer);
  return history.view(peer).messages.map(line);
}

/**
 * The kinds without text are handled first, so that `text` is read only where it exists. Only
 * outgoing messages have a state to show.
 */
function line(message: ChatMessage): string {
  if (message.kind === 'undecryptable') return 'in: (undecryptable)';
  if (message.kind === 'timer') return `${message.direction}: (timer ${message.timer.mode})`;
  if (message.direction === 'in') return `in: ${message.text}`;
  return `out: ${message.text} [${message.state}]`;
}

/** One round of the app's receiver on each side, in this order. */
async function rounds(...users: User[]): Promise<void> {
  // A full delivery takes three steps. In `rounds(alice, bob, alice)` alice's text goes out, bob
  // stores it and posts a receipt, and alice reads the receipt, which turns `sent` into
  // `delivered`.
  for (const user of users) await user[0].messaging.receiveRound();
}

/**
 * Counts whatever was posted to a user, receipts and resend requests as well as texts, and
 * attempts that were answered with an error. An unchanged count therefore means that nothing at
 * all was sent.
 */
function posts(to: string): ProxiedRequest[] {
  return world.proxy.requests.filter(
    (r) =>
      r.method === 'POST' &&
      r.path === '/v1/messages' &&
      (JSON.parse(r.body) as { to?: string }).to === to,
  );
}

const utf8 = new TextEncoder();

/**
 * Runs `act` while the relay hands out the first message of the next poll with one byte of its
 * ciphertext changed, so that its MAC fails.
 */
async function spoilingNextPoll(act: () => Promise<void>): Promise<void> {
  let spoiled = 0;
  world.proxy.alter = (request, answer) => {
    // Only the first message found is spoiled. A poll that brings nothing passes through without
    // using up the fault, so it does not matter how many empty polls come first.
    if (request.method !== 'GET' || request.path !== '/v1/messages' || spoiled > 0) return answer;
    const body = JSON.parse(answer.body) as { messages: { ciphertext: string }[] };
    const first = body.messages[0];
    if (first === undefined) return answer;
    spoiled += 1;
    const bytes = Uint8Array.from(atob(first.ciphertext), (c) => c.charCodeAt(0));
    // Flipping the lowest bit always gives a different byte, for example 0x41 becomes 0x40, so the
    // change cannot turn out to be none.
    bytes[bytes.length - 1]! ^= 0x01;
    first.ciphertext = btoa(String.fromCharCode(...bytes));
    return { status: answer.status, body: JSON.stringify(body) };
  };
  try {
    await act();
  } finally {
    world.proxy.alter = (_r, a) => a;
  }
  // Without this check a test would pass as well if no message had come through and nothing had
  // been spoiled.
  expect(spoiled).toBe(1);
}

/**
 * Alice sends "first" (delivered) and "second"; `receive` runs while the relay spoils "second"
 * on its way to bob.
 */
async function secondSpoiled(alice: User, bob: User, receive: () => Promise<void>): Promise<void> {
  await alice[0].messaging.outbox.send(bob[1], 'first');
  // Bob's receipt for "first" has to be back before "second" goes out. Only "second" is then
  // unconfirmed, and it is the one message alice sends again when bob asks.
  await rounds(alice, bob, alice);
  await alice[0].messaging.outbox.send(bob[1], 'second');
  await rounds(alice);
  await spoilingNextPoll(receive);
}

/** Runs `act` while the relay refuses every send (503, for a moment): what goes out waits. */
async function sendsRefused(act: () => Promise<void>): Promise<void> {
  // The former hook is kept and still gets the other requests. Inside `spoilingNextPoll` a poll is
  // therefore spoiled while the sends are refused, and leaving this function does not end the
  // outer fault.
  const previous = world.proxy.alter;
  // The hook is handed the relay's answer, so the relay may already have dealt with a request
  // whose sender sees a 503. What is sent again later must not count twice.
  world.proxy.alter = (request, answer) =>
    request.method === 'POST' && request.path === '/v1/messages'
      ? { status: 503, body: '{"error":"service unavailable: busy"}' }
      : previous(request, answer);
  try {
    await act();
  } finally {
    world.proxy.alter = previous;
  }
}

/** The sealed entries of what waits to go out besides the outbox. */
function pendingEntries(user: User): string[] {
  // Only the keys are looked at, as the values are sealed. The tests compare both how many there
  // are and that none is left behind.
  return [...user[0].storage.entries().keys()].filter((key) =>
    key.startsWith('messaging_pending_'),
  );
}

/** Resolves once `check` holds, looking every 50 ms; rejects after `ms`. */
async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  // The check runs before the first wait, so a condition that already holds returns at once.
  // `check` has to be synchronous: a promise would count as true.
  for (const started = Date.now(); !check();) {
    if (Date.now() - started > ms) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('what a peer sends', () => {
  it('shows plain texts and content records as texts, ignores later kinds, never shows a record raw', async () => {
    const [alice, bob] = await linkedPair();
    // Both later records are written byte by byte and fill exactly one padding block, so it is
    // their version or kind, and not a wrong length, that makes the receiver pass over them.
    const laterVersion = new Uint8Array(PADDING_BLOCK);
    laterVersion.set([0x00, 0x02, 0x01, 0x80]);
    const laterKind = new Uint8Array(PADDING_BLOCK);
    laterKind.set([0x00, 0x01, 0x7f, 0x80]);
    // Cut to 30 bytes, the record no longer fills its block. Unlike a later version, which is
    // ignored, a broken layout is shown to the user as undecryptable.
    const unpadded = encodeContent({
      kind: 'text',
      clientId: newClientMessageId(),
      sentAt: 1,
      text: 'broken',
    }).slice(0, 30);
    const record = (text: string) =>
      encodeContent({ kind: 'text', clientId: newClientMessageId(), sentAt: 1_000, text });
    // Each row gives a name, the plaintext and the lines it should add to the chat. `Ā` is C4 80
    // in UTF-8, which is how that text comes to end in the byte 0x80. An `x` takes one byte, so
    // PADDING_BLOCK - 28 of them fill the block together with the record's other 28 bytes.
    const table: [string, Uint8Array, string[]][] = [
      [
        'a plain UTF-8 text from a peer that sends only texts',
        utf8.encode('שלום, plain'),
        ['in: שלום, plain'],
      ],
      ['a text record', record('hello'), ['in: hello']],
      ['a record of a later version', laterVersion, []],
      ['a record of a later kind', laterKind, []],
      ['a record that breaks its layout', unpadded, ['in: (undecryptable)']],
      // The padding is removed exactly: bytes that look like padding stay part of the text.
      ['a text ending in a zero byte', record('zero\u0000'), ['in: zero\u0000']],
      ['a text ending in the byte 0x80', record('Ā'), ['in: Ā']],
      [
        'a text that fills its block exactly',
        record('x'.repeat(PADDING_BLOCK - 28)),
        [`in: ${'x'.repeat(PADDING_BLOCK - 28)}`],
      ],
    ];
    for (const [name, plaintext, expected] of table) {
      // The cases share one chat that keeps growing, so only the lines added after this position
      // are compared.
      const before = (await shown(bob, alice[1])).length;
      // Posts the bytes as they are instead of going through alice's outbox, which could not
      // produce the odd records above.
      await postPlaintext(alice, bob, plaintext);
      await rounds(bob);
      expect((await shown(bob, alice[1])).slice(before), name).toEqual(expected);
    }
    // The hand-built records start with a zero byte and none of the readable texts does, so a text
    // beginning with one would be a record shown raw.
    for (const message of bob[0].messaging.history.view(alice[1]).messages) {
      if (message.kind === 'text') expect(message.text.startsWith('\u0000')).toBe(false);
    }
  });

  it('pads so that the relay cannot tell a receipt from a short text', async () => {
    const [alice, bob] = await linkedPair();
    await alice[0].messaging.outbox.send(bob[1], 'hi');
    // Bob's round stores the text and answers with a receipt; then two texts of his own.
    await rounds(alice, bob);
    await bob[0].messaging.outbox.send(alice[1], 'ok');
    await bob[0].messaging.outbox.send(alice[1], 'a longer answer, '.repeat(6));
    await rounds(bob);
    const sizes = posts(alice[1]).map(
      (r) => atob((JSON.parse(r.body) as { ciphertext: string }).ciphertext).length,
    );
    // The three posts are the receipt for "hi", the two letters "ok" and a text of 102 characters
    // (17 times 6). One single ciphertext size among them means that the size tells the relay
    // nothing about which is which.
    expect(sizes).toHaveLength(3);
    expect(new Set(sizes).size).toBe(1);
    // Bob's receipt already waits at the relay, but alice has not polled since, so her message is
    // still only `sent`.
    expect(await shown(alice, bob[1])).toEqual(['out: hi [sent]']);
    await rounds(alice);
    expect(await shown(alice, bob[1])).toEqual([
      'out: hi [delivered]',
      'in: ok',
      `in: ${'a longer answer, '.repeat(6).trim()}`,
    ]);
  });
});

describe('the outbox', () => {
  it('sends each message once though a send is repeated after a lost answer', async () => {
    const [alice, bob] = await linkedPair();
    let lost = 0;
    // The relay has handled the first send before its answer is replaced with a 503. From alice's
    // side this looks the same as a send that never arrived, so she has to repeat it.
    world.proxy.alter = (request, answer) => {
      if (request.method === 'POST' && request.path === '/v1/messages' && lost === 0) {
        lost += 1;
        return { status: 503, body: '{"error":"service unavailable: lost"}' };
      }
      return answer;
    };
    try {
      await alice[0].messaging.outbox.send(bob[1], 'only once');
      // A 503 counts as a passing trouble: `send` does not reject, and the message waits for the
      // next round.
      expect(await shown(alice, bob[1])).toEqual(['out: only once [waiting]']);
      await rounds(alice);
      expect(await shown(alice, bob[1])).toEqual(['out: only once [sent]']);
    } finally {
      world.proxy.alter = (_r, a) => a;
    }
    const sent = posts(bob[1]).map(
      (r) => (JSON.parse(r.body) as { clientMessageId?: string }).clientMessageId,
    );
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The repeat carries the id of the first attempt. A new id for each attempt would make the two
    // look like different messages, and bob could be shown both.
    expect(sent[1]).toBe(sent[0]);
    await rounds(bob);
    // Whether the relay queued the repeat or not, the chat shows the message once.
    expect(await shown(bob, alice[1])).toEqual(['in: only once']);
    await rounds(alice);
    expect(await shown(alice, bob[1])).toEqual(['out: only once [delivered]']);
  });

  it('keeps a refused message as failed and sends it again on retry', async () => {
    const alice = await world.registered('alice');
    const bob = await world.registered('bob');
    await alice[0].messaging.outbox.send(bob[1], 'are we linked?');
    await rounds(alice);
    // A refusal for want of a link is final, unlike the 503 above: the message ends as `failed`
    // and goes out again only through an explicit `retry`.
    expect(await shown(alice, bob[1])).toEqual(['out: are we linked? [failed]']);
    const [failed] = alice[0].messaging.history.view(bob[1]).messages;
    await world.link(alice, bob);
    await alice[0].messaging.outbox.retry(failed!.key);
    await rounds(alice, bob, alice);
    expect(await shown(alice, bob[1])).toEqual(['out: are we linked? [delivered]']);
    expect(await shown(bob, alice[1])).toEqual(['in: are we linked?']);
  });

  it('refuses an empty message, and a relay message before registration', async () => {
    // Three spaces count as empty, and the demo peer keeps the relay out of this case. The second
    // case rejects outright instead of keeping the text as `waiting`, as it would during an
    // outage.
    const [alice] = await linkedPair();
    await expect(alice[0].messaging.outbox.send(DEMO_PEER, '   ')).rejects.toThrow('empty message');
    const stranger = await Installation.start(alice[0].relayBaseUrl);
    await expect(stranger.messaging.outbox.send(alice[1], 'hi')).rejects.toEqual(
      StateError.of('notRegistered'),
    );
  });
});

describe('the app-level receiver', () => {
  it('receives, confirms and updates the chats with nobody calling it', async () => {
    const [alice, bob] = await linkedPair();
    const messaging = alice[0].messaging;
    // Both chats are opened up front because `history.view` is read synchronously below, from
    // inside the subscriber.
    await messaging.history.open(bob[1]);
    await bob[0].messaging.history.open(alice[1]);
    alice[0].messaging.startReceiving();
    bob[0].messaging.startReceiving();
    try {
      await messaging.outbox.send(bob[1], 'in the background');
      const delivered = () =>
        messaging.history.view(bob[1]).messages.map(line).join() ===
        'out: in the background [delivered]';
      // The subscriber is told that something changed, not what, so it looks at the chat on each
      // call and stops listening once the message is delivered. The timeout turns a receiver that
      // stands still into a clear error.
      await new Promise<void>((resolve, reject) => {
        const timeout = setTimeout(() => reject(new Error('not delivered in time')), 10_000);
        const stop = messaging.subscribe(() => {
          if (!delivered()) return;
          clearTimeout(timeout);
          stop();
          resolve();
        });
      });
      expect(bob[0].messaging.history.view(alice[1]).messages.map(line)).toEqual([
        'in: in the background',
      ]);
      // Bob's chat has been open since the start and the message still counts as unread: opening a
      // chat does not mark it as read.
      expect(bob[0].messaging.history.summary(alice[1]).unread).toBe(1);
    } finally {
      // Stopped even when an expectation fails; otherwise both receivers would go on polling while
      // later tests run.
      alice[0].messaging.stopReceiving();
      bob[0].messaging.stopReceiving();
    }
  });
});

describe("the relay's push stream", () => {
  it('brings a message at once while open, and closes with the receiving', async () => {
    // Straight to the relay: the recording proxy carries no WebSocket.
    const direct = async (base: string): Promise<User> => {
      const installation = await Installation.start(world.relay.url);
      // The restart makes the rebuilt services take up the stream connection set here.
      installation.connectStream = wsStream;
      await installation.restart();
      // The relay is shared with the other tests, so a random ending of up to six characters keeps
      // the names from clashing.
      const name = `${base}_stream_${Math.random().toString(36).slice(2, 8)}`;
      await installation.messaging.register(name);
      return [installation, name];
    };
    const alice = await direct('alice');
    const bob = await direct('bob');
    await world.link(alice, bob);
    bob[0].messaging.startReceiving();
    try {
      // Sending waits for the open stream; a message sent earlier could be brought by an ordinary
      // poll, which would prove nothing about the push.
      await until(() => bob[0].messaging.streamOpen, 5_000, 'stream open');
      // Rounds now come every 15 s: a message seen sooner came because the relay said so.
      await alice[0].messaging.outbox.send(bob[1], 'pushed');
      const chat = bob[0].messaging.history;
      await chat.open(alice[1]);
      await until(() => chat.view(alice[1]).messages.length === 1, 8_000, 'message pushed');
      expect(chat.view(alice[1]).messages.map(line)).toEqual(['in: pushed']);
    } finally {
      bob[0].messaging.stopReceiving();
    }
    expect(bob[0].messaging.streamOpen).toBe(false);
  });
});

describe('a message that could not be decrypted', () => {
  it('is kept as such, asked for again on a repaired session, and then shown once', async () => {
    const [alice, bob] = await linkedPair();
    await secondSpoiled(alice, bob, () => rounds(bob));
    // Bob's round notes the failure in the chat and, in the same round, sends the request for the
    // lost message.
    expect(await shown(bob, alice[1])).toEqual(['in: first', 'in: (undecryptable)']);
    // Bob's request goes on a new session; alice sends what bob has not confirmed again.
    await rounds(alice, bob, alice, bob);
    // The resent text is added as a message of its own and the undecryptable line stays where it
    // was, so a reader can still see that something went wrong at that place.
    expect(await shown(bob, alice[1])).toEqual(['in: first', 'in: (undecryptable)', 'in: second']);
    await rounds(alice);
    expect(await shown(alice, bob[1])).toEqual([
      'out: first [delivered]',
      'out: second [delivered]',
    ]);
    // Asked once: further rounds send nothing more.
    const before = posts(bob[1]).length + posts(alice[1]).length;
    await rounds(alice, bob, alice, bob);
    expect(posts(bob[1]).length + posts(alice[1]).length).toBe(before);
  });
});

describe('receipts and resend requests waiting to go out', () => {
  it('go out after a reload, once, and leave no record behind', async () => {
    const [alice, bob] = await linkedPair();
    await alice[0].messaging.outbox.send(bob[1], 'one');
    await alice[0].messaging.outbox.send(bob[1], 'two');
    await rounds(alice);
    // Bob's round stores both and seals one receipt for them; the relay refuses it for now.
    await sendsRefused(() => rounds(bob));
    // The refused receipt does not hold back the texts: both are stored and shown, and the round
    // itself does not reject.
    expect(await shown(bob, alice[1])).toEqual(['in: one', 'in: two']);
    // One entry for two messages: a round gathers its confirmations for a peer into a single
    // receipt.
    expect(pendingEntries(bob)).toEqual(['messaging_pending_entry_1']);
    await bob[0].restart();
    // After the restart the receipt can come only from storage. Bob's round posts it first, then
    // alice's round reads it.
    await rounds(bob, alice);
    expect(await shown(alice, bob[1])).toEqual(['out: one [delivered]', 'out: two [delivered]']);
    expect(pendingEntries(bob)).toEqual([]);
    const receipts = posts(alice[1]).length;
    // A further restart would send the receipt again if its entry had outlived the first
    // successful send.
    await bob[0].restart();
    await rounds(bob);
    expect(posts(alice[1])).toHaveLength(receipts);
  });

  it('ask again for an undecryptable message and resend it, with a reload on each side between', async () => {
    const [alice, bob] = await linkedPair();
    // Bob's resend request waits while the relay refuses his sends, across a reload.
    await secondSpoiled(alice, bob, () => sendsRefused(() => rounds(bob)));
    // The single entry is bob's request for "second". If it were lost in the restart, alice would
    // never learn that her message could not be read.
    expect(pendingEntries(bob)).toHaveLength(1);
    await bob[0].restart();
    await rounds(bob);
    expect(pendingEntries(bob)).toEqual([]);
    // Alice takes the request in while the relay refuses her sends for a moment: the resend
    // waits, across a reload.
    await sendsRefused(() => rounds(alice));
    expect(pendingEntries(alice)).toHaveLength(1);
    await alice[0].restart();
    // Alice's stored resend goes out, bob shows the text and posts a receipt, and alice's second
    // round turns "second" into `delivered`.
    await rounds(alice, bob, alice);
    expect(await shown(bob, alice[1])).toEqual(['in: first', 'in: (undecryptable)', 'in: second']);
    expect(await shown(alice, bob[1])).toEqual([
      'out: first [delivered]',
      'out: second [delivered]',
    ]);
    expect([...pendingEntries(alice), ...pendingEntries(bob)]).toEqual([]);
  });
});

describe('an outage of the relay', () => {
  let dir: string;
  let relay: RunningRelay | undefined;
  // Port 0 lets the system pick a free port for the first start. `start` then notes the port it
  // got and asks for the same one later, so the address the installations hold still fits after an
  // outage.
  let port = 0;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'outage-'));
  });
  afterAll(async () => {
    // The relay is closed before its directory goes, since it works on the database file in there.
    // It is undefined when a test ended during its outage.
    await relay?.close();
    await rm(dir, { recursive: true, force: true });
  });
  const start = async () => {
    // Later starts open the same database file, so accounts and links outlast the outage.
    relay = await startRelay({ database: join(dir, 'relay.sqlite'), port });
    port = Number(new URL(relay.url).port);
    return relay.url;
  };

  it('keeps three messages waiting, then delivers them once, in order, waiting to sent to delivered', async () => {
    const url = await start();
    const alice: User = [await Installation.start(url), 'alice_out'];
    const bob: User = [await Installation.start(url), 'bob_out'];
    await alice[0].messaging.register(alice[1]);
    await bob[0].messaging.register(bob[1]);
    const { key } = await alice[0].messaging.relay.createAccessKey(alice[1]);
    await bob[0].messaging.relay.consumeAccessKey(String(key), bob[1]);
    // Bob used the key without alice taking part, so she has to fetch her contacts once while the
    // relay is up. Otherwise bob would be missing from the list checked during the outage.
    await alice[0].messaging.contacts.refresh();

    await relay?.close();
    // Marks the relay as closed, so that the clean-up does not close it twice and the next test
    // does not take the address of a relay that is gone.
    relay = undefined;
    for (const text of ['one', 'two', 'three']) {
      await alice[0].messaging.outbox.send(bob[1], text);
    }
    // With the relay gone a round rejects, yet the three messages stay `waiting` and do not turn
    // to `failed`.
    await expect(alice[0].messaging.receiveRound()).rejects.toThrow();
    expect(await shown(alice, bob[1])).toEqual([
      'out: one [waiting]',
      'out: two [waiting]',
      'out: three [waiting]',
    ]);
    // The contacts stay on the device while the relay is down, and so does the history.
    await alice[0].restart();
    expect(alice[0].messaging.contacts.contacts()).toEqual([DEMO_PEER, bob[1]]);
    expect(await shown(alice, bob[1])).toHaveLength(3);

    await start();
    await rounds(alice);
    expect(await shown(alice, bob[1])).toEqual([
      'out: one [sent]',
      'out: two [sent]',
      'out: three [sent]',
    ]);
    // Bob's second round would show any message that was stored twice. Alice goes last, as she can
    // only read receipts that bob has already posted.
    await rounds(alice, bob, bob, alice);
    expect(await shown(bob, alice[1])).toEqual(['in: one', 'in: two', 'in: three']);
    expect(await shown(alice, bob[1])).toEqual([
      'out: one [delivered]',
      'out: two [delivered]',
      'out: three [delivered]',
    ]);
    expect(bob[0].messaging.history.summary(alice[1])).toMatchObject({
      unread: 3,
      last: { direction: 'in', text: 'three' },
    });
  });

  it('polls while the stream is down and opens it again once the relay is back', async () => {
    // Takes over the relay the test before may have left running and starts one otherwise, so this
    // test also works alone. The names differ from those above because the database is shared.
    const url = relay?.url ?? (await start());
    const alice: User = [await Installation.start(url), 'alice_back'];
    const bob: User = [await Installation.start(url), 'bob_back'];
    bob[0].connectStream = wsStream;
    await bob[0].restart();
    await alice[0].messaging.register(alice[1]);
    await bob[0].messaging.register(bob[1]);
    const { key } = await alice[0].messaging.relay.createAccessKey(alice[1]);
    await bob[0].messaging.relay.consumeAccessKey(String(key), bob[1]);
    bob[0].messaging.startReceiving();
    try {
      await until(() => bob[0].messaging.streamOpen, 5_000, 'stream open');
      await relay?.close();
      relay = undefined;
      // The client has to notice the loss before the relay returns; otherwise the later wait for
      // an open stream could be met by the old one.
      await until(() => !bob[0].messaging.streamOpen, 5_000, 'stream closed');
      await start();
      await alice[0].messaging.outbox.send(bob[1], 'after the restart');
      await rounds(alice);
      const chat = bob[0].messaging.history;
      await chat.open(alice[1]);
      await until(() => chat.view(alice[1]).messages.length === 1, 8_000, 'message polled');
      // Nobody asks for a new connection: while receiving is on, the client opens the stream again
      // by itself.
      await until(() => bob[0].messaging.streamOpen, 10_000, 'stream open again');
      expect(chat.view(alice[1]).messages.map(line)).toEqual(['in: after the restart']);
    } finally {
      bob[0].messaging.stopReceiving();
    }
  });
});

describe('history', () => {
  it('survives a rebuild of the services, and pages back from the newest', async () => {
    const [alice, bob] = await linkedPair();
    // Asked for anew on each use, because `restart` rebuilds the services and a reference kept
    // from before would point to the old ones.
    const messaging = () => alice[0].messaging;
    const conversations = () => messaging().history;
    for (let n = 1; n <= 65; n += 1) await messaging().outbox.send(DEMO_PEER, `note ${n}`);
    await messaging().outbox.send(bob[1], 'to bob');
    await rounds(alice, bob, alice);
    await bob[0].messaging.outbox.send(alice[1], 'to alice');
    await rounds(bob, alice);

    await alice[0].restart();
    expect(await shown(alice, bob[1])).toEqual(['out: to bob [delivered]', 'in: to alice']);
    expect(conversations().summary(bob[1])).toMatchObject({ unread: 1 });
    // Only this call clears the count. The unread message before it has been counted across the
    // restart, although the chat was opened in between.
    await messaging().markRead(bob[1]);
    expect(conversations().summary(bob[1]).unread).toBe(0);

    await conversations().open(DEMO_PEER);
    const pages = [conversations().view(DEMO_PEER).messages.length];
    while (conversations().view(DEMO_PEER).hasOlder) {
      await conversations().loadOlder(DEMO_PEER);
      pages.push(conversations().view(DEMO_PEER).messages.length);
    }
    // The view grows with each page: the newest 30 of the 65 notes, then 30 more, then the last 5,
    // after which `hasOlder` is false.
    expect(pages).toEqual([30, 60, 65]);
    const notes = conversations().view(DEMO_PEER).messages.map(line);
    expect(notes[0]).toBe('out: note 1 [local]');
    expect(notes.at(-1)).toBe('out: note 65 [local]');
    // The demo peer's messages never leave the device.
    expect(posts(DEMO_PEER)).toEqual([]);
  });

  it('keeps what arrived in the inbox while the history or its receipt cannot be written, and stores it once later', async () => {
    // Per case, what the chat shows after the failed round: the history is written first.
    const table: [string, (bob: User) => () => void, (text: string) => string[]][] = [
      [
        'the history',
        (bob) => {
          // Only the first write is refused; later calls reach the real method again, as they
          // would once there is room.
          const spy = vi
            .spyOn(bob[0].messageStore, 'addMessages')
            .mockRejectedValueOnce(new Error('QuotaExceededError'));
          return () => spy.mockRestore();
        },
        () => [],
      ],
      [
        'the receipt',
        (bob) => {
          const storage = bob[0].storage;
          const write = storage.write.bind(storage);
          let refused = 0;
          const spy = vi.spyOn(storage, 'write').mockImplementation(async (key, value) => {
            // Only the first write of a pending entry fails. Other keys, the inbox among them, are
            // written as usual, so it is the receipt alone that is lost.
            if (key.startsWith('messaging_pending_entry_') && refused === 0) {
              refused += 1;
              throw new Error('QuotaExceededError');
            }
            await write(key, value);
          });
          return () => spy.mockRestore();
        },
        (text) => [`in: ${text}`],
      ],
    ];
    // Each case gets a pair of its own, so neither its chat nor its count of acknowledgements
    // holds anything from the case before.
    for (const [what, failOnce, shownMeanwhile] of table) {
      const [alice, bob] = await linkedPair();
      await alice[0].messaging.outbox.send(bob[1], `kept safe: ${what}`);
      await rounds(alice);
      const restore = failOnce(bob);
      try {
        // The storage error comes out of the round instead of being swallowed, and it must not
        // cost the message, as the steps below show.
        await expect(bob[0].messaging.receiveRound(), what).rejects.toThrow('QuotaExceededError');
      } finally {
        restore();
      }
      // The relay was told to delete it: the sealed inbox holds it, across a reload too.
      const acks = world.proxy.requests.filter(
        (r) =>
          r.path === '/v1/messages/ack' &&
          (JSON.parse(r.body) as { username?: string }).username === bob[1],
      );
      expect(acks, what).toHaveLength(1);
      expect(await shown(bob, alice[1]), what).toEqual(shownMeanwhile(`kept safe: ${what}`));
      await bob[0].restart();
      // Bob's first round finishes what the failed one left behind, and his second would show a
      // message stored twice. In the receipt case the text is already in the history, so taking it
      // from the inbox again must not add a second line.
      await rounds(bob, bob, alice);
      expect(await shown(bob, alice[1]), what).toEqual([`in: kept safe: ${what}`]);
      expect(await shown(alice, bob[1]), what).toEqual([`out: kept safe: ${what} [delivered]`]);
    }
  });

  it('hands out the same snapshots until something changes', async () => {
    const [alice] = await linkedPair();
    const messaging = alice[0].messaging;
    const history = messaging.history;
    await history.open(DEMO_PEER);
    const view = history.view(DEMO_PEER);
    const summary = history.summary(DEMO_PEER);
    // `toBe` compares identity, not content. A view layer that compares snapshots by reference
    // would take a new but equal object for a change and draw again for nothing.
    expect(history.view(DEMO_PEER)).toBe(view);
    expect(history.summary(DEMO_PEER)).toBe(summary);
    let changes = 0;
    const stop = messaging.subscribe(() => (changes += 1));
    // A note to the demo peer stays on the device, so the change comes without any round.
    await messaging.outbox.send(DEMO_PEER, 'changed');
    stop();
    expect(changes).toBeGreaterThan(0);
    expect(history.view(DEMO_PEER)).not.toBe(view);
    expect(history.summary(DEMO_PEER)).not.toBe(summary);
  });
});

describe('notifications', () => {
  it('say who wrote, never what, only while the page is hidden and the user allowed them', async () => {
    const [alice, bob] = await linkedPair();
    const { notifier, messaging } = bob[0];
    const notifications = messaging.notifications;
    notifications.setText((peer) => ({ title: peer, body: 'wrote to you' }));
    notifier.answer = 'denied';
    // The answer says whether notifications are on now, not what was asked for: with permission
    // denied, enabling them gives false.
    expect(await notifications.setEnabled(true)).toBe(false);
    notifier.answer = 'granted';
    // Back to `default`, the browser's state before the user has decided, so that the next attempt
    // to enable can ask again and get the new answer.
    notifier.granted = 'default';
    const table: [string, { enabled: boolean; hidden: boolean }, number][] = [
      ['not allowed', { enabled: false, hidden: true }, 0],
      ['allowed, page shown', { enabled: true, hidden: false }, 0],
      ['allowed, page hidden', { enabled: true, hidden: true }, 1],
    ];
    for (const [name, { enabled, hidden }, expected] of table) {
      expect(await notifications.setEnabled(enabled)).toBe(enabled);
      notifier.hidden = hidden;
      // Emptied in place, so the notifier goes on writing to the same array and the count below
      // covers this case only.
      notifier.shown.length = 0;
      await alice[0].messaging.outbox.send(bob[1], `secret ${name}`);
      await rounds(alice, bob);
      expect(notifier.shown, name).toHaveLength(expected);
    }
    // What is left comes from the last case. Comparing whole objects also shows that the text of
    // the message appears in none of the fields.
    expect(notifier.shown).toEqual([
      { title: alice[1], body: 'wrote to you', tag: `message-from-${alice[1]}`, peer: alice[1] },
    ]);
  });
});
