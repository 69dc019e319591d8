import { StoreUnavailableError } from './relay-store.js';

/** Node's error codes of a connection that could not be made or was lost. */
const networkCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * The errors of a database that cannot serve for now: no connection (Node's codes, or the pool's
 * and client's own timeouts, which carry only a message), a server shutting down or starting
 * (SQLSTATE classes 08 and 57P), a statement cancelled by its timeout (57014), a server out of
 * resources (class 53; 53100 is a full disk) or with an I/O error (58030).
 */
export function unavailable(error: unknown): StoreUnavailableError | undefined {
  if (!(error instanceof Error)) return undefined;
  const code = (error as { code?: unknown }).code;
  const cause = { cause: error };
  if (code === '53100')
    return new StoreUnavailableError('the database disk is full', 'read-only', cause);
  if (
    (typeof code === 'string' &&
      (networkCodes.has(code) ||
        /^(08|53|57P)/.test(code) ||
        code === '57014' ||
        code === '58030')) ||
    /timeout|Connection terminated|not queryable/i.test(error.message)
  ) {
    return new StoreUnavailableError('the database is unreachable', 'unreachable', cause);
  }
  return undefined;
}
