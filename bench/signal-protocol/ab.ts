// The printed figures of one platform: each engine's first call (median over fresh contexts)
// beside its warm median, the current engine's speed-up over the baseline commit's with its
// target, and the platform's floor of the same primitive work.
import type { Figure } from '../lib/report';
import { median } from '../lib/stats';
import { BASELINE_COMMIT } from './bundle';
import type { ContextResult } from './contexts';
import type { EngineName, FirstCalls, WarmSamples } from './figures';
import type { Floors } from './floor';

/** Speed-up targets over the baseline commit, per platform; absent where none is set. */
export interface Targets {
  materialFirst?: number;
  materialWarm?: number;
  safetyFirst?: number;
  alternating?: number;
  sessionStart?: number;
}

export const TARGETS: Record<'Node' | 'Chromium', Targets> = {
  Node: { materialFirst: 5.4, alternating: 1.55 },
  Chromium: {
    materialFirst: 3.2,
    materialWarm: 3.1,
    safetyFirst: 3.7,
    alternating: 1.3,
    sessionStart: 1.55,
  },
};

/** The repeated safety number of the same two keys, in ms. */
const SAME_KEYS_TARGET = 0.1;
/** Alternating with sessions kept as bytes, as a share of the in-memory figure. */
const AS_BYTES_TARGET = 0.9;

interface Measure {
  name: string;
  unit: 'ms' | 'msg/s';
  /** The key of the first calls, for figures a user meets once per start. */
  first?: keyof FirstCalls;
  warm: keyof WarmSamples;
  floor?: keyof Floors;
  firstTarget?: number;
  warmTarget?: number;
}

function measures(targets: Targets): Measure[] {
  return [
    {
      name: 'key material (identity, signed pre-key, 100 one-time)',
      unit: 'ms',
      first: 'material',
      warm: 'material',
      floor: 'material',
      firstTarget: targets.materialFirst,
      warmTarget: targets.materialWarm,
    },
    {
      name: 'safety number, two new keys',
      unit: 'ms',
      first: 'safetyNumber',
      warm: 'safetyNumber',
      floor: 'safetyNumber',
      firstTarget: targets.safetyFirst,
    },
    { name: 'safety number, the same two keys again', unit: 'ms', warm: 'sameKeys' },
    {
      name: 'session start (bundle, encrypt, decrypt)',
      unit: 'ms',
      first: 'sessionStart',
      warm: 'sessionStart',
      floor: 'sessionStart',
      warmTarget: targets.sessionStart,
    },
    { name: 'one direction', unit: 'msg/s', warm: 'oneWay', floor: 'oneWay' },
    {
      name: 'alternating, a ratchet step each',
      unit: 'msg/s',
      warm: 'alternating',
      floor: 'alternating',
      warmTarget: targets.alternating,
    },
    {
      name: 'alternating, sessions kept as bytes',
      unit: 'msg/s',
      warm: 'asBytes',
      floor: 'alternating',
    },
  ];
}

/** How many times faster `current` is than `baseline`, in the figure's sense of better. */
const speedUp = (unit: Measure['unit'], current: number, baseline: number) =>
  unit === 'ms' ? baseline / current : current / baseline;

/** Every figure of one platform from its contexts; the last context holds the warm rounds. */
export function platformFigures(contexts: ContextResult[], targets: Targets): Figure[] {
  const warm = contexts.at(-1)?.warm;
  if (!warm) throw new Error('The last context ran no warm rounds');
  const names = (['current', 'baseline'] as const).filter((name) => warm.engines[name]);
  const firstMedian = (name: EngineName, key: keyof FirstCalls) =>
    median(contexts.map((c) => c.firstCalls[name]?.[key] ?? NaN).filter((v) => !isNaN(v)));
  const figures: Figure[] = [];
  const rounds = warm.floors.length;
  for (const m of measures(targets)) {
    const better = m.unit === 'ms' ? 'lower' : 'higher';
    const value = (name: EngineName) => median(warm.engines[name]![m.warm]);
    for (const name of names) {
      const label = name === 'current' ? 'this tree' : BASELINE_COMMIT;
      const figure: Figure = {
        name: `${m.name}, ${label} (median of ${rounds})`,
        value: value(name),
        unit: m.unit,
        better,
      };
      if (m.first) figure.first = firstMedian(name, m.first);
      if (m.warm === 'sameKeys' && name === 'current') figure.target = SAME_KEYS_TARGET;
      figures.push(figure);
    }
    if (warm.engines.baseline) {
      if (m.first) {
        figures.push({
          name: `  first call: faster than ${BASELINE_COMMIT} by`,
          value: speedUp(m.unit, firstMedian('current', m.first), firstMedian('baseline', m.first)),
          unit: '×',
          better: 'higher',
          target: m.firstTarget,
        });
      }
      figures.push({
        name: `  warm: faster than ${BASELINE_COMMIT} by`,
        value: speedUp(m.unit, value('current'), value('baseline')),
        unit: '×',
        better: 'higher',
        target: m.warmTarget,
      });
    }
    if (m.floor) {
      figures.push({
        name: '  floor: the same primitives straight through WebCrypto',
        value: median(warm.floors.map((f) => f[m.floor!])),
        unit: m.unit,
        better,
      });
      if (warm.nodeFloors) {
        figures.push({
          name: '  floor: the same primitives straight through node:crypto',
          value: median(warm.nodeFloors.map((f) => f[m.floor!])),
          unit: m.unit,
          better,
        });
      }
    }
  }
  const current = warm.engines.current!;
  figures.push({
    name: '  alternating kept as bytes / in memory, this tree',
    value: median(current.asBytes) / median(current.alternating),
    unit: '×',
    better: 'higher',
    target: AS_BYTES_TARGET,
  });
  figures.push({
    name: `Kyber stock of v4 (20 one-time, last resort), this tree (median of ${rounds})`,
    value: median(warm.kyberStock),
    unit: 'ms',
    better: 'lower',
  });
  return [...figures, ...warm.versions];
}
