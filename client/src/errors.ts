/**
 * The client's own failure kinds. Each renders the fixed text form that notices and log lines
 * show: a state error as "Bad state: " + message, an invalid-argument error as
 * "Invalid argument(s): " + message.
 */

/** An operation called in the wrong state: a service not ready, not registered, relay down. */
export class StateError extends Error {
  override readonly name = 'StateError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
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
