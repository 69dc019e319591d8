/*
 * Exercises the public pre-key bundle and the encrypted conversations built on it, from export to
 * failure cases. One service exports a bundle, another reads it and builds a session, and text
 * then travels between their session ciphers as Base64 whose first byte names the message type.
 * The first suite covers the bundle's shape and how malformed ones are read or refused, partly by
 * the reader and partly by the protocol engine. The second covers both protocol versions, errors,
 * cipher caching, identity trust and one-time keys. A peer without a session gets one by
 * decrypting the first pre-key message, so the order of calls in a test is part of what it checks.
 */
import {
  DuplicateMessageError,
  fromBase64,
  InvalidKeyError,
  InvalidPreKeyBundleError,
  InvalidMessageError,
  PublicKey,
  toBase64,
  UntrustedIdentityError,
  utf8Decode,
  utf8Encode,
  xeddsaVerify,
} from '@encrypted/signal-protocol';
import { describe, expect, it } from 'vitest';
import { E2eeService } from '../../src/crypto/e2ee-service';
import { SignalParticipant } from '../../src/crypto/signal-session';
import { MemorySecureStorage } from '../../src/platform/memory-secure-storage';

/**
 * Each call has its own storage and so its own identity key, even for a name already used; the
 * impostor test relies on two different users called 'bob'.
 */
async function user(name: string): Promise<E2eeService> {
  const service = new E2eeService({ storage: new MemorySecureStorage() });
  await service.ensureInitialized(name);
  return service;
}

/**
 * A deep copy, loosely typed, so that a test can delete or replace nested entries without touching
 * anything the service may still hold.
 */
const bundleOf = async (service: E2eeService) =>
  structuredClone(await service.exportPublicBundle()) as Record<string, unknown>;

/**
 * The first byte is the wire type, 3 for a pre-key message and 2 for a normal one. The second
 * opens the serialized message and carries its version.
 */
const wireBytes = (text: string) => Array.from(fromBase64(text).subarray(0, 2));

describe('the public pre-key bundle', () => {
  it('exports only public keys, in the fixed shape and key order', async () => {
    const bundle = await (await user('bob')).exportPublicBundle();
    // Comparing the key list as an array pins the order too, which comparing objects would not.
    expect(Object.keys(bundle)).toEqual([
      'registrationId',
      'deviceId',
      'identityKey',
      'signedPreKey',
      'oneTimePreKey',
      'oneTimePreKeys',
      'kyberPreKeys',
      'lastResortKyberPreKey',
    ]);
    expect(bundle.deviceId).toBe(1);
    // 33 bytes are 11 groups of three, each giving four characters: 44, without padding.
    expect(bundle.identityKey).toHaveLength(44);
    expect(Object.keys(bundle.signedPreKey)).toEqual(['keyId', 'publicKey', 'signature']);
    expect(bundle.signedPreKey.keyId).toBe(1);
    expect(fromBase64(bundle.signedPreKey.signature)).toHaveLength(64);
    // 64 bytes need 22 groups of three, the last one padded: 22 * 4 = 88 characters.
    expect(bundle.signedPreKey.signature).toHaveLength(88);
    expect(bundle.oneTimePreKey).toEqual(bundle.oneTimePreKeys[0]);
    expect(bundle.oneTimePreKey?.keyId).toBe(1);
    expect(bundle.oneTimePreKeys.map((k) => k.keyId)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    for (const key of [
      bundle.identityKey,
      bundle.signedPreKey.publicKey,
      ...bundle.oneTimePreKeys.map((k) => k.publicKey),
    ]) {
      const bytes = fromBase64(key);
      // One type byte, 0x05, and 32 bytes of key.
      expect(bytes).toHaveLength(33);
      expect(bytes[0]).toBe(0x05);
    }
    // The last-resort key takes the first Kyber id, the one-time ones follow.
    expect(bundle.lastResortKyberPreKey?.keyId).toBe(1);
    // Index 0 to 19 plus 2 gives the ids 2 to 21, leaving 1 to the last-resort key.
    expect(bundle.kyberPreKeys.map((k) => k.keyId)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 2),
    );
    const identity = PublicKey.deserialize(fromBase64(bundle.identityKey));
    for (const key of [bundle.lastResortKyberPreKey!, ...bundle.kyberPreKeys]) {
      expect(Object.keys(key)).toEqual(['keyId', 'publicKey', 'signature']);
      const bytes = fromBase64(key.publicKey);
      // One type byte, 0x08, and 1568 bytes of key.
      expect(bytes).toHaveLength(1569);
      expect(bytes[0]).toBe(0x08);
      // The signature covers the serialized key with its type byte, so the bytes are passed whole;
      // cutting off the first one would make the check fail.
      expect(xeddsaVerify(identity, bytes, fromBase64(key.signature))).toBe(true);
    }
    // A broad net over the complete JSON: an entry added later whose name mentions a private key
    // would be caught here.
    expect(JSON.stringify(bundle)).not.toMatch(/private/i);
  });

  it('reads an exported bundle back into the same keys and ids', async () => {
    const exported = await (await user('bob')).exportPublicBundle();
    // The reader's result is compared with the export by serializing its keys again, so neither a
    // lost type byte nor a swapped key would pass.
    const bundle = SignalParticipant.preKeyBundleFromPublicMap(exported);
    expect(bundle.registrationId).toBe(exported.registrationId);
    expect(bundle.preKeyId).toBe(1);
    expect(bundle.preKey?.serialize()).toEqual(fromBase64(exported.oneTimePreKey!.publicKey));
    expect(bundle.signedPreKeyId).toBe(1);
    expect(toBase64(bundle.signedPreKey.serialize())).toBe(exported.signedPreKey.publicKey);
    expect(toBase64(bundle.signedPreKeySignature)).toBe(exported.signedPreKey.signature);
    expect(toBase64(bundle.identityKey.serialize())).toBe(exported.identityKey);
  });

  // Pins a lenient reading: numbers are cut toward zero, text counts when it is a whole number,
  // and the other cases give 0 instead of an error. So 42.9 becomes 42 and -3.7 becomes -3, where
  // rounding down would give -4.
  it.each<[string, unknown, number]>([
    ['the integer 42', 42, 42],
    ['the number 42.0', 42.0, 42],
    ['42.9, truncated', 42.9, 42],
    ['-3.7, truncated toward zero', -3.7, -3],
    ['the text "42"', '42', 42],
    ['the text "x"', 'x', 0],
    ['the text "4 2"', '4 2', 0],
    ['null', null, 0],
    ['true', true, 0],
    ['absent', undefined, 0],
  ])('reads a registration id given as %s', async (_case, value, expected) => {
    const bundle = await bundleOf(await user('bob'));
    // Absent means the entry itself is gone; assigning undefined would leave the key in place.
    if (value === undefined) delete bundle['registrationId'];
    else bundle['registrationId'] = value;
    expect(SignalParticipant.preKeyBundleFromPublicMap(bundle).registrationId).toBe(expected);
  });

  it('takes the first of "oneTimePreKeys" when "oneTimePreKey" is absent or null', async () => {
    const bundle = await bundleOf(await user('bob'));
    const list = bundle['oneTimePreKeys'] as { keyId: number }[];
    // Reversed, the list starts with id 20. That tells taking the first entry apart from taking
    // the lowest id, which would give 1.
    list.reverse();
    for (const single of [undefined, null]) {
      bundle['oneTimePreKey'] = single;
      expect(SignalParticipant.preKeyBundleFromPublicMap(bundle).preKeyId).toBe(20);
    }
  });

  // The 32 bytes begin with 5, a valid type byte, so the key fails on its length and not on its
  // type.
  const key32 = toBase64(new Uint8Array(32).fill(5));
  // The counterpart: 33 bytes, the right length, with a type byte that is not known.
  const key7 = toBase64(Uint8Array.of(7, ...new Uint8Array(32)));

  // The error class tells what went wrong: TypeError for an entry missing or of the wrong kind,
  // SyntaxError for text that is not Base64, InvalidKeyError for bytes that are not a key. The
  // message is given where the class alone would not tell two cases apart.
  it.each<
    [string, (bundle: Record<string, unknown>) => void, new (...args: never[]) => Error, string?]
  >([
    ['no identity key', (b) => delete b['identityKey'], TypeError],
    ['an identity key that is a number', (b) => (b['identityKey'] = 5), TypeError],
    ['an identity key that is not Base64', (b) => (b['identityKey'] = 'BQ?'), SyntaxError],
    [
      'an identity key with type byte 7',
      (b) => (b['identityKey'] = key7),
      InvalidKeyError,
      'Bad key type: 7',
    ],
    [
      'an identity key of 32 bytes',
      (b) => (b['identityKey'] = key32),
      InvalidKeyError,
      'Bad key length: 32',
    ],
    [
      'an empty identity key',
      (b) => (b['identityKey'] = ''),
      InvalidKeyError,
      'No key type identifier',
    ],
    ['no signed pre-key', (b) => delete b['signedPreKey'], TypeError],
    ['a signed pre-key that is a list', (b) => (b['signedPreKey'] = []), TypeError],
    [
      'a one-time pre-key list that is an object',
      (b) => {
        // The single entry has to go first, because the reader turns to the list when that one is
        // absent.
        delete b['oneTimePreKey'];
        b['oneTimePreKeys'] = { keyId: 1 };
      },
      TypeError,
    ],
    ['a one-time pre-key that is text', (b) => (b['oneTimePreKey'] = 'key'), TypeError],
    [
      'a one-time pre-key without a public key',
      (b) => (b['oneTimePreKey'] = { keyId: 1 }),
      TypeError,
    ],
    [
      'a signed pre-key public key of 32 bytes',
      (b) => ((b['signedPreKey'] as Record<string, unknown>)['publicKey'] = key32),
      InvalidKeyError,
      'Bad key length: 32',
    ],
    [
      'a signature that is not text',
      (b) => ((b['signedPreKey'] as Record<string, unknown>)['signature'] = null),
      TypeError,
    ],
  ])('rejects a bundle with %s', async (_case, damage, kind, message) => {
    const bundle = await bundleOf(await user('bob'));
    damage(bundle);
    // Wrapped in a function because toThrow has to make the call itself; it may run twice, which
    // is fine as reading the bundle is repeatable.
    const read = () => SignalParticipant.preKeyBundleFromPublicMap(bundle);
    expect(read).toThrow(kind);
    if (message !== undefined) expect(read).toThrow(message);
  });

  // A relay may have run out of one-time pre-keys, and the three ways to say so must read alike.
  // None of them is an error, in contrast to an entry of the wrong kind.
  it.each<[string, (bundle: Record<string, unknown>) => void]>([
    [
      'without either one-time pre-key entry',
      (b) => {
        delete b['oneTimePreKey'];
        delete b['oneTimePreKeys'];
      },
    ],
    [
      'with an empty one-time pre-key list alone',
      (b) => {
        delete b['oneTimePreKey'];
        b['oneTimePreKeys'] = [];
      },
    ],
    [
      'with null for both entries',
      (b) => {
        b['oneTimePreKey'] = null;
        b['oneTimePreKeys'] = null;
      },
    ],
  ])(
    'reads a bundle %s as one without a one-time pre-key, and agrees on it',
    async (_case, change) => {
      const bob = await user('bob');
      const bundle = await bundleOf(bob);
      change(bundle);
      const read = SignalParticipant.preKeyBundleFromPublicMap(bundle);
      // Id and key must be missing together; one without the other would describe a key that
      // cannot be used.
      expect([read.preKeyId, read.preKey]).toEqual([undefined, undefined]);

      const alice = await user('alice');
      // Goes on to a real message, since both sides must leave the one-time key out of the
      // agreement to arrive at the same secret.
      await alice.establishSessionFromBundle(bundle, 'bob');
      expect(
        await bob
          .sessionCipher('alice')
          .decryptText(await alice.sessionCipher('bob').encryptText('hi')),
      ).toBe('hi');
      // Bob's twenty one-time pre-keys are still there, so reading the message used none of them.
      expect(bob.oneTimePreKeys).toHaveLength(20);
    },
  );

  // These bundles pass the reader, unlike those with a wrong key or signature entry. The refusal
  // comes when the session is built, under the engine's own error class and message.
  it.each<[string, (bundle: Record<string, unknown>) => void, string]>([
    [
      'an unreadable signed pre-key id',
      (b) => {
        (b['signedPreKey'] as Record<string, unknown>)['keyId'] = 'one';
      },
      'Bundle has no signed pre-key id',
    ],
    [
      'no signed pre-key id',
      (b) => {
        delete (b['signedPreKey'] as Record<string, unknown>)['keyId'];
      },
      'Bundle has no signed pre-key id',
    ],
    [
      'a one-time pre-key without its id',
      (b) => {
        delete (b['oneTimePreKey'] as Record<string, unknown>)['keyId'];
      },
      'Bundle has a pre-key without its id',
    ],
    [
      'a one-time pre-key id beyond 32 bits',
      (b) => {
        // 2 ** 32 is 4294967296, one more than the largest unsigned 32-bit number, so the id is a
        // proper integer and fails on its range alone.
        (b['oneTimePreKey'] as Record<string, unknown>)['keyId'] = 2 ** 32;
      },
      'Bad pre-key id: 4294967296',
    ],
  ])(
    'leaves %s to the engine, which refuses the bundle and stores nothing',
    async (_case, damage, message) => {
      const alice = await user('alice');
      const bundle = await bundleOf(await user('bob'));
      damage(bundle);
      // Turns the rejection into a value so that class and message can both be checked. Had the
      // call succeeded, the value would be undefined and the class check would fail.
      const failure = await alice
        .establishSessionFromBundle(bundle, 'bob')
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(InvalidPreKeyBundleError);
      expect((failure as Error).message).toBe(message);
      // A refused bundle may leave neither a session nor a trusted identity behind. A remembered
      // identity would make the peer's real key look like a changed one later.
      expect(await alice.hasSession('bob')).toBe(false);
      expect(alice.trustedIdentity('bob')).toBeUndefined();
    },
  );
});

describe('sessions and session ciphers', () => {
  /** A published bundle as a relay hands it out, with its Kyber pre-keys or without any. */
  const withKyber = (bundle: Record<string, unknown>) => bundle;
  // Takes the two Kyber entries out by name and returns a new object of the rest, leaving the
  // bundle it was given unchanged.
  const withoutKyber = ({
    kyberPreKeys: _oneTime,
    lastResortKyberPreKey: _lastResort,
    ...bundle
  }: Record<string, unknown>) => bundle;

  // The columns are the case name, the bundle variant, the expected version byte, the wire length
  // of a normal message and the post-quantum answer. The bundle alone decides the version; no
  // other setting differs between the two rows.
  it.each([
    // A normal message of a 5-byte text: 66 bytes serialized in version 3, and 6 more for the
    // empty post-quantum field of version 4; one more each on the wire.
    ['4 from a bundle with Kyber pre-keys', withKyber, 0x44, 73, true],
    ['3 from a bundle without', withoutKyber, 0x33, 67, false],
  ])(
    'converses both ways in version %s: pre-key messages until the first reply, then normal ones',
    async (_case, published, versionByte, normalLength, postQuantum) => {
      const alice = await user('alice');
      const bob = await user('bob');
      await alice.establishSessionFromBundle(published(await bundleOf(bob)), 'bob');
      expect(await alice.sessionCipher('bob').hasSession()).toBe(true);
      expect(await alice.isPostQuantumSession('bob')).toBe(postQuantum);
      expect(await bob.sessionCipher('alice').hasSession()).toBe(false);
      // Undefined means there is no session to judge, which is different from false for a session
      // without the post-quantum part.
      expect(await bob.isPostQuantumSession('alice')).toBeUndefined();

      // Both are encrypted before Bob has answered, so both must be pre-key messages: Alice cannot
      // know yet whether the first one arrived.
      const first = await alice.sessionCipher('bob').encryptText('hello');
      const second = await alice.sessionCipher('bob').encryptText('שלום, בוב');
      expect(wireBytes(first)).toEqual([3, versionByte]);
      expect(wireBytes(second)).toEqual([3, versionByte]);
      expect(await bob.sessionCipher('alice').decryptText(first)).toBe('hello');
      expect(await bob.isPostQuantumSession('alice')).toBe(postQuantum);
      // The second pre-key message meets a session that exists by now and must be read with it,
      // not set up another.
      expect(await bob.sessionCipher('alice').decryptText(second)).toBe('שלום, בוב');

      const reply = await bob.sessionCipher('alice').encryptText('hi alice');
      expect(wireBytes(reply)).toEqual([2, versionByte]);
      // Alice is never given this message. The pongs further down therefore also show that she can
      // read on past a gap.
      const normal = await bob.sessionCipher('alice').encryptText('12345');
      expect(fromBase64(normal)).toHaveLength(normalLength);
      expect(await alice.sessionCipher('bob').decryptText(reply)).toBe('hi alice');

      // Reading Bob's reply proved to Alice that he has the session, so from here on she sends
      // type 2.
      const after = await alice.sessionCipher('bob').encryptText('now normal');
      expect(wireBytes(after)).toEqual([2, versionByte]);
      expect(await bob.sessionCipher('alice').decryptText(after)).toBe('now normal');
      // Alternating directions makes the sending side change with each message, so the keys are
      // renewed repeatedly and not just stepped along one chain.
      for (let round = 0; round < 3; round++) {
        const ping = await alice.sessionCipher('bob').encryptText(`ping ${round}`);
        expect(await bob.sessionCipher('alice').decryptText(ping)).toBe(`ping ${round}`);
        const pong = await bob.sessionCipher('alice').encryptText(`pong ${round}`);
        expect(await alice.sessionCipher('bob').decryptText(pong)).toBe(`pong ${round}`);
      }
    },
  );

  // A message each way, so that both users hold the session and Alice's next message is a normal
  // one. Tests that need an established session start here.
  async function conversing() {
    const alice = await user('alice');
    const bob = await user('bob');
    await alice.establishSessionFromBundle(await bob.exportPublicBundle(), 'bob');
    await bob
      .sessionCipher('alice')
      .decryptText(await alice.sessionCipher('bob').encryptText('hi'));
    await alice
      .sessionCipher('bob')
      .decryptText(await bob.sessionCipher('alice').encryptText('hi'));
    return { alice, bob };
  }

  it('encrypts into a wire ciphertext that knows its type, as the relay carries it', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    await alice.establishSessionFromBundle(await bob.exportPublicBundle(), 'bob');
    // The type is available both as a property and as the first byte, and the two have to agree.
    // The Base64 form is what decryptText takes, the byte form what decrypt takes, and the test
    // feeds one of each.
    const first = await alice.sessionCipher('bob').encryptWire(utf8Encode('first'));
    expect(first.type).toBe(3);
    expect(first.toBytes()[0]).toBe(3);
    expect(await bob.sessionCipher('alice').decryptText(first.toBase64())).toBe('first');
    const answer = await bob.sessionCipher('alice').encryptWire(utf8Encode('answer'));
    expect(answer.type).toBe(2);
    expect(utf8Decode(await alice.sessionCipher('bob').decrypt(answer.toBytes()))).toBe('answer');
  });

  it('rejects a normal message decrypted twice as a duplicate', async () => {
    const { alice, bob } = await conversing();
    const message = await alice.sessionCipher('bob').encryptText('once');
    expect(await bob.sessionCipher('alice').decryptText(message)).toBe('once');
    // The key for a message is used up by its first decryption, so the same bytes fail even though
    // nothing in them changed.
    await expect(bob.sessionCipher('alice').decryptText(message)).rejects.toBeInstanceOf(
      DuplicateMessageError,
    );
  });

  it('rejects a message whose MAC was changed and keeps the session usable', async () => {
    const { alice, bob } = await conversing();
    const wire = fromBase64(await alice.sessionCipher('bob').encryptText('tampered'));
    // The third byte from the end lies in the MAC that closes the message, so header and
    // ciphertext are intact and the check of the MAC alone must fail.
    wire[wire.length - 3]! ^= 0x10;
    const failure = await bob
      .sessionCipher('alice')
      .decrypt(wire)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(InvalidMessageError);
    // The engine's general text comes first and the reason follows in the same message, so both
    // are matched separately.
    expect((failure as Error).message).toMatch(/^No valid sessions\. /);
    expect((failure as Error).message).toContain('Bad Mac!');
    // The failed attempt must not move the session forward or damage it; the message after it
    // still decrypts.
    const next = await alice.sessionCipher('bob').encryptText('next');
    expect(await bob.sessionCipher('alice').decryptText(next)).toBe('next');
  });

  // Text that cannot be a message is refused by looking at the wire form. Comparing the error as
  // rendered text pins its prefix as well as its message.
  it.each([
    ['an empty wire ciphertext', '', 'Invalid argument(s): empty wire ciphertext'],
    [
      'an unknown type byte',
      toBase64(Uint8Array.of(5)),
      'Invalid argument(s): unknown Signal message type: 5',
    ],
  ])('rejects %s before touching the session', async (_case, text, rendered) => {
    const { bob } = await conversing();
    const failure = await bob
      .sessionCipher('alice')
      .decryptText(text)
      .catch((e: unknown) => e);
    expect(String(failure)).toBe(rendered);
  });

  it('fails to decrypt a normal message with an empty body', async () => {
    const { bob } = await conversing();
    // A lone type byte 2 is valid as a wire form, so it gets past the outer check and fails in the
    // parser, with an error of another class.
    await expect(bob.sessionCipher('alice').decrypt(Uint8Array.of(2))).rejects.toThrow(
      new InvalidMessageError('Incomplete message.'),
    );
  });

  it('fails to encrypt toward a peer without a session and produces nothing', async () => {
    const alice = await user('alice');
    await expect(alice.sessionCipher('nobody').encryptText('x')).rejects.toThrow();
    // The failed call must not have created an empty session along the way.
    expect(await alice.sessionCipher('nobody').hasSession()).toBe(false);
  });

  it('fails a normal message from a peer without a session with the no-session error', async () => {
    const { alice } = await conversing();
    // Carol has an identity but no session with Alice. A normal message carries nothing to build
    // one from, so it fails, and the error names the address looked up: the peer's name and device
    // id 1.
    const carol = await user('carol');
    const message = await alice.sessionCipher('bob').encryptText('not for carol');
    await expect(carol.sessionCipher('alice').decryptText(message)).rejects.toThrow(
      'No session for: alice:1',
    );
  });

  it('hands out one cached cipher per peer, renewed by a new session or a rebinding', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    // Taken before any session exists; the checks below compare object identity, not content.
    const cached = alice.sessionCipher('bob');
    expect(alice.sessionCipher('bob')).toBe(cached);
    expect(alice.sessionCipher('carol')).not.toBe(cached);

    await alice.establishSessionFromBundle(await bob.exportPublicBundle(), 'bob');
    const renewed = alice.sessionCipher('bob');
    expect(renewed).not.toBe(cached);
    // The replaced cipher sees the new session as well, though it was made before there was one.
    // So ciphers handed out earlier do not go on reporting an old state.
    expect(await cached.hasSession()).toBe(true);

    // Changing the local name also drops the cached cipher, even though the peer and the session
    // are the same.
    await alice.bindLocalUsername('alice_2');
    expect(alice.sessionCipher('bob')).not.toBe(renewed);
  });

  it('rejects a bundle signed by another key and builds no session', async () => {
    const alice = await user('alice');
    const bundle = await bundleOf(await user('bob'));
    const mallory = await bundleOf(await user('mallory'));
    // A well-formed signature, but made with Mallory's key over Mallory's pre-key. Checked against
    // the identity in Bob's bundle it cannot hold, and this is what stops a swapped pre-key.
    (bundle['signedPreKey'] as Record<string, unknown>)['signature'] = (
      mallory['signedPreKey'] as Record<string, unknown>
    )['signature'];
    await expect(alice.establishSessionFromBundle(bundle, 'bob')).rejects.toThrow(
      'Invalid signature on device key!',
    );
    expect(await alice.sessionCipher('bob').hasSession()).toBe(false);
  });

  it('trusts a peer identity on first use, and refuses another one after a rebinding too', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    // The same name with a different identity key, as someone posing as Bob would present.
    const impostor = await user('bob');
    await alice.establishSessionFromBundle(await bob.exportPublicBundle(), 'bob');
    // Building a session again with the identity already known is allowed; what is refused is a
    // different key under the known name.
    await alice.establishSessionFromBundle(await bob.exportPublicBundle(), 'bob');
    await expect(
      alice.establishSessionFromBundle(await impostor.exportPublicBundle(), 'bob'),
    ).rejects.toBeInstanceOf(UntrustedIdentityError);

    await alice.bindLocalUsername('alice_registered');
    // Repeated after the rebinding because trust has to outlast the change of the local name. If
    // it were lost there, the impostor would pass as first use.
    await expect(
      alice.establishSessionFromBundle(await impostor.exportPublicBundle(), 'bob'),
    ).rejects.toBeInstanceOf(UntrustedIdentityError);
    // The two refusals left the earlier session as it was, so Alice still writes to the real Bob.
    const message = await alice.sessionCipher('bob').encryptText('to the known key');
    expect(await bob.sessionCipher('alice').decryptText(message)).toBe('to the known key');
  });

  // Stricter than the registration id: a fraction is not cut to a whole number here but refused.
  // The device id is part of the session's address, so a wrong guess would file the session under
  // another one.
  it.each<[string, unknown]>([
    ['text', 'device-1'],
    ['a fraction', 1.5],
    ['an object', { id: 1 }],
  ])('rejects a "deviceId" given as %s with a type error', async (_case, deviceId) => {
    const alice = await user('alice');
    const bundle = { ...(await bundleOf(await user('bob'))), deviceId };
    await expect(alice.establishSessionFromBundle(bundle, 'bob')).rejects.toBeInstanceOf(TypeError);
  });

  it('builds the session under another device id, which device-1 ciphers do not use', async () => {
    const alice = await user('alice');
    const bundle = { ...(await bundleOf(await user('bob'))), deviceId: 2 };
    // The session is stored for device 2 of Bob, while sessionCipher looks under device 1 and
    // finds nothing.
    await alice.establishSessionFromBundle(bundle, 'bob');
    expect(await alice.sessionCipher('bob').hasSession()).toBe(false);
    // A null device id counts as 1, so the same bundle now gives a session the cipher can find.
    await alice.establishSessionFromBundle({ ...bundle, deviceId: null }, 'bob');
    expect(await alice.sessionCipher('bob').hasSession()).toBe(true);
  });

  it('drops a used one-time pre-key from the bundle; a second peer on the same key fails', async () => {
    const bob = await user('bob');
    const bundle = await bob.exportPublicBundle();
    const alice = await user('alice');
    const carol = await user('carol');
    // Neither the export nor building a session uses up the one-time pre-key on Bob's side; that
    // happens when he reads the first message made with it.
    await alice.establishSessionFromBundle(bundle, 'bob');
    await carol.establishSessionFromBundle(bundle, 'bob');
    await bob.sessionCipher('alice').decryptText(await alice.sessionCipher('bob').encryptText('a'));
    const after = await bob.exportPublicBundle();
    // With number 1 gone the next in the list moves up, so the single entry and the list both stop
    // offering the used key.
    expect(after.oneTimePreKey?.keyId).toBe(2);
    expect(after.oneTimePreKeys.map((key) => key.keyId)).not.toContain(1);
    // Carol can still encrypt, as nothing on her side shows that the key is spent. The failure
    // appears at Bob, who no longer has pre-key 1 to compute the shared secret.
    const fromCarol = await carol.sessionCipher('bob').encryptText('c');
    await expect(bob.sessionCipher('carol').decryptText(fromCarol)).rejects.toThrow(
      'No such prekeyrecord! - 1',
    );
  });
});
