/*
 * Exercises the life of the service's pre-keys: creation, publication in a bundle, use by a peer,
 * replacement and deletion. Devices exchange real messages, and small readers take the key ids
 * straight from storage, so each case can compare what is stored with what the service holds in
 * memory. Calling start() again on a device rebuilds its service on the same storage, which shows
 * whether a change survives a restart. Write failures are set on a chosen entry and must be lifted
 * before the retry. Rotation takes the current time as an argument, so ages of days are tested
 * without waiting.
 */
import { fromBase64, SignedPreKeyRecord, xeddsaVerify } from '@encrypted/signal-protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_ONE_TIME_PRE_KEY_ID } from '../../src/crypto/one-time-pre-keys';
import type { PublicPreKeyBundle } from '../../src/crypto/signal-session';
import { errorText } from '../../src/errors';
import { captureLog } from '../../src/platform/log';
import { Device } from './devices';

const DAY = 24 * 60 * 60 * 1000;

let restoreLog: (() => void) | undefined;
// Runs after a failed test as well, so a captured log does not leak into the tests that follow.
afterEach(() => restoreLog?.());

/**
 * Reads storage and not the service, so it shows what a restart would find. It throws if the entry
 * does not exist.
 */
function storedIds(device: Device): number[] {
  const list = JSON.parse(device.storage.entries().get('e2ee_otpk_json')!) as { id: number }[];
  return list.map((entry) => entry.id);
}

/**
 * Both ends are included: range(2, 4) gives 2, 3, 4.
 */
function range(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

/**
 * Takes the id from inside the decoded record, not from the field beside it, and treats an absent
 * entry as an empty list.
 */
function previousSignedIds(device: Device): number[] {
  const text = device.storage.entries().get('e2ee_previous_signed_prekeys') ?? '[]';
  return (JSON.parse(text) as { record_b64: string }[]).map(
    (entry) => SignedPreKeyRecord.deserialize(fromBase64(entry.record_b64)).id,
  );
}

describe('one-time pre-keys', () => {
  it('deletes a used key from sealed storage once the session it created is stored', async () => {
    const b = await new Device('bob').start();
    const a = await new Device('alice').start();
    await a.service.establishSessionFromBundle(await b.service.exportPublicBundle(), 'bob');
    const first = await a.send(b, 'takes key 1');

    // The session write fails, so the used key must stay: without it the same message could not be
    // decrypted on the retry.
    b.storage.failWritesTo = 'e2ee_session:alice:1';
    await expect(b.receive(a, first)).rejects.toThrow('disk full');
    expect(storedIds(b)).toEqual(range(1, 20));

    b.storage.failWritesTo = undefined;
    // The same wire text decrypts now that the session can be stored, and only then does key 1
    // leave both the storage and the memory.
    expect(await b.receive(a, first)).toBe('takes key 1');
    expect(storedIds(b)).toEqual(range(2, 20));
    expect(b.service.oneTimePreKeys!.map((record) => record.id)).toEqual(range(2, 20));
    const bundle = await b.service.exportPublicBundle();
    // The single key offered in the bundle is now the lowest one left.
    expect(bundle.oneTimePreKey?.keyId).toBe(2);

    await b.start();
    expect(storedIds(b)).toEqual(range(2, 20));
    expect(await b.receive(a, await a.send(b, 'after restart'))).toBe('after restart');
  });

  it('decrypts even when the used key cannot be deleted from storage, and leaves it out after', async () => {
    const b = await new Device('bob').start();
    const a = await new Device('alice').start();
    await a.service.establishSessionFromBundle(await b.service.exportPublicBundle(), 'bob');
    const lines: string[] = [];
    restoreLog = captureLog((line) => lines.push(line));

    // This time the session is stored but the shortened key list is not. The message must still be
    // delivered, and the failure shows only as a log line.
    b.storage.failWritesTo = 'e2ee_otpk_json';
    expect(await b.receive(a, await a.send(b, 'takes key 1'))).toBe('takes key 1');
    expect(lines).toEqual([expect.stringContaining('used one-time pre-key 1 is still stored')]);
    expect(storedIds(b)).toEqual(range(1, 20));
    // Storage still lists key 1, but the service has dropped it in memory and no longer offers it
    // to peers.
    expect((await b.service.exportPublicBundle()).oneTimePreKeys[0]?.keyId).toBe(2);

    b.storage.failWritesTo = undefined;
    // The next write of the list comes from memory, so it drops key 1 for good while adding 100
    // keys, 21 to 120.
    await b.service.replenishOneTimePreKeys(0);
    expect(storedIds(b)).toEqual(range(2, 120));
  });

  // Below 20 keys on the relay, the service makes enough to reach 100 there; from 20 on it makes
  // none. With 19 left it makes 100 - 19 = 81, so the ids run to 101 and the counter stands at
  // 102.
  it.each<[number, boolean, number]>([
    [0, true, 100],
    [1, true, 99],
    [19, true, 81],
    [20, false, 0],
    [250, false, 0],
  ])(
    'with %i keys left on the relay, replenishes: %s, making %i',
    async (remaining, replenished, made) => {
      const b = await new Device('bob').start();
      expect(await b.service.replenishOneTimePreKeys(remaining)).toBe(replenished);
      expect(storedIds(b)).toEqual(range(1, 20 + made));
      expect(b.storage.entries().get('e2ee_next_prekey_id')).toBe(String(21 + made));
    },
  );

  // The count must be a whole number of at least zero. The refusal comes before any key is made,
  // so the stored list stays as it was.
  it.each<[string, number]>([
    ['a negative count', -1],
    ['a fraction', 1.5],
    ['not a number', Number.NaN],
  ])('refuses %s of keys left on the relay', async (_case, remaining) => {
    const b = await new Device('bob').start();
    const error = await b.service.replenishOneTimePreKeys(remaining).catch((e: unknown) => e);
    expect(errorText(error)).toMatch(/^Invalid argument\(s\): remaining one-time pre-keys/);
    expect(storedIds(b)).toEqual(range(1, 20));
  });

  it('never gives an id twice, across restarts, and publishes the 100 newest keys held', async () => {
    const b = await new Device('bob').start();
    await b.service.replenishOneTimePreKeys(0);
    await b.start();
    await b.service.replenishOneTimePreKeys(5);
    // 20 keys from the first run, 100 for a count of 0 and 95 for a count of 5 make 215. The
    // restart in between shows that the counter is read back from storage.
    expect(storedIds(b)).toEqual(range(1, 215));

    const bundle = await b.service.exportPublicBundle();
    // The bundle is limited to 100 keys and takes the highest ids: 215 - 99 = 116 is the first,
    // and also the one offered singly.
    expect(bundle.oneTimePreKeys.map((key) => key.keyId)).toEqual(range(116, 215));
    expect(bundle.oneTimePreKey).toEqual(bundle.oneTimePreKeys[0]);

    const a = await new Device('alice').start();
    await a.service.establishSessionFromBundle(bundle, 'bob');
    await b.receive(a, await a.send(b, 'takes key 116'));
    await b.start();
    await b.service.replenishOneTimePreKeys(0);
    expect(storedIds(b)).not.toContain(116);
    // The counter stood at 216, so 100 more keys end at 315. The used id 116 leaves a gap that is
    // not filled again.
    expect(Math.max(...storedIds(b))).toBe(315);
    expect(new Set(storedIds(b)).size).toBe(storedIds(b).length);
  });

  it('continues after the highest stored id on an installation without a counter', async () => {
    const b = await new Device('bob').start();
    await b.service.replenishOneTimePreKeys(0);
    const kept = (
      JSON.parse(b.storage.entries().get('e2ee_otpk_json')!) as { id: number }[]
    ).filter((entry) => entry.id <= 60);
    // Leaves ids 1 to 60 and no counter, so the highest stored id is all that marks where to go
    // on.
    await b.storage.write('e2ee_otpk_json', JSON.stringify(kept));
    await b.storage.delete('e2ee_next_prekey_id');

    await b.start();
    await b.service.replenishOneTimePreKeys(19);
    // A count of 19 asks for 81 keys, which take ids 61 to 141.
    expect(storedIds(b)).toEqual(range(1, 60 + 81));
  });

  it('makes no more keys once the id space is spent, and peers agree without one', async () => {
    const b = await new Device('bob').start();
    // Leaves three ids up to and including the maximum. The first call wants 100 keys, makes these
    // three and still reports true; the second finds none and reports false.
    await b.storage.write('e2ee_next_prekey_id', String(MAX_ONE_TIME_PRE_KEY_ID - 2));
    await b.start();
    expect(await b.service.replenishOneTimePreKeys(0)).toBe(true);
    expect(await b.service.replenishOneTimePreKeys(0)).toBe(false);
    expect(storedIds(b).slice(-3)).toEqual(
      range(MAX_ONE_TIME_PRE_KEY_ID - 2, MAX_ONE_TIME_PRE_KEY_ID),
    );

    // Every key used: the bundle carries none, and a peer still starts a session.
    await b.storage.write('e2ee_otpk_json', '[]');
    // A start with an empty list would normally make 20 keys, but no ids are left, so the list
    // stays empty.
    await b.start();
    const bundle = await b.service.exportPublicBundle();
    expect(bundle.oneTimePreKeys).toEqual([]);
    // The field is left out altogether, not set to undefined.
    expect('oneTimePreKey' in bundle).toBe(false);
    const a = await new Device('alice').start();
    await a.service.establishSessionFromBundle(bundle, 'bob');
    expect(await b.receive(a, await a.send(b, 'no one-time key'))).toBe('no one-time key');
  });
});

describe('signed pre-key rotation', () => {
  it('rotates once the key is 7 days old, keeps the replaced one 30 days, then deletes it', async () => {
    const b = await new Device('bob').start();
    const created = b.service.signedPreKey!.timestamp;
    const beforeRotation = await b.service.exportPublicBundle();
    const a = await new Device('alice').start();
    await a.service.establishSessionFromBundle(beforeRotation, 'bob');
    // Encrypted before the rotation and delivered after it, like a message that waited on the
    // relay.
    const madeWithKey1 = await a.send(b, 'made with signed pre-key 1');

    b.storage.writes.length = 0;
    // One millisecond short of 7 days nothing happens, not even a write; at exactly 7 days the key
    // is due.
    expect(await b.service.rotateSignedPreKeyIfDue(created + 7 * DAY - 1)).toBe(false);
    expect(b.storage.writes).toEqual([]);

    const rotatedAt = created + 7 * DAY;
    expect(await b.service.rotateSignedPreKeyIfDue(rotatedAt)).toBe(true);
    const current = b.service.signedPreKey!;
    expect([current.id, current.timestamp]).toEqual([2, rotatedAt]);
    expect(
      SignedPreKeyRecord.deserialize(fromBase64(b.storage.entries().get('e2ee_signed_prekey')!)).id,
    ).toBe(2);
    expect(previousSignedIds(b)).toEqual([1]);
    const bundle = await b.service.exportPublicBundle();
    expect(bundle.signedPreKey.keyId).toBe(2);
    expect(
      xeddsaVerify(
        b.service.identityKeyPair!.publicKey,
        fromBase64(bundle.signedPreKey.publicKey),
        fromBase64(bundle.signedPreKey.signature),
      ),
    ).toBe(true);

    await b.start();
    // After a restart the replaced key comes from the stored list of previous keys, so the waiting
    // message still opens.
    expect(await b.receive(a, madeWithKey1)).toBe('made with signed pre-key 1');
    const c = await new Device('carol').start();
    await c.service.establishSessionFromBundle(beforeRotation, 'bob');
    const lateWithKey1 = await c.send(b, 'late, made with signed pre-key 1');

    // The 30 days count from the replacement, not from the creation of key 1, which is 37 days old
    // by now. Key 2 is itself over 7 days old, so this call also rotates and adds it to the list.
    expect(await b.service.rotateSignedPreKeyIfDue(rotatedAt + 30 * DAY - 1)).toBe(true);
    expect(previousSignedIds(b)).toEqual([1, 2]);
    // Key 3 is a millisecond old, so no rotation takes place and the result is false, yet key 1 is
    // still deleted. False therefore does not mean that storage is unchanged.
    expect(await b.service.rotateSignedPreKeyIfDue(rotatedAt + 30 * DAY)).toBe(false);
    expect(previousSignedIds(b)).toEqual([2]);
    await expect(b.receive(c, lateWithKey1)).rejects.toThrow('No such signedprekeyrecord! - 1');
    await b.start();
    // The first rejection shows the key gone from memory, this one that it is gone from storage
    // too.
    await expect(b.receive(c, lateWithKey1)).rejects.toThrow('No such signedprekeyrecord! - 1');
  });

  // A rotation writes both entries, and the failure may hit either. In both cases a restart must
  // find key 1 as the current key.
  it.each([['e2ee_previous_signed_prekeys'], ['e2ee_signed_prekey']])(
    'loses no key when the rotation fails writing %s',
    async (entry) => {
      const b = await new Device('bob').start();
      const created = b.service.signedPreKey!.timestamp;
      const a = await new Device('alice').start();
      await a.service.establishSessionFromBundle(await b.service.exportPublicBundle(), 'bob');
      const madeWithKey1 = await a.send(b, 'made with signed pre-key 1');

      b.storage.failWritesTo = entry;
      await expect(b.service.rotateSignedPreKeyIfDue(created + 8 * DAY)).rejects.toThrow(
        'disk full',
      );
      b.storage.failWritesTo = undefined;
      await b.start();
      expect(b.service.signedPreKey!.id).toBe(1);
      expect(await b.receive(a, madeWithKey1)).toBe('made with signed pre-key 1');

      expect(await b.service.rotateSignedPreKeyIfDue(created + 8 * DAY)).toBe(true);
      expect(b.service.signedPreKey!.id).toBe(2);
      // The failed attempt leaves no trace: the new key takes id 2, and key 1 is listed once.
      expect(previousSignedIds(b)).toEqual([1]);
    },
  );
});

describe('Kyber pre-keys', () => {
  /** The ids of a stored Kyber pre-key list. */
  function kyberIds(device: Device, entry = 'e2ee_kyber_prekeys'): number[] {
    const text = device.storage.entries().get(entry) ?? '[]';
    return (JSON.parse(text) as { id: number }[]).map((key) => key.id);
  }

  /** A bundle as the relay hands it out once both one-time pools are empty. */
  function lastResortOnly(bundle: PublicPreKeyBundle): Record<string, unknown> {
    // Only the signed pre-key and the last-resort Kyber key remain for the key agreement.
    const { kyberPreKeys: _k, oneTimePreKey: _o, oneTimePreKeys: _os, ...rest } = bundle;
    return rest;
  }

  it('deletes a used one-time key once its session is stored, and keeps the last-resort one', async () => {
    const b = await new Device('bob').start();
    const bundle = await b.service.exportPublicBundle();
    const a = await new Device('alice').start();
    await a.service.establishSessionFromBundle(bundle, 'bob');
    expect(await b.receive(a, await a.send(b, 'takes kyber key 2'))).toBe('takes kyber key 2');
    // Id 1 belongs to the last-resort key, so the first one-time key, used here, is 2.
    expect(kyberIds(b)).toEqual(range(3, 21));
    expect((await b.service.exportPublicBundle()).kyberPreKeys[0]?.keyId).toBe(3);

    // Two peers on the last-resort key: it stays for both, and across a restart.
    const [c, d] = [await new Device('carol').start(), await new Device('dave').start()];
    // Uses the bundle exported earlier: its signed and last-resort keys are still current,
    // although its first one-time key is spent.
    await c.service.establishSessionFromBundle(lastResortOnly(bundle), 'bob');
    expect(await b.receive(c, await c.send(b, 'on the last resort'))).toBe('on the last resort');
    await b.start();
    await d.service.establishSessionFromBundle(lastResortOnly(bundle), 'bob');
    expect(await b.receive(d, await d.send(b, 'on it again'))).toBe('on it again');
    // A session built on the last-resort key is post-quantum as well.
    expect(await b.service.isPostQuantumSession('dave')).toBe(true);
    expect(kyberIds(b, 'e2ee_kyber_last_resort')).toEqual([1]);
    expect(kyberIds(b)).toEqual(range(3, 21));
  });

  // The Kyber pool is refilled below 5 keys, up to 20. With 4 left it makes 16, so the ids run
  // from 2 to 37 and the counter stands at 38.
  it.each<[number, boolean, number]>([
    [0, true, 20],
    [4, true, 16],
    [5, false, 0],
  ])(
    'with %i one-time keys left on the relay, replenishes: %s, making %i',
    async (remaining, replenished, made) => {
      const b = await new Device('bob').start();
      expect(await b.service.replenishKyberPreKeys(remaining)).toBe(replenished);
      expect(kyberIds(b)).toEqual(range(2, 21 + made));
      expect(b.storage.entries().get('e2ee_next_kyber_prekey_id')).toBe(String(22 + made));
      await b.start();
      expect(await b.service.replenishKyberPreKeys(0)).toBe(true);
      // The second refill adds 20 keys after the restart and continues from the stored counter, so
      // no id repeats.
      expect(kyberIds(b)).toEqual(range(2, 41 + made));
    },
  );

  it('gives an installation older than them its Kyber keys, and keeps its sessions as they were', async () => {
    const b = await new Device('bob').start();
    const a = await new Device('alice').start();
    const {
      kyberPreKeys: _k,
      lastResortKyberPreKey: _l,
      ...older
    } = await b.service.exportPublicBundle();
    // Without either kind of Kyber key in the bundle, the peers agree on a version 3 session.
    await a.service.establishSessionFromBundle(older, 'bob');
    expect(await b.receive(a, await a.send(b, 'version 3'))).toBe('version 3');
    for (const entry of [
      'e2ee_kyber_prekeys',
      'e2ee_kyber_last_resort',
      'e2ee_next_kyber_prekey_id',
    ]) {
      await b.storage.delete(entry);
    }

    // The start finds no Kyber entries and makes them as on a first run, with the same ids, while
    // identity and sessions stay.
    await b.start();
    expect(kyberIds(b, 'e2ee_kyber_last_resort')).toEqual([1]);
    expect(kyberIds(b)).toEqual(range(2, 21));
    expect(await b.service.isPostQuantumSession('alice')).toBe(false);
    expect(await a.receive(b, await b.send(a, 'still version 3'))).toBe('still version 3');

    // Alice's next new session is post-quantum.
    await a.service.acceptIdentity('bob', b.service.identityKeyPair!.publicKey);
    // The full bundle now carries Kyber keys, and Bob's side changes to the new session when he
    // decrypts its first message.
    await a.service.establishSessionFromBundle(await b.service.exportPublicBundle(), 'bob');
    expect(await b.receive(a, await a.send(b, 'version 4'))).toBe('version 4');
    expect(await b.service.isPostQuantumSession('alice')).toBe(true);
  });

  it('replaces the last-resort key with the signed pre-key, keeping the replaced one 30 days', async () => {
    const b = await new Device('bob').start();
    const created = b.service.signedPreKey!.timestamp;
    const before = lastResortOnly(await b.service.exportPublicBundle());
    const a = await new Device('alice').start();
    await a.service.establishSessionFromBundle(before, 'bob');
    const madeWithKey1 = await a.send(b, 'made with last-resort key 1');

    // The last-resort key was made a moment after the signed pre-key.
    const rotatedAt = created + 7 * DAY + 60_000;
    expect(await b.service.rotateSignedPreKeyIfDue(rotatedAt)).toBe(true);
    // The new last-resort key takes 22 from the shared counter, after 1 and 2 to 21. Replaced and
    // current keys share one entry, unlike signed pre-keys, whose replaced ones are stored apart.
    expect(kyberIds(b, 'e2ee_kyber_last_resort')).toEqual([1, 22]);
    expect((await b.service.exportPublicBundle()).lastResortKyberPreKey?.keyId).toBe(22);
    await b.start();
    expect(await b.receive(a, madeWithKey1)).toBe('made with last-resort key 1');

    await b.service.rotateSignedPreKeyIfDue(rotatedAt + 30 * DAY);
    // This call does two things: key 1 reaches its 30 days and goes, and key 22, itself past 7
    // days, is replaced by 23 but kept.
    expect(kyberIds(b, 'e2ee_kyber_last_resort')).toEqual([22, 23]);
    const gone = 'No such kyberprekeyrecord! - 1';
    await expect(b.service.participant!.store.loadKyberPreKey(1)).rejects.toThrow(gone);
    await b.start();
    // Repeated after a restart, so the key is shown to be gone from storage and not only from the
    // running store.
    await expect(b.service.participant!.store.loadKyberPreKey(1)).rejects.toThrow(gone);
    expect((await b.service.participant!.store.loadKyberPreKey(22)).isLastResort).toBe(true);
  });
});
