/*
 * Fixes the exact entry names and text forms in which SecureKeyStore keeps key material, since
 * data already stored must stay readable. Bytes are stored as Base64, numbers as decimal text and
 * lists or maps as JSON. Tests either save through the store and inspect the raw entries, or plant
 * raw text and load it. An absent entry loads as null or an empty list, while most malformed ones
 * raise.
 */
import { describe, expect, it } from 'vitest';
import { SecureKeyStore } from '../../src/crypto/secure-key-store';
import { MemorySecureStorage } from '../../src/platform/memory-secure-storage';

/**
 * The writes are not awaited. That works because the storage applies operations in call order, so
 * a later load sees them.
 */
function storeWith(entries: Record<string, string>) {
  const storage = new MemorySecureStorage();
  for (const [key, value] of Object.entries(entries)) void storage.write(key, value);
  return { storage, keyStore: new SecureKeyStore(storage) };
}

describe('SecureKeyStore', () => {
  it('writes each piece under its key in its text form', async () => {
    const { storage, keyStore } = storeWith({});
    await keyStore.saveIdentityKeyPair(Uint8Array.of(0x0a, 0x21, 0x05));
    await keyStore.saveRegistrationId(4711);
    await keyStore.saveSignedPreKey(Uint8Array.of(0xff));
    await keyStore.saveOneTimePreKeys([
      { id: 1, record_b64: 'CAE=' },
      { id: 2, record_b64: 'CAI=' },
    ]);
    await keyStore.saveLocalUsername('dana_7');
    // Comparing the whole map also catches an entry written under an unexpected name. The bytes 0a
    // 21 05 become CiEF, and ff becomes /w==, which shows the standard Base64 alphabet with
    // padding.
    expect(Object.fromEntries(storage.entries())).toEqual({
      e2ee_identity_keypair: 'CiEF',
      e2ee_registration_id: '4711',
      e2ee_signed_prekey: '/w==',
      e2ee_otpk_json: '[{"id":1,"record_b64":"CAE="},{"id":2,"record_b64":"CAI="}]',
      e2ee_local_username: 'dana_7',
    });
    expect(await keyStore.loadIdentityKeyPair()).toEqual(Uint8Array.of(0x0a, 0x21, 0x05));
    expect(await keyStore.loadSignedPreKey()).toEqual(Uint8Array.of(0xff));
  });

  // Lists load as empty and single values as null, so callers can tell a new installation from a
  // damaged one, which raises.
  it('loads nothing from an empty storage', async () => {
    const { keyStore } = storeWith({});
    expect(await keyStore.loadIdentityKeyPair()).toBeNull();
    expect(await keyStore.loadRegistrationId()).toBeNull();
    expect(await keyStore.loadSignedPreKey()).toBeNull();
    expect(await keyStore.loadOneTimePreKeys()).toEqual([]);
    expect(await keyStore.loadLegacySessions()).toBeNull();
    expect(await keyStore.loadSessionIndex()).toEqual([]);
    expect(await keyStore.loadSession('bob:1')).toBeNull();
    expect(await keyStore.loadTrustedIdentities()).toBeNull();
    expect(await keyStore.loadNextPreKeyId()).toBeNull();
    expect(await keyStore.loadPreviousSignedPreKeys()).toEqual([]);
  });

  // Only whole decimal numbers with an optional sign count. Number() would turn the empty text
  // into 0 and 0x10 into 16, but both must read as null, as must a value too large to be held
  // exactly. Unlike the entries tested further down, bad text here does not raise.
  it.each([
    ['4711', 4711],
    ['1', 1],
    ['+12', 12],
    ['', null],
    ['abc', null],
    ['12.5', null],
    ['0x10', null],
    ['99999999999999999999', null],
  ])('reads the registration id text %j as %j', async (text, expected) => {
    const { keyStore } = storeWith({ e2ee_registration_id: text });
    expect(await keyStore.loadRegistrationId()).toBe(expected);
  });

  // Empty text counts as an empty list. The fields of an element are not checked on loading: an
  // object without an id and with a number as its record comes back unchanged.
  it.each([
    ['', []],
    ['[]', []],
    ['[{"id":3,"record_b64":"CAM="}]', [{ id: 3, record_b64: 'CAM=' }]],
    ['[{"record_b64":7}]', [{ record_b64: 7 }]],
  ])('reads the one-time pre-key list %j', async (text, expected) => {
    const { keyStore } = storeWith({ e2ee_otpk_json: text });
    expect(await keyStore.loadOneTimePreKeys()).toEqual(expected);
  });

  // SyntaxError means that the text is not valid JSON or Base64, such as AAA, whose three
  // characters lack their padding. TypeError means that the JSON parsed but has the wrong shape,
  // such as null or an array where an object belongs.
  it.each([
    ['e2ee_otpk_json', 'not json', SyntaxError],
    ['e2ee_otpk_json', '{"id":1}', TypeError],
    ['e2ee_otpk_json', '[{"id":1},null]', TypeError],
    ['e2ee_otpk_json', '[[1]]', TypeError],
    ['e2ee_identity_keypair', 'not base64!', SyntaxError],
    ['e2ee_signed_prekey', 'AAA', SyntaxError],
    ['e2ee_sessions', '[]', TypeError],
    ['e2ee_sessions', '{"bob:1":5}', TypeError],
    ['e2ee_session_index', '{"bob:1":1}', TypeError],
    ['e2ee_session_index', '["bob:1",2]', TypeError],
    ['e2ee_session_index', '[', SyntaxError],
    ['e2ee_session:bob:1', '@@', SyntaxError],
    ['e2ee_trusted_identities', '{', SyntaxError],
    ['e2ee_previous_signed_prekeys', '[7]', TypeError],
  ])('raises on a malformed %s value %j', async (key, text, kind) => {
    const { keyStore } = storeWith({ [key]: text });
    // The loaders are wrapped in functions so that only the one for the tested entry runs.
    const load = {
      e2ee_otpk_json: () => keyStore.loadOneTimePreKeys(),
      e2ee_identity_keypair: () => keyStore.loadIdentityKeyPair(),
      e2ee_signed_prekey: () => keyStore.loadSignedPreKey(),
      e2ee_sessions: () => keyStore.loadLegacySessions(),
      e2ee_session_index: () => keyStore.loadSessionIndex(),
      'e2ee_session:bob:1': () => keyStore.loadSession('bob:1'),
      e2ee_trusted_identities: () => keyStore.loadTrustedIdentities(),
      e2ee_previous_signed_prekeys: () => keyStore.loadPreviousSignedPreKeys(),
    }[key]!;
    await expect(load()).rejects.toBeInstanceOf(kind);
  });

  it('keeps one entry per session record, an index of them, and the other entries in their text forms', async () => {
    const { storage, keyStore } = storeWith({});
    // The index lists the addresses, and each session has its own entry named by the prefix
    // e2ee_session: and its address. Saving one session therefore leaves the others untouched.
    await keyStore.saveSessionIndex(['bob:1', 'carol:1']);
    await keyStore.saveSession('bob:1', Uint8Array.of(1, 2, 3));
    await keyStore.saveSession('carol:1', Uint8Array.of(4, 5));
    await keyStore.saveTrustedIdentities({ bob: 'BQ==' });
    await keyStore.saveNextPreKeyId(121);
    await keyStore.savePreviousSignedPreKeys([{ id: 3, record_b64: 'CAM=' }]);
    expect(Object.fromEntries(storage.entries())).toEqual({
      e2ee_session_index: '["bob:1","carol:1"]',
      'e2ee_session:bob:1': 'AQID',
      'e2ee_session:carol:1': 'BAU=',
      e2ee_trusted_identities: '{"bob":"BQ=="}',
      e2ee_next_prekey_id: '121',
      e2ee_previous_signed_prekeys: '[{"id":3,"record_b64":"CAM="}]',
    });
    expect(await keyStore.loadSessionIndex()).toEqual(['bob:1', 'carol:1']);
    expect(await keyStore.loadSession('carol:1')).toEqual(Uint8Array.of(4, 5));
    expect(await keyStore.loadNextPreKeyId()).toBe(121);
    // A deleted session reads as null, just like one that was never stored.
    await keyStore.deleteSession('bob:1');
    expect(await keyStore.loadSession('bob:1')).toBeNull();
  });

  it('reads the sessions of the older single entry, by address', async () => {
    // The older form holds all sessions in one JSON object. Its values come back as Base64 text,
    // whereas loadSession returns decoded bytes.
    const { keyStore } = storeWith({ e2ee_sessions: '{"bob:1":"AQID","carol:1":"BAU="}' });
    expect(await keyStore.loadLegacySessions()).toEqual({ 'bob:1': 'AQID', 'carol:1': 'BAU=' });
    // Once deleted, the old entry reads as null again, the same as on an installation that never
    // had it.
    await keyStore.deleteLegacySessions();
    expect(await keyStore.loadLegacySessions()).toBeNull();
  });
});
