// The engine's figures, measured the same way in Node and in the browser page: this file uses
// nothing but the engine and `performance`.
import {
  calculateAgreement,
  CiphertextMessageType,
  computeSafetyNumber,
  generateKyberPreKeys,
  generateLastResortKyberPreKey,
  generatePreKeys,
  generateRegistrationId,
  generateSignedPreKey,
  hasNativeX25519,
  IdentityKeyPair,
  InMemoryProtocolStore,
  KeyPair,
  PreKeySignalMessage,
  ProtocolAddress,
  SessionBuilder,
  SessionCipher,
  SignalMessage,
  type CiphertextMessage,
  type PreKeyBundle,
  type SessionVersion,
} from '@encrypted/signal-protocol';
import type { Figure } from '../lib/report';
import { firstAndMedianMs, median, timeMsAsync } from '../lib/stats';
import { versionFigures } from './versions';

/** How many runs each figure takes its median over. */
export interface EngineRuns {
  /** Runs of each message-throughput figure (after one shorter warm-up run). */
  throughputRuns: number;
  /** Messages per one-direction run; an alternating run sends a third of these. */
  messages: number;
}

/** One side of a benchmark session: its store and its cipher toward the other side. */
export interface Side {
  store: InMemoryProtocolStore;
  cipher: SessionCipher;
}

/**
 * What the app makes once, on its first start: identity, registration id, keys to publish; for
 * version 4 also the Kyber stock, 20 one-time Kyber pre-keys and the last-resort one.
 */
export function firstRunMaterial(version: SessionVersion): void {
  const identity = IdentityKeyPair.generate();
  generateRegistrationId();
  generateSignedPreKey(identity, 1);
  generatePreKeys(1, 20);
  if (version === 4) {
    generateKyberPreKeys(identity, { startId: 1, count: 20 });
    generateLastResortKyberPreKey(identity, { id: 21 });
  }
}

/** A fresh installation whose bundle, in version 4, carries a Kyber pre-key. */
export async function party(peerName: string, version: SessionVersion = 3) {
  const identity = IdentityKeyPair.generate();
  const registrationId = generateRegistrationId();
  const store = new InMemoryProtocolStore(identity, registrationId);
  const signedPreKey = generateSignedPreKey(identity, 1);
  const [preKey] = generatePreKeys(1, 1);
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
    const [kyber] = generateKyberPreKeys(identity, { startId: 1, count: 1 });
    await store.storeKyberPreKey(kyber!.id, kyber!);
    bundle.kyberPreKeyId = kyber!.id;
    bundle.kyberPreKey = kyber!.keyPair.publicKey;
    bundle.kyberPreKeySignature = kyber!.signature;
  }
  const side: Side = { store, cipher: new SessionCipher(store, new ProtocolAddress(peerName, 1)) };
  return { side, bundle };
}

export async function deliver(to: Side, message: CiphertextMessage): Promise<Uint8Array> {
  const bytes = message.serialize();
  return message.type === CiphertextMessageType.PreKey
    ? to.cipher.decryptPreKeySignalMessage(PreKeySignalMessage.deserialize(bytes))
    : to.cipher.decryptSignalMessage(SignalMessage.deserialize(bytes));
}

/** An established session: Alice started it from Bob's bundle and Bob has answered once. */
async function establishedSession(version: SessionVersion): Promise<{ alice: Side; bob: Side }> {
  const a = await party('bob', version);
  const b = await party('alice', version);
  await new SessionBuilder(a.side.store, new ProtocolAddress('bob', 1)).processPreKeyBundle(
    b.bundle,
  );
  await deliver(b.side, await a.side.cipher.encrypt(new Uint8Array(1)));
  await deliver(a.side, await b.side.cipher.encrypt(new Uint8Array(1)));
  return { alice: a.side, bob: b.side };
}

/** Messages per second, each encrypted by one side and decrypted by the other. */
export async function throughput(
  count: number,
  options: { alternate: boolean; version: SessionVersion },
): Promise<number> {
  const { alternate, version } = options;
  const { alice, bob } = await establishedSession(version);
  const text = new Uint8Array(100).fill(0x61);
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const [from, to] = alternate && i % 2 === 1 ? [bob, alice] : [alice, bob];
    await deliver(to, await from.cipher.encrypt(text));
  }
  return count / ((performance.now() - start) / 1000);
}

/** One line naming the platform's X25519, printed above the figures. */
export async function agreementKind(): Promise<string> {
  return (await hasNativeX25519()) ? 'WebCrypto X25519' : 'pure-TypeScript X25519';
}

/** Key material on first start: the first call of the process beside the median of 30 more. */
export function materialFigure(): Figure {
  const { first, median } = firstAndMedianMs(() => firstRunMaterial(3), { warmUp: 0, runs: 30 });
  return {
    name: 'first-run material (identity, signed pre-key, 20 pre-keys)',
    value: median,
    first,
    unit: 'ms',
    target: 15,
    better: 'lower',
  };
}

/**
 * One X25519 agreement through the engine, with a new peer key each time as a ratchet step has:
 * the baseline of the alternating figure, which makes one such agreement per message.
 */
export async function agreementBaseline(): Promise<Figure> {
  const own = KeyPair.generate();
  const peers = Array.from({ length: 101 }, () => KeyPair.generate().publicKey);
  const first = await timeMsAsync(() => calculateAgreement(peers[0]!, own.privateKey));
  const warm: number[] = [];
  for (const peer of peers.slice(1)) {
    warm.push(await timeMsAsync(() => calculateAgreement(peer, own.privateKey)));
  }
  return {
    name: 'baseline: one X25519 agreement, new peer key',
    value: median(warm),
    first,
    unit: 'ms',
    better: 'lower',
  };
}

/** Message throughput, one direction and alternating: medians over `runs.throughputRuns` runs. */
export async function messageFigures(runs: EngineRuns): Promise<Figure[]> {
  const alternating = Math.round(runs.messages / 3);
  // One shorter run of each kind first, so that the measured runs meet compiled code.
  await throughput(runs.messages / 10, { alternate: false, version: 3 });
  await throughput(alternating / 10, { alternate: true, version: 3 });
  const oneWay: number[] = [];
  const turns: number[] = [];
  // The two kinds alternate, so that a slow spell of the machine falls on both alike.
  for (let i = 0; i < runs.throughputRuns; i++) {
    oneWay.push(await throughput(runs.messages, { alternate: false, version: 3 }));
    turns.push(await throughput(alternating, { alternate: true, version: 3 }));
  }
  return [
    {
      name: `encrypt+decrypt, 100-byte text, one direction (median of ${runs.throughputRuns})`,
      value: median(oneWay),
      unit: 'msg/s',
      target: 3000,
      better: 'higher',
    },
    {
      name: `encrypt+decrypt, alternating, a ratchet step each (median of ${runs.throughputRuns})`,
      value: median(turns),
      unit: 'msg/s',
      target: 1000,
      better: 'higher',
    },
  ];
}

/**
 * The safety number: the first computation of the process beside the median of 21 after 10
 * warm-up runs. V8 needs a few runs of the compression loop before its optimising tier takes
 * over; the app computes the number once per chat, so both figures matter.
 */
export function safetyNumberFigure(): Figure {
  const localKey = IdentityKeyPair.generate().publicKey.serialize();
  const peerKey = IdentityKeyPair.generate().publicKey.serialize();
  const compute = () => computeSafetyNumber({ localKey, localId: 'alice', peerKey, peerId: 'bob' });
  const { first, median } = firstAndMedianMs(compute, { warmUp: 10, runs: 21 });
  return {
    name: 'safety number, median of 21 after 10 warm-up runs',
    value: median,
    first,
    unit: 'ms',
    target: 20,
    better: 'lower',
  };
}

/** Every figure, in the order printed; the first calls come before anything else warms up. */
export async function engineFigures(runs: EngineRuns): Promise<Figure[]> {
  const material = materialFigure();
  const safety = safetyNumberFigure();
  const baseline = await agreementBaseline();
  const versions = await versionFigures(runs);
  return [material, safety, baseline, ...(await messageFigures(runs)), ...versions];
}
