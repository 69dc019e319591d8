/*
 * Exercises trust on first use of peer identity keys: a first contact is recorded, a different key
 * under the same name is refused, and only an explicit acceptance replaces the recorded one.
 * Devices exchange bundles or messages through their services, while assertions look both at the
 * service in memory and at the sealed storage entry. Many cases call start() again on the same
 * device, so that what follows depends on what was stored. Refusals travel as errors, from which
 * offeredIdentity extracts the key that acceptIdentity then takes.
 */
import { fromBase64, ProtocolAddress, toBase64 } from '@encrypted/signal-protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { offeredIdentity } from '../../src/crypto/untrusted-identity';
import { captureLog } from '../../src/platform/log';
import { Device } from './devices';

/** Alice and Bob with a session both ways, Alice having started it from Bob's bundle. */
async function conversing(): Promise<{ a: Device; b: Device }> {
  // The order matters: Alice needs Bob's bundle before she can send, and Bob gets his session from
  // her first message. His answer then completes the exchange, so later messages from Alice are
  // ordinary ones and no longer pre-key messages.
  const a = await new Device('alice').start();
  const b = await new Device('bob').start();
  await a.service.establishSessionFromBundle(await b.service.exportPublicBundle(), 'bob');
  await b.receive(a, await a.send(b, 'hello bob'));
  await a.receive(b, await b.send(a, 'hello alice'));
  return { a, b };
}

/**
 * Reads the stored entry instead of asking the service, so a key that is known only in memory does
 * not count. A missing entry reads as an empty object.
 */
function storedTrust(device: Device): Record<string, string> {
  return JSON.parse(device.storage.entries().get('e2ee_trusted_identities') ?? '{}') as Record<
    string,
    string
  >;
}

/** What a failed call threw. */
async function failure(call: Promise<unknown>): Promise<unknown> {
  // Turns a rejection into a value that can be inspected. A call that succeeds yields undefined,
  // which then fails the caller's match on the error's name.
  return call.then(
    () => undefined,
    (error: unknown) => error,
  );
}

let restoreLog: (() => void) | undefined;
afterEach(() => restoreLog?.());

describe('trusted identities', () => {
  it('trusts a peer never seen on first use, and has it sealed when the operation resolves', async () => {
    const a = await new Device('alice').start();
    const b = await new Device('bob').start();
    expect(a.service.trustedIdentity('bob')).toBeUndefined();

    // Holding the write for 40 ms exposes an operation that resolves without waiting for it: the
    // stored entry would still lack Bob when it is read right after the call.
    a.storage.delays.set('e2ee_trusted_identities', [40]);
    await a.service.establishSessionFromBundle(await b.service.exportPublicBundle(), 'bob');
    expect(storedTrust(a)).toEqual({ bob: await b.service.getIdentityKeyPublicBase64() });

    // The same check for the receiving side, where Alice's key arrives inside her first message
    // and not in a bundle.
    b.storage.delays.set('e2ee_trusted_identities', [40]);
    await b.receive(a, await a.send(b, 'first'));
    expect(storedTrust(b)).toEqual({ alice: await a.service.getIdentityKeyPublicBase64() });
    expect(toBase64(b.service.trustedIdentity('alice')!.serialize())).toBe(
      await a.service.getIdentityKeyPublicBase64(),
    );
  });

  it('survives a restart on both sides, and a stored session is used, not replaced', async () => {
    const { a, b } = await conversing();
    await a.start();
    await b.start();
    expect(toBase64(a.service.trustedIdentity('bob')!.serialize())).toBe(
      await b.service.getIdentityKeyPublicBase64(),
    );
    expect(toBase64(b.service.trustedIdentity('alice')!.serialize())).toBe(
      await a.service.getIdentityKeyPublicBase64(),
    );
    expect(await a.service.hasSession('bob')).toBe(true);
    expect(await a.service.hasSession('carol')).toBe(false);
    // The first wire byte is the message type. A 2 is an ordinary message of an existing session;
    // a session built anew after the restart would have begun with a pre-key message, type 3.
    expect(fromBase64(await a.send(b, 'normal after restart'))[0]).toBe(2);
  });

  it('refuses a changed identity from a bundle after a restart, storing nothing', async () => {
    const { a, b } = await conversing();
    await a.start();
    // Taken after the restart, so that anything written while starting is not mistaken for a write
    // by the refused call.
    const before = a.storage.snapshot();
    // A second device of the same name has an identity key of its own, which is all it takes to
    // look like a changed Bob.
    const impostor = await new Device('bob').start();

    const error = await failure(
      a.service.establishSessionFromBundle(await impostor.service.exportPublicBundle(), 'bob'),
    );
    expect(error).toMatchObject({ name: 'UntrustedIdentityError', address: 'bob:1' });
    expect(toBase64(offeredIdentity(error)!.serialize())).toBe(
      await impostor.service.getIdentityKeyPublicBase64(),
    );
    expect(a.storage.snapshot()).toEqual(before);
    // Bob can still read Alice, so the refusal also left the working session in memory alone,
    // which the storage comparison cannot show.
    expect(await b.receive(a, await a.send(b, 'still to the real bob'))).toBe(
      'still to the real bob',
    );
  });

  it('refuses a pre-key message under a changed identity after a restart, storing nothing', async () => {
    const { a, b } = await conversing();
    const impostor = await new Device('bob').start();
    // Building the session from Alice's bundle makes the next message a pre-key message, the kind
    // that carries the sender's identity key with it.
    await impostor.service.establishSessionFromBundle(
      await a.service.exportPublicBundle(),
      'alice',
    );
    const injected = await impostor.send(a, 'it is me, bob');
    // Restarting after the message was made, but before it is delivered, forces Alice to judge it
    // by the identity she has stored.
    await a.start();
    const before = a.storage.snapshot();

    const error = await failure(a.receive(impostor, injected));
    expect(error).toMatchObject({ name: 'UntrustedIdentityError', address: 'bob:1' });
    expect(offeredIdentity(error)?.equals(impostor.service.identityKeyPair!.publicKey)).toBe(true);
    expect(a.storage.snapshot()).toEqual(before);
    expect(await b.receive(a, await a.send(b, 'the session is unchanged'))).toBe(
      'the session is unchanged',
    );
  });

  it('lets an accepted identity through: a held pre-key message decrypts and the answer reaches it', async () => {
    const { a } = await conversing();
    const reinstalled = await new Device('bob').start();
    await reinstalled.service.establishSessionFromBundle(
      await a.service.exportPublicBundle(),
      'alice',
    );
    // This one ciphertext is delivered twice, before and after acceptance. The refused delivery
    // must therefore use up nothing that the later decryption needs.
    const held = await reinstalled.send(a, 'new phone');
    const offered = offeredIdentity(await failure(a.receive(reinstalled, held)))!;

    a.storage.delays.set('e2ee_trusted_identities', [40]);
    // Once this resolves, the new key is stored and the old session is gone from both the service
    // and storage. If the session stayed, messages to Bob would still be encrypted for the
    // previous key.
    await a.service.acceptIdentity('bob', offered);
    expect(storedTrust(a)['bob']).toBe(toBase64(offered.serialize()));
    expect(await a.service.hasSession('bob')).toBe(false);
    expect(a.storedSessions()['bob:1']).toBeUndefined();

    await a.start();
    expect(a.service.trustedIdentity('bob')?.equals(offered)).toBe(true);
    expect(await a.receive(reinstalled, held)).toBe('new phone');
    expect(await reinstalled.receive(a, await a.send(reinstalled, 'welcome back'))).toBe(
      'welcome back',
    );
  });

  it('lets an accepted identity through from a bundle, and a new session replaces the old one', async () => {
    const { a, b } = await conversing();
    const reinstalled = await new Device('bob').start();
    const bundle = await reinstalled.service.exportPublicBundle();
    const offered = offeredIdentity(
      await failure(a.service.establishSessionFromBundle(bundle, 'bob')),
    )!;
    // Kept to compare by reference: after acceptance the service must hand out a different cipher
    // object, not one still tied to the old session.
    const cipher = a.service.sessionCipher('bob');

    await a.service.acceptIdentity('bob', offered);
    expect(a.service.sessionCipher('bob')).not.toBe(cipher);
    await a.service.establishSessionFromBundle(bundle, 'bob');
    expect(await reinstalled.receive(a, await a.send(reinstalled, 'to the new key'))).toBe(
      'to the new key',
    );
    // The previous Bob failing to decrypt shows that the session was really replaced, and not
    // merely that the new device can read too.
    await expect(b.receive(a, await a.send(b, 'not for the old key'))).rejects.toThrow();
  });

  it('forgets an identity deleted through the protocol store, durably', async () => {
    const { a } = await conversing();
    await a.service.participant!.store.deleteIdentity(new ProtocolAddress('bob', 1));
    expect(storedTrust(a)).toEqual({});
    // The session goes as well, so that the restart finds no stored session with Bob from which
    // his old key could be taken.
    await a.service.participant!.store.deleteSession(new ProtocolAddress('bob', 1));
    await a.start();
    expect(a.service.trustedIdentity('bob')).toBeUndefined();
    const other = await new Device('bob').start();
    await a.service.establishSessionFromBundle(await other.service.exportPublicBundle(), 'bob');
    expect(a.service.trustedIdentity('bob')?.equals(other.service.identityKeyPair!.publicKey)).toBe(
      true,
    );
  });

  // Damage at three depths: broken JSON, JSON of the wrong shape, and a single bad value, where
  // "AAAA" is valid Base64 but gives only three bytes, too few for a public key. Each must log
  // exactly one line.
  it.each<[string, string, string]>([
    ['text that is not JSON', '{"bob":', 'trusted identities unreadable'],
    ['a JSON list', '[]', 'trusted identities are not an object'],
    ['a key that does not decode', '{"bob":"AAAA"}', 'dropped unreadable trusted identity of bob'],
  ])(
    'starts from the identities of stored sessions when the sealed entry holds %s',
    async (_case, damage, line) => {
      const { a } = await conversing();
      await a.storage.write('e2ee_trusted_identities', damage);
      const lines: string[] = [];
      restoreLog = captureLog((l) => lines.push(l));
      await a.start();
      expect(lines).toEqual([expect.stringContaining(line)]);

      // A start with no identities at all would accept this bundle as a first contact. The refusal
      // proves that Bob's key was recovered from his stored session.
      const impostor = await new Device('bob').start();
      await expect(
        a.service.establishSessionFromBundle(await impostor.service.exportPublicBundle(), 'bob'),
      ).rejects.toThrow(expect.objectContaining({ name: 'UntrustedIdentityError' }));
    },
  );

  // The third case has the right name but carries no key, so matching on the name alone is not
  // enough to offer an identity.
  it.each<[string, unknown]>([
    ['a plain error', new Error('Bad Mac!')],
    ['a text', 'UntrustedIdentityError'],
    [
      'an error named like the engine one',
      Object.assign(new Error('x'), { name: 'UntrustedIdentityError' }),
    ],
    ['nothing', undefined],
  ])('offers no identity for %s', (_case, error) => {
    expect(offeredIdentity(error)).toBeUndefined();
  });
});
