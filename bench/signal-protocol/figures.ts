// The engine's figures, measured the same way in Node and in the browser page: this file uses
// nothing but the engine and `performance`.
import {
  calculateAgreement,
  CiphertextMessageType,
  computeSafetyNumber,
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
} from '@encrypted/signal-protocol';
import type { Figure } from '../lib/report';
import { firstAndMedianMs, median, timeMsAsync } from '../lib/stats';

/** How many runs each figure takes its median over. */
export interface EngineRuns {
  /** Runs of each message-throughput figure (after one shorter warm-up run). */
  throughputRuns: number;
  /** Messages per one-direction run; an alternating run sends a third of these. */
  messages: number;
}

interface Side {
  store: InMemoryProtocolStore;
  cipher: SessionCipher;
}

/** What the app makes once, on its first start: identity, registration id, keys to publish. */
function firstRunMaterial(): void {
  const identity = IdentityKeyPair.generate();
  generateRegistrationId();
  generateSignedPreKey(identity, 1);
  generatePreKeys(1, 20);
}

async function party(peerName: string) {
  const identity = IdentityKeyPair.generate();
  const registrationId = generateRegistrationId();
  const store = new InMemoryProtocolStore(identity, registrationId);
  const signedPreKey = generateSignedPreKey(identity, 1);
  const [preKey] = generatePreKeys(1, 1);
  await store.storeSignedPreKey(1, signedPreKey);
  await store.storePreKey(preKey!.id, preKey!);
  const bundle = {
    registrationId,
    deviceId: 1,
    preKeyId: preKey!.id,
    preKey: preKey!.keyPair.publicKey,
    signedPreKeyId: 1,
    signedPreKey: signedPreKey.keyPair.publicKey,
    signedPreKeySignature: signedPreKey.signature,
    identityKey: identity.publicKey,
  };
  const side: Side = { store, cipher: new SessionCipher(store, new ProtocolAddress(peerName, 1)) };
  return { side, bundle };
}

async function deliver(to: Side, message: CiphertextMessage): Promise<Uint8Array> {
  const bytes = message.serialize();
  return message.type === CiphertextMessageType.PreKey
    ? to.cipher.decryptPreKeySignalMessage(PreKeySignalMessage.deserialize(bytes))
    : to.cipher.decryptSignalMessage(SignalMessage.deserialize(bytes));
}

/** An established session: Alice started it from Bob's bundle and Bob has answered once. */
async function establishedSession(): Promise<{ alice: Side; bob: Side }> {
  const a = await party('bob');
  const b = await party('alice');
  await new SessionBuilder(a.side.store, new ProtocolAddress('bob', 1)).processPreKeyBundle(
    b.bundle,
  );
  await deliver(b.side, await a.side.cipher.encrypt(new Uint8Array(1)));
  await deliver(a.side, await b.side.cipher.encrypt(new Uint8Array(1)));
  return { alice: a.side, bob: b.side };
}

/** Messages per second, each encrypted by one side and decrypted by the other. */
async function throughput(count: number, alternate: boolean): Promise<number> {
  const { alice, bob } = await establishedSession();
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
  const { first, median } = firstAndMedianMs(firstRunMaterial, { warmUp: 0, runs: 30 });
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
  await throughput(runs.messages / 10, false);
  await throughput(alternating / 10, true);
  const oneWay: number[] = [];
  const turns: number[] = [];
  // The two kinds alternate, so that a slow spell of the machine falls on both alike.
  for (let i = 0; i < runs.throughputRuns; i++) {
    oneWay.push(await throughput(runs.messages, false));
    turns.push(await throughput(alternating, true));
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
  return [material, safety, baseline, ...(await messageFigures(runs))];
}
