/*
 * Runs the end-to-end encryption service against recording storage and checks both what it returns
 * and which entries it writes, in which order. A helper builds a service on empty storage; most
 * cases then put a second service on the same storage, which acts as the next start of the
 * installation. Between the two, a case damages an entry, clears the write log or makes one write
 * fail. The cases separate three outcomes of a start: incomplete or mismatched key material is
 * generated anew, a used-up one-time pre-key list is refilled under the old identity, and
 * unreadable data raises without a write. The remaining cases cover rebinding the username,
 * failures during generation and calls made too early.
 */
import {
  fromBase64,
  IdentityKeyPair,
  InvalidKeyError,
  KyberPreKeyRecord,
  PreKeyRecord,
  SignedPreKeyRecord,
  toBase64,
  xeddsaVerify,
} from '@encrypted/signal-protocol';
import { describe, expect, it } from 'vitest';
import { E2eeService } from '../../src/crypto/e2ee-service';
import { errorText, StateError } from '../../src/errors';
import { RecordingStorage } from './storage-fixtures';

/**
 * The order counts here: the first-run case compares this list with the first five writes,
 * position by position. Other cases use it only as a set of names.
 */
const KEY_MATERIAL = [
  'e2ee_identity_keypair',
  'e2ee_registration_id',
  'e2ee_signed_prekey',
  'e2ee_otpk_json',
  'e2ee_local_username',
];
/**
 * Compared as a whole with the error's text, so the wording and the dash must match the service's
 * message exactly.
 */
const NOT_READY = 'Bad state: E2eeService not initialized \u2014 call ensureInitialized()';

/**
 * The write log still holds the writes of the generation when this returns, which the first-run
 * case relies on.
 */
async function freshService(username = 'local') {
  const storage = new RecordingStorage();
  const service = new E2eeService({ storage });
  await service.ensureInitialized(username);
  return { storage, service };
}

/** The storage of an installation that has run once, and nothing else. */
async function installedStorage(): Promise<RecordingStorage> {
  const { storage } = await freshService();
  // Empties only the log, not the entries, so that writes recorded later come from what the test
  // does next.
  storage.writes.length = 0;
  return storage;
}

describe('E2eeService key material', () => {
  it('generates and stores complete key material on first run, in the fixed text forms', async () => {
    const { storage, service } = await freshService();
    const entries = storage.snapshot();
    // The first five writes follow a fixed order. The counter and Kyber entries are checked
    // further down by presence, not by position.
    expect(storage.writes.slice(0, 5)).toEqual(KEY_MATERIAL);

    const identityText = entries['e2ee_identity_keypair']!;
    // The record has 69 bytes: 2 + 33 for the public key with its type byte and 2 + 32 for the
    // private key. 69 / 3 * 4 gives 92 characters without padding.
    expect(identityText).toHaveLength(92);
    const identity = IdentityKeyPair.deserialize(fromBase64(identityText));

    // The pattern refuses a sign, a leading zero and a bare 0, so the number is stored as plain
    // decimal text.
    expect(entries['e2ee_registration_id']).toMatch(/^[1-9]\d*$/);
    const registrationId = Number(entries['e2ee_registration_id']);
    expect(registrationId).toBeGreaterThanOrEqual(1);
    expect(registrationId).toBeLessThanOrEqual(16380);

    const signedText = entries['e2ee_signed_prekey']!;
    expect(signedText).toHaveLength(196);
    const signed = SignedPreKeyRecord.deserialize(fromBase64(signedText));
    expect(signed.id).toBe(1);
    expect(signed.signature).toHaveLength(64);
    // The signature covers the serialized public key, type byte included, and is checked with the
    // identity read back from storage. That ties the two stored entries together.
    expect(
      xeddsaVerify(identity.publicKey, signed.keyPair.publicKey.serialize(), signed.signature),
    ).toBe(true);
    // Timestamps are milliseconds; one in seconds would miss this window of a minute by far.
    expect(Math.abs(signed.timestamp - Date.now())).toBeLessThan(60_000);

    const listText = entries['e2ee_otpk_json']!;
    const list = JSON.parse(listText) as { id: number; record_b64: string }[];
    // Parsing and printing again must give the same text, which fixes the compact form without
    // extra white space.
    expect(JSON.stringify(list)).toBe(listText);
    expect(list.map((entry) => entry.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    for (const entry of list) {
      // Array comparison is ordered, so this also fixes that "id" is written before "record_b64".
      expect(Object.keys(entry)).toEqual(['id', 'record_b64']);
      expect(entry.record_b64).toHaveLength(96);
      expect(PreKeyRecord.deserialize(fromBase64(entry.record_b64)).id).toBe(entry.id);
    }
    expect(entries['e2ee_local_username']).toBe('local');
    expect(entries['e2ee_next_prekey_id']).toBe('21');
    // The Kyber pre-keys: the last-resort one under id 1, then 20 one-time ones.
    const kyberIds = (name: string, lastResort: boolean) =>
      (JSON.parse(entries[name]!) as { id: number; record_b64: string }[]).map((entry) => {
        // The helper checks while it maps: the id beside each record must equal the one inside it,
        // and the identity must have signed each Kyber key, one-time keys included.
        const record = KyberPreKeyRecord.deserialize(fromBase64(entry.record_b64));
        expect(record.id).toBe(entry.id);
        expect(record.isLastResort).toBe(lastResort);
        const serialized = record.keyPair.publicKey.serialize();
        expect(xeddsaVerify(identity.publicKey, serialized, record.signature)).toBe(true);
        return entry.id;
      });
    expect(kyberIds('e2ee_kyber_last_resort', true)).toEqual([1]);
    expect(kyberIds('e2ee_kyber_prekeys', false)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 2),
    );
    // Both kinds of Kyber key draw from one counter: id 1 for the last-resort key, 2 to 21 for the
    // one-time keys, so 22 is next.
    expect(entries['e2ee_next_kyber_prekey_id']).toBe('22');
    // The exact set of names also proves that a first run leaves no trust, session or previous-key
    // entry behind.
    expect(Object.keys(entries).sort()).toEqual(
      [
        ...KEY_MATERIAL,
        'e2ee_next_prekey_id',
        'e2ee_kyber_last_resort',
        'e2ee_kyber_prekeys',
        'e2ee_next_kyber_prekey_id',
      ].sort(),
    );

    expect(await service.isReady()).toBe(true);
    expect(service.participant).not.toBeNull();
    const publicText = await service.getIdentityKeyPublicBase64();
    expect(publicText).toHaveLength(44);
    // 44 Base64 characters hold 33 bytes: the type byte 0x05, then the 32 bytes of the Curve25519
    // key.
    expect(fromBase64(publicText)[0]).toBe(0x05);
    expect(fromBase64(publicText)).toEqual(identity.publicKey.serialize());
  });

  it('loads the same identity on the next start and writes only the username', async () => {
    const storage = await installedStorage();
    const before = storage.snapshot();
    const first = new E2eeService({ storage });
    await first.ensureInitialized('local');
    // A new service writes the username once even when the stored one is the same, so the log has
    // an entry while the snapshot stays equal.
    expect(storage.writes).toEqual(['e2ee_local_username']);
    expect(storage.snapshot()).toEqual(before);
    expect(await first.getIdentityKeyPublicBase64()).toBe(
      toBase64(
        IdentityKeyPair.deserialize(
          fromBase64(before['e2ee_identity_keypair']!),
        ).publicKey.serialize(),
      ),
    );
    expect(first.oneTimePreKeys).toHaveLength(20);
    expect(first.localUsername).toBe('local');
  });

  // Each row leaves the stored identity intact but makes the set around it unusable. The service
  // then replaces the whole set and does not repair the single entry.
  it.each<[string, (storage: RecordingStorage) => Promise<void>]>([
    ['the signed pre-key is missing', (s) => s.delete('e2ee_signed_prekey')],
    ['the registration id is missing', (s) => s.delete('e2ee_registration_id')],
    ['the registration id is not a number', (s) => s.write('e2ee_registration_id', 'twelve')],
    [
      'the signed pre-key was signed by another identity',
      async (s) => {
        // A signed pre-key from another installation is well formed, so only checking its
        // signature against the stored identity can reveal the mismatch.
        const other = await installedStorage();
        await s.write('e2ee_signed_prekey', other.snapshot()['e2ee_signed_prekey']!);
      },
    ],
  ])('generates everything anew when %s', async (_case, damage) => {
    const storage = await installedStorage();
    const before = storage.snapshot();
    await damage(storage);
    // Cleared after the damage, so that the check for rewritten entries counts only what the new
    // service writes.
    storage.writes.length = 0;

    const service = new E2eeService({ storage });
    await service.ensureInitialized('local');
    const after = storage.snapshot();
    for (const key of KEY_MATERIAL) expect(storage.writes).toContain(key);
    expect(after['e2ee_identity_keypair']).not.toBe(before['e2ee_identity_keypair']);
    expect(after['e2ee_signed_prekey']).not.toBe(before['e2ee_signed_prekey']);
    expect(after['e2ee_otpk_json']).not.toBe(before['e2ee_otpk_json']);
    expect(JSON.parse(after['e2ee_otpk_json']!)).toHaveLength(20);
    // Only the form is checked, not a difference from the old value: with 16380 possible ids a new
    // one may equal the old one.
    expect(after['e2ee_registration_id']).toMatch(/^\d+$/);
    expect(await service.isReady()).toBe(true);
    expect(await service.getIdentityKeyPublicBase64()).toBe(
      toBase64(
        IdentityKeyPair.deserialize(
          fromBase64(after['e2ee_identity_keypair']!),
        ).publicKey.serialize(),
      ),
    );
  });

  // One-time pre-keys are meant to run out, so their absence must not cost the identity, which
  // peers have come to trust.
  it.each<[string, (storage: RecordingStorage) => Promise<void>]>([
    ['the one-time pre-key list is empty', (s) => s.write('e2ee_otpk_json', '[]')],
    ['the one-time pre-key list is an empty text', (s) => s.write('e2ee_otpk_json', '')],
    ['the one-time pre-key list is missing', (s) => s.delete('e2ee_otpk_json')],
    [
      'every key was used and the counter is missing',
      async (s) => {
        // Neither the list nor the counter now tells which ids were used, yet the new keys must
        // not start at 1 again.
        await s.write('e2ee_otpk_json', '[]');
        await s.delete('e2ee_next_prekey_id');
      },
    ],
  ])('keeps the identity and makes 20 keys under fresh ids when %s', async (_case, damage) => {
    const storage = await installedStorage();
    const before = storage.snapshot();
    await damage(storage);

    const service = new E2eeService({ storage });
    await service.ensureInitialized('local');
    const after = storage.snapshot();
    expect(after['e2ee_identity_keypair']).toBe(before['e2ee_identity_keypair']);
    expect(after['e2ee_signed_prekey']).toBe(before['e2ee_signed_prekey']);
    const ids = (JSON.parse(after['e2ee_otpk_json']!) as { id: number }[]).map((e) => e.id);
    // The first run used ids 1 to 20, so the refill takes 21 to 40 and the counter moves to 41.
    expect(ids).toEqual(Array.from({ length: 20 }, (_, i) => i + 21));
    expect(after['e2ee_next_prekey_id']).toBe('41');
    expect(service.oneTimePreKeys!.map((record) => record.id)).toEqual(ids);
  });

  // Byte 2 of the record is the identity public key's type byte (after tag and length).
  const badKeyType = (() => {
    // Starting from a valid record and changing one byte keeps the Base64 and the record's framing
    // intact, so the failure comes from decoding the key itself.
    const bytes = IdentityKeyPair.generate().serialize();
    bytes[2] = 0x07;
    return toBase64(bytes);
  })();

  // Each row gives a description, the entry to spoil, its new text and the expected error class.
  // Rows with plain Error accept any subclass. Unlike an absent entry, an unreadable one must
  // raise: generating anew would destroy an identity that may still be recoverable.
  it.each<[string, string, string, new (...args: never[]) => Error]>([
    ['identity text that is not Base64', 'e2ee_identity_keypair', 'not base64!', SyntaxError],
    [
      'an identity public key that does not decode',
      'e2ee_identity_keypair',
      badKeyType,
      InvalidKeyError,
    ],
    ['an identity that is not a record', 'e2ee_identity_keypair', 'AAAA', Error],
    ['a signed pre-key that is not a record', 'e2ee_signed_prekey', 'CgEF', Error],
    ['a signed pre-key that is not Base64', 'e2ee_signed_prekey', '***', SyntaxError],
    ['a pre-key list that is not JSON', 'e2ee_otpk_json', '[{', SyntaxError],
    ['a pre-key list that is an object', 'e2ee_otpk_json', '{"id":1}', TypeError],
    ['a pre-key list element that is not an object', 'e2ee_otpk_json', '[1]', TypeError],
    ['a pre-key without "record_b64"', 'e2ee_otpk_json', '[{"id":1}]', TypeError],
    ['a "record_b64" that is a number', 'e2ee_otpk_json', '[{"id":1,"record_b64":5}]', TypeError],
    [
      'a "record_b64" that is not Base64',
      'e2ee_otpk_json',
      '[{"id":1,"record_b64":"@@"}]',
      SyntaxError,
    ],
    [
      'a "record_b64" that is not a record',
      'e2ee_otpk_json',
      '[{"id":1,"record_b64":"CAE="}]',
      Error,
    ],
    [
      'a previous signed pre-key list that is not JSON',
      'e2ee_previous_signed_prekeys',
      '[',
      SyntaxError,
    ],
    [
      'a previous signed pre-key that is not a record',
      'e2ee_previous_signed_prekeys',
      '[{"id":1,"record_b64":"CAE="}]',
      Error,
    ],
  ])('raises on %s and overwrites nothing', async (_case, key, value, kind) => {
    const storage = await installedStorage();
    await storage.write(key, value);
    const before = storage.snapshot();
    storage.writes.length = 0;

    const service = new E2eeService({ storage });
    await expect(service.ensureInitialized('local')).rejects.toBeInstanceOf(kind);
    // Both checks are needed: an empty log shows that nothing was written, and the equal snapshot
    // that nothing was deleted either.
    expect(storage.writes).toEqual([]);
    expect(storage.snapshot()).toEqual(before);
    expect(await service.isReady()).toBe(false);
  });

  it('rebinds a ready service to another username once, keeping the key material and trust', async () => {
    const { storage, service } = await freshService();
    const identity = await service.getIdentityKeyPublicBase64();
    const participant = service.participant;
    const peer = new E2eeService({ storage: new RecordingStorage() });
    await peer.ensureInitialized('bob');
    await service.establishSessionFromBundle(await peer.exportPublicBundle(), 'bob');
    // Puts a cipher in the cache, without which the later check for an empty cache would prove
    // nothing.
    service.sessionCipher('bob');
    storage.writes.length = 0;

    await service.ensureInitialized('dana_7');
    expect(storage.writes).toEqual(['e2ee_local_username']);
    expect(storage.snapshot()['e2ee_local_username']).toBe('dana_7');
    expect(service.localUsername).toBe('dana_7');
    // Compares by reference: the rebind keeps the very same participant object, and only the
    // cached ciphers are dropped.
    expect(service.participant).toBe(participant);
    expect(service.cipherCache.size).toBe(0);
    expect(await service.getIdentityKeyPublicBase64()).toBe(identity);
    expect(service.trustedIdentity('bob')?.equals(peer.identityKeyPair!.publicKey)).toBe(true);
    expect(await service.hasSession('bob')).toBe(true);

    storage.writes.length = 0;
    // Binding the name already bound writes nothing, through either method.
    await service.ensureInitialized('dana_7');
    await service.bindLocalUsername('dana_7');
    expect(storage.writes).toEqual([]);
  });

  it('leaves the fields and readiness unchanged when a write fails during generation', async () => {
    const storage = new RecordingStorage();
    storage.failWritesTo = 'e2ee_signed_prekey';
    const service = new E2eeService({ storage });
    await expect(service.ensureInitialized('local')).rejects.toThrow('disk full');
    expect(await service.isReady()).toBe(false);
    expect(service.identityKeyPair).toBeNull();
    expect(service.participant).toBeNull();
    // The two entries written before the failure stay. The next start finds no signed pre-key
    // beside them and so generates everything anew.
    expect([...storage.entries().keys()]).toEqual([
      'e2ee_identity_keypair',
      'e2ee_registration_id',
    ]);
  });

  it('clears what belonged to the earlier identity before it writes a new one', async () => {
    const storage = await installedStorage();
    const service = new E2eeService({ storage });
    await service.ensureInitialized('local');
    const peer = new E2eeService({ storage: new RecordingStorage() });
    await peer.ensureInitialized('bob');
    await service.establishSessionFromBundle(await peer.exportPublicBundle(), 'bob');
    // Written by hand, so that the clearing can be seen to remove this entry too.
    await storage.write('e2ee_sessions', '{}');
    await service.replenishOneTimePreKeys(0);
    // Eight days ahead is past the rotation age, so the replaced key lands in the list of previous
    // signed pre-keys.
    await service.rotateSignedPreKeyIfDue(Date.now() + 8 * 24 * 3600 * 1000);
    expect(Object.keys(storage.snapshot())).toEqual(
      expect.arrayContaining([
        'e2ee_trusted_identities',
        'e2ee_session_index',
        'e2ee_session:bob:1',
        'e2ee_previous_signed_prekeys',
      ]),
    );

    // Deleting the registration id forces a new identity, and the failing write then stops the
    // generation halfway, which shows the storage between clearing and completion.
    await storage.delete('e2ee_registration_id');
    storage.failWritesTo = 'e2ee_signed_prekey';
    await expect(new E2eeService({ storage }).ensureInitialized('local')).rejects.toThrow(
      'disk full',
    );
    // The identity and registration id are new here, while the signed pre-key, one-time list and
    // username are still the earlier ones. Trust, sessions, previous keys, counters and Kyber
    // entries are gone, so a stop at this point leaves no earlier trust beside the new identity.
    expect(Object.keys(storage.snapshot()).sort()).toEqual([
      'e2ee_identity_keypair',
      'e2ee_local_username',
      'e2ee_otpk_json',
      'e2ee_registration_id',
      'e2ee_signed_prekey',
    ]);

    storage.failWritesTo = undefined;
    // The leftover signed pre-key does not match the new identity, so this start generates once
    // more. Ids begin at 1 again because the counters were cleared.
    const regenerated = new E2eeService({ storage });
    await regenerated.ensureInitialized('local');
    expect(regenerated.trustedIdentity('bob')).toBeUndefined();
    expect(await regenerated.hasSession('bob')).toBe(false);
    expect(regenerated.oneTimePreKeys!.map((record) => record.id)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    expect(regenerated.signedPreKey!.id).toBe(1);
  });

  it.each<[string, (service: E2eeService) => unknown]>([
    ['bindLocalUsername', (s) => s.bindLocalUsername('dana_7')],
    ['getIdentityKeyPublicBase64', (s) => s.getIdentityKeyPublicBase64()],
    ['exportPublicBundle', (s) => s.exportPublicBundle()],
    ['establishSessionFromBundle', (s) => s.establishSessionFromBundle({}, 'bob')],
    ['sessionCipher', (s) => s.sessionCipher('bob')],
    ['safetyNumberForPeer', (s) => s.safetyNumberForPeer('local', null, 'alice_demo')],
    ['trustedIdentity', (s) => s.trustedIdentity('bob')],
    ['hasSession', (s) => s.hasSession('bob')],
    ['acceptIdentity', (s) => s.acceptIdentity('bob', E2eeService.aliceDemoIdentityPublic)],
    ['replenishOneTimePreKeys', (s) => s.replenishOneTimePreKeys(0)],
    ['rotateSignedPreKeyIfDue', (s) => s.rotateSignedPreKeyIfDue()],
  ])('%s before initialisation raises the not-ready state error', async (_name, call) => {
    const service = new E2eeService({ storage: new RecordingStorage() });
    // Calling inside then() turns a direct throw into a rejection, so synchronous methods such as
    // sessionCipher and asynchronous ones pass through the same check. A call that succeeds yields
    // undefined and fails the next expectation.
    const failure = await Promise.resolve()
      .then(() => call(service))
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(StateError);
    expect(errorText(failure)).toBe(NOT_READY);
    expect(await service.isReady()).toBe(false);
  });
});
