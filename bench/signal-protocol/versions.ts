// Version 4 (PQXDH, the post-quantum chain) beside version 3 (X3DH) in the same run: session
// start on both sides, message sizes, steady throughput and first-run key material. The two
// versions take turns in every round, each round starting with the other, so that a slow spell
// of the machine falls on both alike; each version-4 figure is also printed as a ratio to the
// version-3 one of the same run.
import type { SessionVersion, CiphertextMessage } from '@encrypted/signal-protocol';
import type { Figure } from '../lib/report';
import { median, roundOrder, timeMsAsync } from '../lib/stats';
import {
  deliver,
  firstRunMaterial,
  kyberStock,
  party,
  throughput,
  type EngineModule,
} from './engine';

/** How long the version figures run. */
export interface VersionRuns {
  /** Runs of the throughput figure (after one shorter warm-up run). */
  throughputRuns: number;
  /** Messages per run. */
  messages: number;
}

const VERSIONS = [3, 4] as const;
/** Rounds of the session-start and key-material figures (the first calls are measured apart). */
const ROUNDS = 31;
/** A 24-byte text, as in the size table of the version-4 known answers. */
const TEXT = new Uint8Array(24).fill(0x61);

interface SessionStart {
  /** Bundle processed and first message encrypted, in ms. */
  initiator: number;
  /** First message decrypted, the session answered by the responder, in ms. */
  responder: number;
  firstMessage: CiphertextMessage;
  normalMessage: CiphertextMessage;
}

async function sessionStart(e: EngineModule, version: SessionVersion): Promise<SessionStart> {
  const alice = await party(e, 'bob', { version });
  const bob = await party(e, 'alice', { version });
  const builder = new e.SessionBuilder(alice.side.store, new e.ProtocolAddress('bob', 1));
  const start = performance.now();
  await builder.processPreKeyBundle(bob.bundle);
  const firstMessage = await alice.side.cipher.encrypt(TEXT);
  const sent = performance.now();
  await deliver(e, bob.side, firstMessage);
  const received = performance.now();
  const normalMessage = await bob.side.cipher.encrypt(TEXT);
  return { initiator: sent - start, responder: received - sent, firstMessage, normalMessage };
}

type PerVersion<T> = Record<SessionVersion, T>;

function byVersion<T>(make: (version: SessionVersion) => T): PerVersion<T> {
  return { 3: make(3), 4: make(4) };
}

interface Comparison {
  name: string;
  samples: PerVersion<number[]>;
  unit: string;
  better: 'higher' | 'lower';
}

/** The figure of each version and v4's ratio to v3 (medians of the same run). */
function compared(c: Comparison): Figure[] {
  const [v3, v4] = VERSIONS.map((version): Figure => {
    return {
      name: `${c.name}, v${version}`,
      value: median(c.samples[version]),
      unit: c.unit,
      better: c.better,
    };
  });
  const ratio: Figure = {
    name: `  ${c.name}: v4 / v3`,
    value: v4!.value / v3!.value,
    unit: '×',
    better: c.better,
  };
  return [v3!, v4!, ratio];
}

/** Every version-4 figure beside its version-3 baseline. */
export async function versionFigures(e: EngineModule, runs: VersionRuns): Promise<Figure[]> {
  const initiator = byVersion((): number[] => []);
  const responder = byVersion((): number[] => []);
  const material = byVersion((): number[] => []);
  const sizes = byVersion(() => ({ first: 0, normal: 0 }));
  for (let round = 0; round < ROUNDS; round++) {
    for (const version of roundOrder(VERSIONS, round)) {
      const start = await sessionStart(e, version);
      initiator[version].push(start.initiator);
      responder[version].push(start.responder);
      sizes[version] = {
        first: start.firstMessage.serialize().length,
        normal: start.normalMessage.serialize().length,
      };
      material[version].push(
        await timeMsAsync(async () => {
          await firstRunMaterial(e);
          if (version === 4) kyberStock(e);
        }),
      );
    }
  }
  const steady = byVersion((): number[] => []);
  for (const version of VERSIONS) {
    await throughput(e, runs.messages / 10, { alternate: false, version });
  }
  for (let round = 0; round < runs.throughputRuns; round++) {
    for (const version of roundOrder(VERSIONS, round)) {
      steady[version].push(await throughput(e, runs.messages, { alternate: false, version }));
    }
  }
  const rounds = `median of ${ROUNDS}`;
  return [
    ...compared({
      name: `session start, initiator (${rounds})`,
      samples: initiator,
      unit: 'ms',
      better: 'lower',
    }),
    ...compared({
      name: `session start, responder (${rounds})`,
      samples: responder,
      unit: 'ms',
      better: 'lower',
    }),
    ...VERSIONS.flatMap((version): Figure[] => [
      {
        name: `first (pre-key) message, 24-byte text, v${version}`,
        value: sizes[version].first,
        unit: 'bytes',
        better: 'lower',
      },
      {
        name: `normal message, 24-byte text, v${version}`,
        value: sizes[version].normal,
        unit: 'bytes',
        better: 'lower',
      },
    ]),
    // The post-quantum chain adds one HKDF on each side of every message.
    ...compared({
      name: `steady encrypt+decrypt, one direction (median of ${runs.throughputRuns})`,
      samples: steady,
      unit: 'msg/s',
      better: 'higher',
    }),
    ...compared({
      name: `first-run material, Kyber stock in v4 (${rounds})`,
      samples: material,
      unit: 'ms',
      better: 'lower',
    }),
  ];
}
