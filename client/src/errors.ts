/**
 * The client's own failure kinds. Each renders the fixed text form that notices and log lines
 * show: a state error as "Bad state: " + message, an invalid-argument error as
 * "Invalid argument(s): " + message. Code decides by `reason`; the texts are for people and logs.
 */

/** The fixed texts of the state errors that screens tell apart, by their reason. */
const STATE_TEXTS = {
  notRegistered: 'not registered',
  relayUnreachable: 'relay unreachable',
  usernameTaken: 'username taken',
  identityChanged: 'safety number changed',
} as const;

/** Why an operation could not run now: one of the named reasons, or another state ('other'). */
export type StateReason = keyof typeof STATE_TEXTS | 'other';

/** An operation called in the wrong state: a service not ready, not registered, relay down. */
export class StateError extends Error {
  override readonly name = 'StateError';
  readonly reason: StateReason;

  /**
   * A state error with its own text ("app locked", "storage not open"); those of a named reason
   * are made with `StateError.of`, which gives them their fixed text.
   */
  constructor(message: string, options?: { cause?: unknown; reason?: StateReason }) {
    super(message, options);
    this.reason = options?.reason ?? 'other';
  }

  /** The state error of a named reason, with that reason's fixed text. */
  static of(reason: keyof typeof STATE_TEXTS, options?: { cause?: unknown }): StateError {
    return new StateError(STATE_TEXTS[reason], { ...options, reason });
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Whether `error` is a state error of `reason`. */
export function isStateError(error: unknown, reason: StateReason): error is StateError {
  return error instanceof StateError && error.reason === reason;
}

/** Malformed input handed to an operation: a username outside the rule, an empty ciphertext. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }

  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/**
 * The text form of any thrown value, as notices and log lines show it: our own errors and
 * `RelayApiException` through their `toString`, platform errors through theirs ("TypeError: …").
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
