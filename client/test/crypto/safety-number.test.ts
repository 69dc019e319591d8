/*
 * Covers the safety number two users compare, from its layout to its inputs. formatSafetyNumber
 * only groups digits, while E2eeService derives them from both identity keys and both names. Equal
 * inputs seen from either side must therefore match, and a changed key or name must show. Peers
 * without a known identity and malformed keys have to fail instead of yielding a number.
 */
import { formatSafetyNumber, fromBase64 } from '@encrypted/signal-protocol';
import { describe, expect, it } from 'vitest';
import { E2eeService } from '../../src/crypto/e2ee-service';
import type { IdentityKey } from '../../src/crypto/identity-key';
import { errorText, StateError } from '../../src/errors';
import { MemorySecureStorage } from '../../src/platform/memory-secure-storage';

describe('formatSafetyNumber', () => {
  it('lays 60 digits out as three lines of 5, 5 and 2 groups, leading zeros kept', () => {
    // 5 + 20 + 5 + 25 + 5 = 60 digits. The groups beginning with zeros would be shortened if the
    // digits were ever handled as a number.
    const digits = '00042' + '12345'.repeat(4) + '00000' + '98765'.repeat(5) + '00001';
    const text = formatSafetyNumber(digits);
    expect(text).toBe('00042 12345 12345 12345 12345\n00000 98765 98765 98765 98765\n98765 00001');
    expect(text.match(/\n/g)).toHaveLength(2);
    // Four spaces in each full line and one in the last make nine; line ends carry a line break in
    // place of a space.
    expect(text.match(/ /g)).toHaveLength(9);
    expect(text.replace(/\s/g, '')).toBe(digits);
  });

  // Separators go between groups only: 25 digits fill one line exactly with no line break after
  // them, and the 26th opens a second line.
  it.each([
    ['', ''],
    ['123', '123'],
    ['1234567', '12345 67'],
    ['1'.repeat(25), '11111 11111 11111 11111 11111'],
    ['1'.repeat(26), '11111 11111 11111 11111 11111\n1'],
  ])('formats %j as %j without a trailing separator', (digits, text) => {
    expect(formatSafetyNumber(digits)).toBe(text);
  });
});

describe('E2eeService safety numbers', () => {
  // Each call gets its own empty storage and so a new identity, even for a name used before.
  async function user(name: string): Promise<E2eeService> {
    const service = new E2eeService({ storage: new MemorySecureStorage() });
    await service.ensureInitialized(name);
    return service;
  }
  const identityOf = (service: E2eeService): IdentityKey => service.identityKeyPair!.publicKey;

  it('is the same on both phones when each names both users alike, and shows as 3 lines', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    // Each side passes its own name first and the peer's last, so the arguments are mirrored, not
    // equal.
    const onAlice = await alice.safetyNumberForPeer('alice', identityOf(bob), 'bob');
    const onBob = await bob.safetyNumberForPeer('bob', identityOf(alice), 'alice');
    expect(onAlice).toBe(onBob);
    expect(onAlice).toMatch(/^(\d{5} ){4}\d{5}\n(\d{5} ){4}\d{5}\n\d{5} \d{5}$/);
    expect(onAlice.match(/\n/g)).toHaveLength(2);
    expect(onAlice.match(/ /g)).toHaveLength(9);
  });

  // The names are part of the number as well as the keys, so both phones have to use the same name
  // for the same user.
  it('differs when one side identifies itself as "local" instead of its username', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const onAlice = await alice.safetyNumberForPeer('local', identityOf(bob), 'bob');
    const onBob = await bob.safetyNumberForPeer('bob', identityOf(alice), 'alice');
    expect(onAlice).not.toBe(onBob);
  });

  it('changes when the peer presents another identity key', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    // Has the same name but another key pair, so only the key can account for the difference.
    const impostor = await user('bob');
    expect(await alice.safetyNumberForPeer('alice', identityOf(bob), 'bob')).not.toBe(
      await alice.safetyNumberForPeer('alice', identityOf(impostor), 'bob'),
    );
  });

  it.each([null, undefined])(
    'fails with a state error naming a peer whose identity (%s) is unknown',
    async (missing) => {
      const alice = await user('alice');
      // Catching the rejection as a value allows both its class and its text to be checked.
      const failure = await alice
        .safetyNumberForPeer('alice', missing, 'bob')
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(StateError);
      expect(errorText(failure)).toBe(
        'Bad state: Peer identity public key unknown for bob \u2014 fetch from prekey bundle before verifying',
      );
    },
  );

  it('uses the fixed demo key for "alice_demo" without a known identity, alike on every call', async () => {
    const service = await user('local');
    const first = await service.safetyNumberForPeer('local', null, 'alice_demo');
    expect(await service.safetyNumberForPeer('local', undefined, 'alice_demo')).toBe(first);
    const demoKey = E2eeService.aliceDemoIdentityPublic;
    // toBe compares references, so repeated reads must return one and the same key object.
    expect(E2eeService.aliceDemoIdentityPublic).toBe(demoKey);
    expect(demoKey.serialize()[0]).toBe(0x05);
    // Passing the demo key explicitly gives the number from the calls without an identity, which
    // proves that they used this key.
    expect(await service.safetyNumberForPeer('local', demoKey, 'alice_demo')).toBe(first);
  });

  // The second key has the full 33 bytes, so only its type byte is wrong. The third has the right
  // type, and its reported length of 3 counts that byte.
  it.each([
    ['empty', new Uint8Array(0), 'No key type identifier'],
    ['of the wrong type', Uint8Array.of(6, ...new Uint8Array(32)), 'Bad key type: 6'],
    ['too short', Uint8Array.of(5, 1, 2), 'Bad key length: 3'],
  ])(
    'rejects a peer key that is %s with the invalid-key error',
    async (_case, peerKey, message) => {
      const alice = await user('alice');
      const localKey = fromBase64(await alice.getIdentityKeyPublicBase64());
      await expect(
        alice.computeSafetyNumber({ localKey, localName: 'alice', peerKey, peerName: 'bob' }),
      ).rejects.toThrow(expect.objectContaining({ name: 'InvalidKeyError', message }));
    },
  );
});
