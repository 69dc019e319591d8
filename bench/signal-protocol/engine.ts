// What the benchmark does with an engine, written once for every engine it measures: the current
// one and the baseline commit's, each bundled on its own. An engine is passed in as its module,
// so that the same code drives both; what the baseline lacks (the batch makers, version 4) is
// optional.
import type * as Current from '@encrypted/signal-protocol';
import type { CiphertextMessage, PreKeyBundle, SessionVersion } from '@encrypted/signal-protocol';

type Always =
  | 'CiphertextMessageType'
  | 'computeSafetyNumber'
  | 'generatePreKeys'
  | 'generateRegistrationId'
  | 'generateSignedPreKey'
  | 'hasNativeX25519'
  | 'IdentityKeyPair'
  | 'InMemoryProtocolStore'
  | 'PreKeySignalMessage'
  | 'ProtocolAddress'
  | 'SessionBuilder'
  | 'SessionCipher'
  | 'SessionRecord'
  | 'SignalMessage';
type Since = 'generateKeyMaterial' | 'generateKyberPreKeys' | 'generateLastResortKyberPreKey';

/** An engine's module: what every measured commit exports, and what only later ones do. */
export type EngineModule = Pick<typeof Current, Always> & Partial<Pick<typeof Current, Since>>;

/** One-time pre-keys a first run makes, as the client does. */
export const FIRST_RUN_PRE_KEYS = 100;

/** One side of a benchmark session: its store and its cipher toward the other side. */
export interface Side {
  store: Current.InMemoryProtocolStore;
  cipher: Current.SessionCipher;
}

/**
 * What the app makes once, on its first start (the version-3 set): identity, registration id,
 * signed pre-key and 100 one-time pre-keys, as the client makes them where the engine has the
 * batch maker.
 */
export async function firstRunMaterial(e: EngineModule): Promise<void> {
  if (e.generateKeyMaterial) {
    await e.generateKeyMaterial({
      signedPreKeyId: 1,
      preKeyStartId: 1,
      preKeyCount: FIRST_RUN_PRE_KEYS,
    });
    return;
  }
  const identity = e.IdentityKeyPair.generate();
  e.generateRegistrationId();
  e.generateSignedPreKey(identity, 1);
  e.generatePreKeys(1, FIRST_RUN_PRE_KEYS);
}

/** The Kyber stock of a first run in version 4: 20 one-time Kyber pre-keys and the last-resort one. */
export function kyberStock(e: EngineModule): void {
  if (!e.generateKyberPreKeys || !e.generateLastResortKyberPreKey) {
    throw new Error('This engine has no Kyber pre-keys');
  }
  const identity = e.IdentityKeyPair.generate();
  e.generateKyberPreKeys(identity, { startId: 1, count: 20 });
  e.generateLastResortKyberPreKey(identity, { id: 21 });
}

/** A serialized identity public key, new each call. */
export const newIdentityKey = (e: EngineModule): Uint8Array =>
  e.IdentityKeyPair.generate().publicKey.serialize();

/** The safety number of two users, as the chat's safety dialog shows it. */
export function safetyNumber(e: EngineModule, localKey: Uint8Array, peerKey: Uint8Array): string {
  return e.computeSafetyNumber({ localKey, localId: 'alice', peerKey, peerId: 'bob' });
}

/**
 * A store that keeps each session only as its serialized record, as the client's sealed storage
 * does: every message reads the record back from bytes and writes it out again.
 */
function bytesStore(e: EngineModule, store: Current.InMemoryProtocolStore) {
  const sessions = new Map<string, Uint8Array>();
  store.loadSession = async (address) => {
    const bytes = sessions.get(address.toString());
    return bytes ? e.SessionRecord.deserialize(bytes) : new e.SessionRecord();
  };
  store.storeSession = async (address, record) => {
    sessions.set(address.toString(), record.serialize());
  };
}

/** A fresh installation whose bundle, in version 4, carries a Kyber pre-key. */
export async function party(
  e: EngineModule,
  peerName: string,
  options: { version?: SessionVersion; asBytes?: boolean } = {},
) {
  const { version = 3, asBytes = false } = options;
  const identity = e.IdentityKeyPair.generate();
  const registrationId = e.generateRegistrationId();
  const store = new e.InMemoryProtocolStore(identity, registrationId);
  if (asBytes) bytesStore(e, store);
  const signedPreKey = e.generateSignedPreKey(identity, 1);
  const [preKey] = e.generatePreKeys(1, 1);
  await store.storeSignedPreKey(1, signedPreKey);
  await store.storePreKey(preKey!.id, preKey!);
  const bundle: PreKeyBundle = {
    registrationId,
    deviceId: 1,
    preKeyId: preKey!.id,
    preKey: preKey!.keyPair.publicKey,
    signedPreKeyId: 1,
    signedPreKey: signedPreKey.keyPair.publicKey,
    signedPreKeySignature: signedPreKey.signature,
    identityKey: identity.publicKey,
  };
  if (version === 4) {
    const [kyber] = e.generateKyberPreKeys!(identity, { startId: 1, count: 1 });
    await store.storeKyberPreKey(kyber!.id, kyber!);
    bundle.kyberPreKeyId = kyber!.id;
    bundle.kyberPreKey = kyber!.keyPair.publicKey;
    bundle.kyberPreKeySignature = kyber!.signature;
  }
  const side: Side = {
    store,
    cipher: new e.SessionCipher(store, new e.ProtocolAddress(peerName, 1)),
  };
  return { side, bundle };
}

export async function deliver(
  e: EngineModule,
  to: Side,
  message: CiphertextMessage,
): Promise<Uint8Array> {
  const bytes = message.serialize();
  return message.type === e.CiphertextMessageType.PreKey
    ? to.cipher.decryptPreKeySignalMessage(e.PreKeySignalMessage.deserialize(bytes))
    : to.cipher.decryptSignalMessage(e.SignalMessage.deserialize(bytes));
}

/**
 * Session start as a user meets it: Bob's bundle processed, the first message encrypted and
 * decrypted. The two parties are made beforehand and not timed; resolves with milliseconds.
 */
export async function sessionStartMs(e: EngineModule): Promise<number> {
  const alice = await party(e, 'bob');
  const bob = await party(e, 'alice');
  const builder = new e.SessionBuilder(alice.side.store, new e.ProtocolAddress('bob', 1));
  const start = performance.now();
  await builder.processPreKeyBundle(bob.bundle);
  await deliver(e, bob.side, await alice.side.cipher.encrypt(new Uint8Array(24)));
  return performance.now() - start;
}

/** An established session: Alice started it from Bob's bundle and Bob has answered once. */
async function establishedSession(
  e: EngineModule,
  options: { version: SessionVersion; asBytes: boolean },
): Promise<{ alice: Side; bob: Side }> {
  const a = await party(e, 'bob', options);
  const b = await party(e, 'alice', options);
  await new e.SessionBuilder(a.side.store, new e.ProtocolAddress('bob', 1)).processPreKeyBundle(
    b.bundle,
  );
  await deliver(e, b.side, await a.side.cipher.encrypt(new Uint8Array(1)));
  await deliver(e, a.side, await b.side.cipher.encrypt(new Uint8Array(1)));
  return { alice: a.side, bob: b.side };
}

/** How messages flow in a throughput run. */
export interface Flow {
  /** Each side answers the other in turn, so that every message takes a ratchet step. */
  alternate: boolean;
  /** Sessions kept only as serialized records between messages. */
  asBytes?: boolean;
  version?: SessionVersion;
}

/** Messages per second, each encrypted by one side and decrypted by the other. */
export async function throughput(e: EngineModule, count: number, flow: Flow): Promise<number> {
  const { alternate, asBytes = false, version = 3 } = flow;
  const { alice, bob } = await establishedSession(e, { version, asBytes });
  const text = new Uint8Array(100).fill(0x61);
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const [from, to] = alternate && i % 2 === 1 ? [bob, alice] : [alice, bob];
    await deliver(e, to, await from.cipher.encrypt(text));
  }
  return count / ((performance.now() - start) / 1000);
}
