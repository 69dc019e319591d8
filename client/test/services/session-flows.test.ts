/*
 * Runs whole installations against a real relay and checks four things: sessions survive restarts,
 * pre-keys are handed out and restocked, each session uses the expected ciphertext version, and a
 * message that cannot be decrypted is kept and repaired. Texts leave through `send` and are read
 * back through `receive`, while the proxy's request log and the captured log lines show what
 * happened in between. `world.proxy.alter` is shared state: a test that needs a changed or
 * recorded answer sets it for one stretch and puts a pass-through back, so that later traffic is
 * not touched. Order matters throughout, because a text shows up only once the receiver has run a
 * round after it was sent.
 */
import { describe, expect, it } from 'vitest';
import { RelayApiException } from '../../src/services/relay-api';
import { captureLogLines } from './log-lines';
import type { ProxiedAnswer, ProxiedRequest } from './relay-proxy';
import { relayWorld, type User } from './relay-world';

// Sessions, one-time pre-keys and failed messages between installations through a real relay,
// counted at a proxy in front of it.
const world = relayWorld();
/**
 * Tests select these lines by how they start. The check for "decrypt failed" expects an empty
 * list, so if the app reworded that line the check would still pass and prove nothing; change both
 * together.
 */
const lines = captureLogLines();

/** Sends `text` from one user to the other. */
function send(from: User, to: User, text: string): Promise<void> {
  // The first element of a `User` is the installation that acts, the second the username under
  // which the relay and the peers know it.
  return from[0].messaging.sendEncrypted(to[1], text);
}

/** Runs a round as `to` and returns what the chat with `from` newly shows. */
function receive(to: User, from: User): Promise<string[]> {
  // Only entries not shown before come back, so texts that pile up between two calls arrive
  // together in the second one. A message that could not be decrypted appears as 'undecryptable'.
  return to[0].receiveFrom(from[1]);
}

/** Bundle fetches of `user`'s keys that reached the relay. */
function bundleFetches(user: User): number {
  // The username here is the owner of the keys, not the one asking: when alice starts a session
  // toward bob, the fetch counts for bob.
  return world.proxy.count('GET /v1/prekeys', user[1]);
}

/** Alters the next poll answer of `user` with `change`, once. */
function alterNextPoll(
  user: User,
  change: (answer: { messages: Record<string, unknown>[] }) => void,
) {
  // The handler in place before is kept, both to answer requests this change does not concern and
  // to be put back afterwards.
  const previous = world.proxy.alter;
  world.proxy.alter = (request: ProxiedRequest, answer: ProxiedAnswer) => {
    // Other requests, including polls by other users, pass through and leave the change waiting
    // for its poll.
    if (
      request.method !== 'GET' ||
      request.path !== '/v1/messages' ||
      request.username !== user[1]
    ) {
      return previous(request, answer);
    }
    // Put back before `change` runs, so the alteration is spent even if `change` throws. The first
    // poll uses it up whatever that poll carries, so the message to alter must already be on the
    // relay.
    world.proxy.alter = previous;
    const parsed = JSON.parse(answer.body) as { messages: Record<string, unknown>[] };
    change(parsed);
    return { status: answer.status, body: JSON.stringify(parsed) };
  };
}

/** The Base64 wire text with one byte in its middle changed: a message no key opens. */
function corrupted(ciphertext: string): string {
  // Of 100 bytes, the one at index 50 changes. XOR with a non-zero value is certain to give a
  // different byte (0x00 becomes 0x5a), and the length and the leading bytes, version included,
  // stay as they were.
  const bytes = Buffer.from(ciphertext, 'base64');
  const middle = Math.floor(bytes.length / 2);
  bytes[middle] = (bytes[middle] ?? 0) ^ 0x5a;
  return bytes.toString('base64');
}

/**
 * Linking lets the two fetch each other's bundle, but starts no session: the first `send` does
 * that, which is why the tests count one bundle fetch after it.
 */
async function linkedPair(): Promise<[User, User]> {
  const alice = await world.registered('alice');
  const bob = await world.registered('bob');
  await world.link(alice, bob);
  return [alice, bob];
}

describe('sessions across reloads', () => {
  // Both sides restart in each of the three rounds, so each text has to go out on session state
  // read back from storage.
  it('never starts a new key agreement toward a working session when either side reloads', async () => {
    const [alice, bob] = await linkedPair();
    await send(alice, bob, 'one');
    expect(await receive(bob, alice)).toEqual(['one']);
    for (let round = 0; round < 3; round += 1) {
      await alice[0].restart();
      await bob[0].restart();
      await send(alice, bob, `from alice ${round}`);
      await send(bob, alice, `from bob ${round}`);
      expect(await receive(bob, alice)).toEqual([`from alice ${round}`]);
      expect(await receive(alice, bob)).toEqual([`from bob ${round}`]);
    }
    // Alice's first text fetched bob's bundle. Bob answers on the session that text set up on his
    // side, so he has no need of alice's bundle and her count stays at zero.
    expect(bundleFetches(bob)).toBe(1);
    expect(bundleFetches(alice)).toBe(0);
    expect(lines.filter((l) => l.startsWith('session established'))).toEqual([
      `session established toward ${bob[1]}`,
    ]);
  });

  // A restart before each send means the sending state must be stored by the time `send` resolves.
  // If a restart brought back an older state, two texts could go out under the same message key
  // and the second would not open.
  it('delivers every message once from a sender that restarts 25 times', async () => {
    const [alice, bob] = await linkedPair();
    const received: string[] = [];
    const sent: string[] = [];
    for (let round = 1; round <= 25; round += 1) {
      await alice[0].restart();
      const text = `message ${round}`;
      sent.push(text);
      await send(alice, bob, text);
      received.push(...(await receive(bob, alice)));
    }
    expect(received).toEqual(sent);
    // One more poll comes back empty, which shows that the relay has nothing left to deliver a
    // second time.
    expect(await bob[0].messaging.pollInbound()).toEqual([]);
    expect(bundleFetches(bob)).toBe(1);
    expect(lines.filter((l) => l.startsWith('decrypt failed'))).toEqual([]);
  });

  // In each round one text is sent before bob's restart and one after it, and a single round
  // fetches both. The order of the pairs therefore also checks that the restart does not reorder
  // or drop what was waiting.
  it('delivers every message once across restarts of the receiver', async () => {
    const [alice, bob] = await linkedPair();
    const received: string[] = [];
    for (let round = 1; round <= 5; round += 1) {
      await send(alice, bob, `before restart ${round}`);
      await bob[0].restart();
      await send(alice, bob, `after restart ${round}`);
      received.push(...(await receive(bob, alice)));
      await send(bob, alice, `answer ${round}`);
    }
    expect(received).toEqual(
      [1, 2, 3, 4, 5].flatMap((n) => [`before restart ${n}`, `after restart ${n}`]),
    );
    // Alice does not read during the loop, so all five answers wait for her and must open in the
    // order they were sent.
    expect(await receive(alice, bob)).toEqual([1, 2, 3, 4, 5].map((n) => `answer ${n}`));
    expect(await bob[0].messaging.pollInbound()).toEqual([]);
  });

  // Alice's first text was sealed against the bundle from before the two uploads, so bob must
  // still hold the private halves of those older keys when he reads it. Carol, who has no session
  // yet, starts from the keys uploaded last.
  it('delivers every message once after the receiver re-uploads its keys', async () => {
    const [alice, bob] = await linkedPair();
    const carol = await world.registered('carol');
    await world.link(carol, bob);
    await send(alice, bob, 'before the upload');
    await bob[0].messaging.uploadPreKeys();
    await bob[0].messaging.uploadPreKeys();
    await alice[0].restart();
    await send(alice, bob, 'after the upload');
    await send(carol, bob, 'a first word from carol');
    expect(await receive(bob, alice)).toEqual(['before the upload', 'after the upload']);
    expect(await receive(bob, carol)).toEqual(['a first word from carol']);
    await send(bob, carol, 'hello carol');
    expect(await receive(carol, bob)).toEqual(['hello carol']);
  });
});

describe('one-time pre-keys', () => {
  // The relay starts with a stock of 20 one-time keys, as the next test shows. If a refused
  // request used one up, 25 attempts would empty it and carol's bundle would come without a
  // one-time key.
  it('refuses a stranger the bundle, so a new contact still gets a one-time key', async () => {
    const [, bob] = await linkedPair();
    const [mallory] = await world.registered('mallory');
    const statuses: unknown[] = [];
    for (let attempt = 0; attempt < 25; attempt += 1) {
      // A rejection is turned into a value here. Should the relay hand out a bundle after all,
      // that bundle is no `RelayApiException` and the next line fails.
      const error = await mallory.messaging.relay.getPreKeys(bob[1]).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RelayApiException);
      statuses.push((error as RelayApiException).statusCode);
    }
    // Refused as a stranger, and possibly slowed down as well; never handed a key.
    expect(statuses[0]).toBe(403);
    expect(statuses.filter((status) => status !== 403 && status !== 429)).toEqual([]);
    const carol = await world.registered('carol');
    await world.link(bob, carol);
    const handedOut: unknown[] = [];
    // Passes answers on unchanged and only notes the one-time key of each bundle handed out. The
    // expected list has one element, so it also shows that carol's first send fetched a single
    // bundle.
    world.proxy.alter = (request, answer) => {
      if (request.method === 'GET' && request.path === '/v1/prekeys' && answer.status === 200) {
        handedOut.push((JSON.parse(answer.body) as Record<string, unknown>)['oneTimePreKey']);
      }
      return answer;
    };
    try {
      await send(carol, bob, 'hello bob');
    } finally {
      world.proxy.alter = (_request, answer) => answer;
    }
    expect(handedOut).toEqual([{ keyId: expect.any(Number), publicKey: expect.any(String) }]);
    expect(await receive(bob, carol)).toEqual(['hello bob']);
  });

  // With 25 senders and 20 keys, bundles 0 to 19 carry a one-time key and bundles 20 to 24 do not.
  // The senders go one after another, so the order of `bundles` is the order of the sends.
  it('keeps a stock on the relay: 25 new senders, all delivered, then new keys uploaded', async () => {
    const bob = await world.registered('bob');
    const senders: User[] = [];
    for (let n = 0; n < 25; n += 1) {
      const sender = await world.registered(`sender${n}`);
      await world.link(sender, bob);
      senders.push(sender);
    }
    // Each first message takes one key; the last five find the pool empty and go without.
    const bundles: Record<string, unknown>[] = [];
    world.proxy.alter = (request, answer) => {
      if (request.method === 'GET' && request.path === '/v1/prekeys' && answer.status === 200) {
        bundles.push(JSON.parse(answer.body) as Record<string, unknown>);
      }
      return answer;
    };
    try {
      for (const [n, sender] of senders.entries()) await send(sender, bob, `first from ${n}`);
      // Taken after the sends and before bob's round, so that the difference further down counts
      // only the upload this round sets off.
      const uploadsBefore = world.proxy.count('PUT /v1/prekeys');
      await bob[0].messaging.receiveRound();
      for (const [n, sender] of senders.entries()) {
        expect(await bob[0].newlyShown(sender[1])).toMatchObject([
          { kind: 'text', text: `first from ${n}` },
        ]);
      }
      // A bundle without a one-time key gives `undefined` here, which is what the last five are
      // compared with.
      const keyIds = bundles.map(
        (b) => (b['oneTimePreKey'] as { keyId: number } | undefined)?.keyId,
      );
      expect(new Set(keyIds.slice(0, 20)).size).toBe(20);
      expect(keyIds.slice(20)).toEqual([undefined, undefined, undefined, undefined, undefined]);
      // Kyber pre-keys likewise, but the last five get the last-resort key: every session is
      // post-quantum.
      const kyberIds = bundles.map((b) => (b['kyberPreKey'] as { keyId: number }).keyId);
      expect(new Set(kyberIds.slice(0, 20)).size).toBe(20);
      // The last five share one id, and it is not among the first 20: a key that may be handed out
      // repeatedly, kept apart from those used once.
      expect(new Set(kyberIds.slice(20)).size).toBe(1);
      expect(kyberIds.slice(0, 20)).not.toContain(kyberIds[20]);
      for (const [sender] of senders) {
        expect(await sender.e2ee.isPostQuantumSession(bob[1])).toBe(true);
      }
      // The poll said none were left: new keys went up, with ids never handed out before.
      expect(world.proxy.count('PUT /v1/prekeys') - uploadsBefore).toBe(1);
      // The recording handler is still in place, so the last entry of `bundles` is the one late
      // received. It must therefore be removed only in `finally`, after this check.
      const late = await world.registered('late');
      await world.link(late, bob);
      await send(late, bob, 'late but fine');
      const lateKey = (bundles.at(-1)?.['oneTimePreKey'] as { keyId: number } | undefined)?.keyId;
      expect(lateKey).toBeGreaterThan(20);
      expect(await receive(bob, late)).toEqual(['late but fine']);
    } finally {
      world.proxy.alter = (_request, answer) => answer;
    }
  });
});

describe('post-quantum sessions', () => {
  /** The version byte of each ciphertext (texts and receipts) `from` posted to `to`, in order. */
  function sentVersions(from: User, to: User): number[] {
    // Reads the relay's log rather than a session's own state, so it shows what was really sent.
    // The version is the second byte of the decoded ciphertext: 0x44 for version 4, 0x33 for
    // version 3.
    return world.proxy.requests
      .filter((r) => r.method === 'POST' && r.path === '/v1/messages')
      .map((r) => JSON.parse(r.body) as { from: string; to: string; ciphertext: string })
      .filter((body) => body.from === from[1] && body.to === to[1])
      .map((body) => Buffer.from(body.ciphertext, 'base64')[1]!);
  }

  it('starts version-4 sessions between two installations, both ways and across restarts', async () => {
    const [alice, bob] = await linkedPair();
    await send(alice, bob, 'hello bob');
    expect(await receive(bob, alice)).toEqual(['hello bob']);
    await send(bob, alice, 'hello alice');
    expect(await receive(alice, bob)).toEqual(['hello alice']);
    await alice[0].restart();
    await bob[0].restart();
    await send(alice, bob, 'after the restarts');
    expect(await receive(bob, alice)).toEqual(['after the restarts']);

    expect(await alice[0].e2ee.isPostQuantumSession(bob[1])).toBe(true);
    expect(await bob[0].e2ee.isPostQuantumSession(alice[1])).toBe(true);
    // A set with one element means that all ciphertexts in that direction, receipts included, had
    // the same version, however many there were.
    expect(new Set(sentVersions(alice, bob))).toEqual(new Set([0x44]));
    expect(new Set(sentVersions(bob, alice))).toEqual(new Set([0x44]));
  });

  it('keeps a version-3 session restored from storage, and moves to version 4 at the next new one', async () => {
    const [alice, bob] = await linkedPair();
    // Bob's bundle as a relay without Kyber pre-keys hands it out: the session is version 3.
    world.proxy.alter = (request, answer) => {
      if (request.method !== 'GET' || request.path !== '/v1/prekeys' || answer.status !== 200) {
        return answer;
      }
      // Destructuring takes the Kyber key out and leaves the rest of the bundle as the relay sent
      // it, so the key agreement falls back to version 3.
      const { kyberPreKey: _dropped, ...bundle } = JSON.parse(answer.body) as Record<
        string,
        unknown
      >;
      return { status: answer.status, body: JSON.stringify(bundle) };
    };
    try {
      await send(alice, bob, 'version 3');
    } finally {
      // The Kyber key is hidden for the first send only. Later bundles are complete again, so what
      // keeps the session at version 3 after the restarts is the stored session and not the proxy.
      world.proxy.alter = (_request, answer) => answer;
    }
    expect(await receive(bob, alice)).toEqual(['version 3']);
    await alice[0].restart();
    await bob[0].restart();
    await send(bob, alice, 'still version 3');
    await send(alice, bob, 'and back');
    expect(await receive(alice, bob)).toEqual(['still version 3']);
    expect(await receive(bob, alice)).toEqual(['and back']);
    expect(new Set(sentVersions(alice, bob))).toEqual(new Set([0x33]));
    expect(new Set(sentVersions(bob, alice))).toEqual(new Set([0x33]));
    expect(await bob[0].e2ee.isPostQuantumSession(alice[1])).toBe(false);

    // The next new session, here after Alice accepts Bob's identity again, is post-quantum.
    const sentBefore = sentVersions(alice, bob).length;
    // Accepts the identity already trusted, so no key changes. The point is the new session at the
    // next send, for which the bundle now includes a Kyber key.
    await alice[0].e2ee.acceptIdentity(bob[1], alice[0].e2ee.trustedIdentity(bob[1])!);
    await send(alice, bob, 'version 4 now');
    expect(await receive(bob, alice)).toEqual(['version 4 now']);
    // Cutting off what was sent earlier leaves the new text alone. The earlier ciphertexts are
    // 0x33 and would otherwise hide whether the version moved.
    expect(sentVersions(alice, bob).slice(sentBefore)).toEqual([0x44]);
    expect(await bob[0].e2ee.isPostQuantumSession(alice[1])).toBe(true);
  });
});

describe('messages that fail to decrypt', () => {
  it('keeps the failure as an entry and repairs the session at the next send, across a reload', async () => {
    const [alice, bob] = await linkedPair();
    await send(alice, bob, 'one');
    expect(await receive(bob, alice)).toEqual(['one']);
    await send(bob, alice, 'two');
    expect(await receive(alice, bob)).toEqual(['two']);

    // By now both sides have read from each other, so this text travels on an established session,
    // not as the start of one.
    await send(alice, bob, 'lost in transit');
    // The text comes after alice's receipt for "two"; only the text is broken on its way.
    alterNextPoll(bob, (answer) => {
      const message = answer.messages.at(-1)!;
      message['ciphertext'] = corrupted(String(message['ciphertext']));
    });
    // The poll takes in the broken message and the restart follows before anything is shown, so
    // the entry found below must have come from storage.
    await bob[0].messaging.pollInbound();
    await bob[0].restart();
    const fetchesBefore = bundleFetches(alice);
    expect(await receive(bob, alice)).toEqual(['undecryptable']);
    // The chat shows the entry; the history keeps why it failed.
    expect(bob[0].messaging.history.loadedMessages(alice[1]).at(-1)).toMatchObject({
      kind: 'undecryptable',
      direction: 'in',
      error: expect.stringMatching(/\S/),
    });
    // Acknowledged once kept: the relay does not hand the broken message out again.
    expect(await bob[0].messaging.pollInbound()).toEqual([]);
    // The same round asked alice to send again, on a session started anew for it.
    expect(bundleFetches(alice)).toBe(fetchesBefore + 1);

    // These texts run both ways on the renewed session. The fetch count at the end is still one
    // above the start, so the repair happened once and not at each send.
    await send(bob, alice, 'did you write?');
    expect(await receive(alice, bob)).toEqual(['did you write?']);
    await send(alice, bob, 'yes, here it is again');
    expect(await receive(bob, alice)).toEqual(['yes, here it is again']);
    await send(bob, alice, 'got it');
    expect(await receive(alice, bob)).toEqual(['got it']);
    expect(bundleFetches(alice)).toBe(fetchesBefore + 1);
  });
});
