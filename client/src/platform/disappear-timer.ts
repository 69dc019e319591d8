/**
 * How long a message stays on both devices: for ever, `seconds` after the receiver's screen
 * showed it, or `seconds` after it was sent.
 */
export type DisappearTimer =
  | { mode: 'off' }
  | { mode: 'afterRead'; seconds: number }
  | { mode: 'afterHours'; seconds: number };

/** A timer that removes something. */
export type RunningTimer = Exclude<DisappearTimer, { mode: 'off' }>;

/** The same timer, whatever object holds it. */
export function sameTimer(a: DisappearTimer, b: DisappearTimer): boolean {
  return a.mode === b.mode && (a.mode === 'off' || a.seconds === (b as RunningTimer).seconds);
}

/** A timer as stored (as JSON), or undefined when the value is not one. */
export function parseTimer(value: unknown): DisappearTimer | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const fields = value as Record<string, unknown>;
  const mode = fields['mode'];
  if (mode === 'off') return { mode };
  const seconds = fields['seconds'];
  if (mode !== 'afterRead' && mode !== 'afterHours') return undefined;
  if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 1) return undefined;
  return { mode, seconds };
}
