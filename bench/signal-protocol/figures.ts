// The engine's samples, taken the same way in Node and in the browser page: this file uses
// nothing but the engines it is handed, WebCrypto and `performance`. The engines take turns in
// every round, each round starting with the other, so that a slow spell of the machine falls on
// both alike; the Node side turns the samples into medians and ratios.
import type { Figure } from '../lib/report';
import { roundOrder } from '../lib/stats';
import {
  firstRunMaterial,
  kyberStock,
  newIdentityKey,
  safetyNumber,
  sessionStartMs,
  throughput,
  type EngineModule,
} from './engine';
import { measureFloors, type Floors } from './floor';
import { versionFigures } from './versions';

export type EngineName = 'current' | 'baseline';
/** The engines of one run; the baseline is absent where its commit could not be had. */
export type Engines = Partial<Record<EngineName, EngineModule>> & { current: EngineModule };

/** How long the warm rounds run. */
export interface EngineRuns {
  /** Measured rounds, after one unmeasured round that meets the code uncompiled. */
  rounds: number;
  /** Messages per one-direction run; an alternating run sends a third of these. */
  messages: number;
  /** Runs of each version-4 throughput figure, beside version 3. */
  versionRuns: number;
}

/** What a user meets once per start, timed in a fresh process or page. */
export interface FirstCalls {
  material: number;
  safetyNumber: number;
  sessionStart: number;
}

const elapsed = async (run: () => unknown): Promise<number> => {
  const start = performance.now();
  await run();
  return performance.now() - start;
};

/** The first calls of each engine, in `order`: the page or process is new when this runs. */
export async function firstCalls(
  engines: Engines,
  order: EngineName[],
): Promise<Partial<Record<EngineName, FirstCalls>>> {
  const calls: Partial<Record<EngineName, FirstCalls>> = {};
  for (const name of order) {
    const e = engines[name];
    if (!e) continue;
    // The material first, as a new installation makes it: nothing of the engine has run before
    // it, not even the identity keys of the safety number below.
    const material = await elapsed(() => firstRunMaterial(e));
    const [localKey, peerKey] = [newIdentityKey(e), newIdentityKey(e)];
    calls[name] = {
      material,
      safetyNumber: await elapsed(() => safetyNumber(e, localKey, peerKey)),
      sessionStart: await sessionStartMs(e),
    };
  }
  return calls;
}

/** One engine's warm samples, one per measured round. */
export interface WarmSamples {
  material: number[];
  /** A safety number of two keys new to the process. */
  safetyNumber: number[];
  /** The same two keys' number once more, as a chat's safety dialog opened again. */
  sameKeys: number[];
  sessionStart: number[];
  oneWay: number[];
  alternating: number[];
  /** Alternating with the sessions kept as serialized records. */
  asBytes: number[];
}

/** What the warm rounds return: each engine's samples, the floors and the Kyber stock. */
export interface Warm {
  engines: Partial<Record<EngineName, WarmSamples>>;
  floors: Floors[];
  /** The floors through node:crypto, in the Node contexts where the engine stands on it. */
  nodeFloors?: Floors[];
  /** The current engine's Kyber stock of a first run in version 4, in ms. */
  kyberStock: number[];
  /** Version 4 beside version 3 of the current engine. */
  versions: Figure[];
}

async function round(e: EngineModule, messages: number, into: WarmSamples): Promise<void> {
  into.material.push(await elapsed(() => firstRunMaterial(e)));
  const [localKey, peerKey] = [newIdentityKey(e), newIdentityKey(e)];
  into.safetyNumber.push(await elapsed(() => safetyNumber(e, localKey, peerKey)));
  into.sameKeys.push(await elapsed(() => safetyNumber(e, localKey, peerKey)));
  into.sessionStart.push(await sessionStartMs(e));
  const alternating = Math.round(messages / 3);
  into.oneWay.push(await throughput(e, messages, { alternate: false }));
  into.alternating.push(await throughput(e, alternating, { alternate: true }));
  into.asBytes.push(await throughput(e, alternating, { alternate: true, asBytes: true }));
}

const emptySamples = (): WarmSamples => ({
  material: [],
  safetyNumber: [],
  sameKeys: [],
  sessionStart: [],
  oneWay: [],
  alternating: [],
  asBytes: [],
});

/**
 * The warm rounds: every engine and the floors in each, the order turning every round;
 * `nodeFloors`, where given, measures the node:crypto floors in the same rounds.
 */
export async function warmRounds(
  engines: Engines,
  runs: EngineRuns,
  nodeFloors?: (messages: number) => Promise<Floors>,
): Promise<Warm> {
  const names = (['current', 'baseline'] as const).filter((name) => engines[name]);
  const warm: Warm = { engines: {}, floors: [], kyberStock: [], versions: [] };
  for (const name of names) await round(engines[name]!, runs.messages / 10, emptySamples());
  await measureFloors(10);
  for (let r = 0; r < runs.rounds; r++) {
    for (const name of roundOrder(names, r)) {
      await round(engines[name]!, runs.messages, (warm.engines[name] ??= emptySamples()));
    }
    warm.floors.push(await measureFloors(Math.round(runs.messages / 3)));
    if (nodeFloors) (warm.nodeFloors ??= []).push(await nodeFloors(Math.round(runs.messages / 3)));
    warm.kyberStock.push(await elapsed(() => kyberStock(engines.current)));
  }
  warm.versions = await versionFigures(engines.current, {
    throughputRuns: runs.versionRuns,
    messages: runs.messages,
  });
  return warm;
}

/** One line naming the platform's X25519, printed above the figures. */
export async function agreementKind(e: EngineModule): Promise<string> {
  return (await e.hasNativeX25519()) ? 'WebCrypto X25519' : 'pure-TypeScript X25519';
}
