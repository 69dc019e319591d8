/*
 * Checks how an installation treats a peer's identity key: which safety number it shows, how a
 * confirmation is kept, and what happens when a different key turns up under a known name.
 * `impostor` makes keys under a peer's name, and `lieWhile` brings them in through the proxy,
 * either as a bundle or as an extra message. From then on sends to that peer are refused, across
 * restarts too, until `confirmSafetyNumber` is given the number of the new key. Refusals are
 * proved by counting posts in the proxy's log, so each count is taken just before the send it
 * guards.
 */
import { describe, expect, it } from 'vitest';
import { E2eeService } from '../../src/crypto/e2ee-service';
import { identityKeyFromBase64 } from '../../src/crypto/identity-key';
import { StateError } from '../../src/errors';
import { MemorySecureStorage } from '../../src/platform/memory-secure-storage';
import type { SafetyNumberState } from '../../src/services/messaging/messaging-service';
import { TRUST_BOOK_KEY } from '../../src/services/trust-book';
import { sealedText } from './installation';
import type { ProxiedAnswer, ProxiedRequest } from './relay-proxy';
import { relayWorld, type User } from './relay-world';

// Trust in peers' identities between installations through a real relay, with a proxy in front
// of it that can lie: serve a bundle of its own making or add a message of its own.
const world = relayWorld();

/**
 * Rejects while an identity change of `to` is waiting to be confirmed, so a test expecting a
 * refusal awaits the rejection and not a result.
 */
function send(from: User, to: User, text: string): Promise<void> {
  return from[0].messaging.sendEncrypted(to[1], text);
}

/**
 * A message held back because of a changed identity is left out of the result until the user
 * confirms; the call itself does not fail.
 */
function receive(to: User, from: User): Promise<string[]> {
  return to[0].receiveFrom(from[1]);
}

/**
 * Both know each other's name and may fetch each other's bundle, but neither has seen the other's
 * identity key yet.
 */
async function linkedPair(): Promise<[User, User]> {
  const alice = await world.registered('alice');
  const bob = await world.registered('bob');
  await world.link(alice, bob);
  return [alice, bob];
}

/** Key material the relay made itself, under `name`: the party in the middle. */
async function impostor(name: string): Promise<E2eeService> {
  // Has a memory storage of its own, so its identity key is a new one although it goes by the
  // peer's name.
  const service = new E2eeService({ storage: new MemorySecureStorage() });
  await service.ensureInitialized(name);
  return service;
}

/** Until `stop` is called, alters every answer to requests that `matches` selects. */
function lieWhile(
  matches: (request: ProxiedRequest) => boolean,
  change: (answer: ProxiedAnswer) => ProxiedAnswer,
): () => void {
  // Lies can be nested, as each falls back to the handler it found. They must be stopped in
  // reverse order: stopping the outer one first would let the inner one's stop put the outer lie
  // back.
  const previous = world.proxy.alter;
  world.proxy.alter = (request, answer) =>
    matches(request) ? change(answer) : previous(request, answer);
  return () => {
    world.proxy.alter = previous;
  };
}

/** The number shown for any state but "unavailable". */
function numberOf(state: SafetyNumberState): string {
  // Throwing keeps a comparison of two numbers from passing because neither side had one.
  if (state.kind === 'unavailable') throw new Error('no safety number');
  return state.safetyNumber;
}

/** Messages `from` posted toward `to` that reached the relay. */
function postsToward(from: User, to: User): number {
  // Only posts to the message path are parsed, as other requests need not have a JSON body.
  // Receipts count too, so polling between two counts may raise the result.
  return world.proxy.requests.filter((r) => {
    if (r.method !== 'POST' || r.path !== '/v1/messages') return false;
    const body = JSON.parse(r.body) as { from?: string; to?: string };
    return body.from === from[1] && body.to === to[1];
  }).length;
}

describe('safety numbers', () => {
  it('shows a peer who wrote first the same number on both sides, without a bundle fetch', async () => {
    const [erin, frank] = await linkedPair();
    await send(erin, frank, 'hello frank');
    expect(await receive(frank, erin)).toEqual(['hello frank']);

    // Each side works the number out from its own view, with the two names and keys swapped, and
    // both must arrive at the same text.
    const onFrank = await frank[0].messaging.safetyNumberState(erin[1]);
    const onErin = await erin[0].messaging.safetyNumberState(frank[1]);
    expect(onFrank.kind).toBe('unconfirmed');
    // Eleven groups of five digits, each followed by a space or line break, and a twelfth without
    // one: 60 digits in all.
    expect(numberOf(onFrank)).toMatch(/^(\d{5}[ \n]){11}\d{5}$/);
    expect(numberOf(onFrank)).toBe(numberOf(onErin));
    // Frank already has erin's identity key from the message that opened the session, so showing
    // the number needs no request for her bundle.
    expect(world.proxy.count('GET /v1/prekeys', erin[1])).toBe(0);

    const before = Date.now();
    await frank[0].messaging.confirmSafetyNumber(erin[1], numberOf(onFrank));
    await frank[0].restart();
    const confirmed = await frank[0].messaging.safetyNumberState(erin[1]);
    expect(confirmed).toMatchObject({ kind: 'confirmed', safetyNumber: numberOf(onFrank) });
    // The check of `kind` narrows the type so that `confirmedAt` can be read. For any other kind
    // the expression is `false` and the comparison fails.
    expect(confirmed.kind === 'confirmed' && confirmed.confirmedAt).toBeGreaterThanOrEqual(before);
    // Confirming the same identity again keeps the first date.
    await frank[0].messaging.confirmSafetyNumber(erin[1], numberOf(onFrank));
    expect(await frank[0].messaging.safetyNumberState(erin[1])).toEqual(confirmed);
    expect(world.proxy.count('GET /v1/prekeys', erin[1])).toBe(0);
  });

  it('fetches a bundle for a peer never heard of, and says so when none can be had', async () => {
    const [alice, bob] = await linkedPair();
    // No message has passed yet, so alice can get bob's key only from his bundle. That one request
    // is what the count below expects.
    const state = await alice[0].messaging.safetyNumberState(bob[1]);
    expect(state.kind).toBe('unconfirmed');
    expect(numberOf(state)).toBe(numberOf(await bob[0].messaging.safetyNumberState(alice[1])));
    expect(world.proxy.count('GET /v1/prekeys', bob[1])).toBe(1);

    // The stranger is registered but not linked, so the relay refuses alice the bundle and there
    // is no key to make a number from.
    const stranger = await world.registered('stranger');
    expect(await alice[0].messaging.safetyNumberState(stranger[1])).toEqual({
      kind: 'unavailable',
    });
    await expect(alice[0].messaging.confirmSafetyNumber(stranger[1], '')).rejects.toThrow(
      StateError.of('identityChanged'),
    );
  });
});

describe('a changed identity', () => {
  // Alice confirms bob's real key first, so the test can also check that the date of that
  // confirmation is still reported once the key has changed.
  it('from a bundle: nothing sent, caught across a restart, and trusted only once confirmed', async () => {
    const [alice, bob] = await linkedPair();
    await send(alice, bob, 'hello bob');
    expect(await receive(bob, alice)).toEqual(['hello bob']);
    const first = await alice[0].messaging.safetyNumberState(bob[1]);
    await alice[0].messaging.confirmSafetyNumber(bob[1], numberOf(first));
    const { confirmedAt } = (await alice[0].messaging.safetyNumberState(bob[1])) as {
      confirmedAt: number;
    };
    await alice[0].restart();

    // The relay answers the next bundle request with keys of its own, and breaks bob's next
    // message, so that alice has to start a new session.
    const mallory = await impostor(bob[1]);
    // Mallory's keys under bob's username: the name matches what alice asked for, and only the
    // identity key gives the change away.
    const fakeBundle = JSON.stringify({
      ...(await mallory.exportPublicBundle()),
      username: bob[1],
    });
    const stopLying = lieWhile(
      (r) => r.method === 'GET' && r.path === '/v1/prekeys' && r.username === bob[1],
      () => ({ status: 200, body: fakeBundle }),
    );
    try {
      await send(bob, alice, 'broken on the way');
      const stopBreaking = lieWhile(
        (r) => r.method === 'GET' && r.path === '/v1/messages' && r.username === alice[1],
        (answer) => {
          const parsed = JSON.parse(answer.body) as { messages: { ciphertext: string }[] };
          // Bob's waiting text is made unreadable so that alice gives up the working session.
          // Without that, her next send would use it and not fetch the false bundle.
          for (const message of parsed.messages) message.ciphertext = 'AwAAAA==';
          return { status: answer.status, body: JSON.stringify(parsed) };
        },
      );
      await alice[0].messaging.pollInbound();
      // Only the poll was to be spoiled. The outer lie about the bundle stays on, as the next send
      // has to run into it.
      stopBreaking();

      let trustChanges = 0;
      alice[0].messaging.onTrustChange(() => (trustChanges += 1));
      // Counted after the poll, so that anything alice posted while handling the broken message is
      // not taken for the refused text.
      const postsBefore = postsToward(alice, bob);
      await expect(send(alice, bob, 'for bob only')).rejects.toThrow(
        StateError.of('identityChanged'),
      );
      expect(postsToward(alice, bob)).toBe(postsBefore);
      expect(alice[0].messaging.hasIdentityChange(bob[1])).toBe(true);
      expect(trustChanges).toBe(1);

      await alice[0].restart();
      // The change is read back from storage. The refusal after it shows that a restart is no way
      // round the confirmation.
      expect(alice[0].messaging.hasIdentityChange(bob[1])).toBe(true);
      await expect(send(alice, bob, 'for bob only')).rejects.toThrow('safety number changed');
      expect(postsToward(alice, bob)).toBe(postsBefore);
      const changed = await alice[0].messaging.safetyNumberState(bob[1]);
      // Worked out from mallory's key under bob's name, so the test knows independently which
      // number alice should be shown.
      const expected = await alice[0].e2ee.safetyNumberForPeer(
        alice[1],
        identityKeyFromBase64((await mallory.exportPublicBundle()).identityKey),
        bob[1],
      );
      expect(changed).toEqual({
        kind: 'changed',
        safetyNumber: expected,
        previousConfirmedAt: confirmedAt,
      });
      expect(numberOf(changed)).not.toBe(numberOf(first));

      // The old number no longer confirms anything; the new one does, and the user chose it.
      await expect(alice[0].messaging.confirmSafetyNumber(bob[1], numberOf(first))).rejects.toThrow(
        'safety number changed',
      );
      // A wrong number is rejected and leaves the change waiting; it neither confirms the new key
      // nor goes back to the old one.
      expect(alice[0].messaging.hasIdentityChange(bob[1])).toBe(true);
      alice[0].messaging.onTrustChange(() => (trustChanges += 1));
      await alice[0].messaging.confirmSafetyNumber(bob[1], expected);
      expect(alice[0].messaging.hasIdentityChange(bob[1])).toBe(false);
      expect(await alice[0].messaging.safetyNumberState(bob[1])).toMatchObject({
        kind: 'confirmed',
        safetyNumber: expected,
      });
      // The false bundle is still being served, so this send starts its session with the key alice
      // has just confirmed.
      await send(alice, bob, 'to whoever holds this key');
      const post = world.proxy.requests
        .filter((r) => r.method === 'POST' && r.path === '/v1/messages')
        .at(-1);
      const { ciphertext } = JSON.parse(post?.body ?? '{}') as { ciphertext: string };
      // Mallory can open the text, which shows that it was sealed to the confirmed identity and
      // not to bob's earlier session.
      expect(await sealedText(mallory.sessionCipher(alice[1]), ciphertext)).toBe(
        'to whoever holds this key',
      );
      // What the trust book holds: which identity was confirmed, and no change waiting.
      const stored = JSON.parse((await alice[0].storage.read(TRUST_BOOK_KEY)) ?? '{}') as {
        confirmed: Record<string, { identity: string }>;
        changes: Record<string, string>;
      };
      expect(stored.confirmed[bob[1]]?.identity).toBe(
        (await mallory.exportPublicBundle()).identityKey,
      );
      expect(stored.changes).toEqual({});
    } finally {
      stopLying();
    }
  });

  // Here the new identity arrives with an incoming message while frank's session with erin still
  // works, so the two must be kept apart.
  it('from a pre-key message: held sealed across a restart, shown once confirmed', async () => {
    const [erin, frank] = await linkedPair();
    await send(erin, frank, 'hello frank');
    expect(await receive(frank, erin)).toEqual(['hello frank']);
    await send(frank, erin, 'hello erin');
    expect(await receive(erin, frank)).toEqual(['hello erin']);
    await frank[0].restart();

    // The relay adds a message of its own, under a new identity, labelled as coming from erin.
    const mallory = await impostor(erin[1]);
    // Frank's bundle is taken straight from his installation, so the relay's log has no request
    // for it.
    await mallory.establishSessionFromBundle(await frank[0].e2ee.exportPublicBundle(), frank[1]);
    const forged = await mallory.sessionCipher(frank[1]).encryptText('trust me, it is erin');
    let injected = false;
    const stop = lieWhile(
      (r) => r.method === 'GET' && r.path === '/v1/messages' && r.username === frank[1],
      (answer) => {
        // The message goes into the first matching answer only; a later poll must not receive it a
        // second time.
        if (injected) return answer;
        injected = true;
        const parsed = JSON.parse(answer.body) as { messages: unknown[] };
        parsed.messages.push({ id: 'forged-1', from: erin[1], ciphertext: forged, messageType: 3 });
        return { status: answer.status, body: JSON.stringify(parsed) };
      },
    );
    try {
      expect(await frank[0].messaging.pollInbound()).toEqual([]);
    } finally {
      stop();
    }
    // Nothing is shown, yet the change is noted: the message was kept back, not lost, as the end
    // of the test shows.
    expect(await receive(frank, erin)).toEqual([]);
    expect(frank[0].messaging.hasIdentityChange(erin[1])).toBe(true);
    const postsBefore = postsToward(frank, erin);
    await expect(send(frank, erin, 'a reply')).rejects.toThrow('safety number changed');
    expect(postsToward(frank, erin)).toBe(postsBefore);

    await frank[0].restart();
    expect(frank[0].messaging.hasIdentityChange(erin[1])).toBe(true);
    expect(await receive(frank, erin)).toEqual([]);
    // Erin herself still writes on the session frank trusts: that shows as ever.
    await send(erin, frank, 'the real erin');
    // The waiting change blocks frank's sends but not what he reads on the session he already
    // trusts.
    expect(await receive(frank, erin)).toEqual(['the real erin']);

    const changed = await frank[0].messaging.safetyNumberState(erin[1]);
    expect(changed.kind).toBe('changed');
    const expected = await frank[0].e2ee.safetyNumberForPeer(
      frank[1],
      identityKeyFromBase64((await mallory.exportPublicBundle()).identityKey),
      erin[1],
    );
    expect(numberOf(changed)).toBe(expected);
    await frank[0].messaging.confirmSafetyNumber(erin[1], expected);
    // The proxy stopped adding the message long ago, so this text can only come from the sealed
    // copy frank kept through the restart, opened now that its identity is confirmed.
    expect(await receive(frank, erin)).toEqual(['trust me, it is erin']);
    expect(frank[0].messaging.hasIdentityChange(erin[1])).toBe(false);
  });
});
