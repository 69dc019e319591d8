import { log } from '../platform/log';
import type { SecureStorage } from '../platform/secure-storage';
import { optionalArray, optionalNumber, type JsonObject } from './json-fields';

/**
 * Reads the sealed entry `key` through `parse`. Text that does not parse is never overwritten:
 * it moves to `asideKey`, with a log line that names no content (entries hold plaintexts and
 * keys), and the caller starts empty. Undefined when nothing is stored (logged when the entry
 * is `required`) or it was moved aside.
 */
export async function readStoredEntry<T>(
  storage: SecureStorage,
  entry: {
    key: string;
    asideKey: string;
    what: string;
    parse: (text: string) => T | undefined;
    required?: boolean;
  },
): Promise<T | undefined> {
  const text = await storage.read(entry.key);
  if (text === null) {
    if (entry.required === true) log(`${entry.what} missing`);
    return undefined;
  }
  const stored = entry.parse(text);
  if (stored !== undefined) return stored;
  await storage.write(entry.asideKey, text);
  await storage.delete(entry.key);
  log(`${entry.what} unreadable; kept aside under ${entry.asideKey}`);
  return undefined;
}

/** The index of sealed records kept one per entry: their numbers, and the next number to give. */
export interface RecordIndex {
  entries: number[];
  /** Above every number in `entries`, so that no record is written over. */
  next: number;
}

/**
 * The index fields ("entries", "next") of a stored object, or undefined when they are not an
 * index's. @throws TypeError for a field of the wrong type
 */
export function recordIndexOf(value: JsonObject, what: string): RecordIndex | undefined {
  const entries = optionalArray(value, 'entries', what);
  const next = optionalNumber(value, 'next', what);
  if (!entries.every((seq) => Number.isSafeInteger(seq) && (seq as number) > 0)) return undefined;
  if (next === undefined || !Number.isSafeInteger(next)) return undefined;
  const numbers = entries as number[];
  return { entries: numbers, next: numbers.reduce((n, seq) => Math.max(n, seq + 1), next) };
}

/**
 * Reads every record `index` names, each as `readStoredEntry` reads a required entry (one that
 * does not parse is moved to its key with "_unreadable" added); in index order, undefined where a
 * record is gone or was moved aside.
 */
export function readStoredRecords<T>(
  storage: SecureStorage,
  index: RecordIndex,
  record: { key: (seq: number) => string; what: string; parse: (text: string) => T | undefined },
): Promise<(T | undefined)[]> {
  return Promise.all(
    index.entries.map((seq) =>
      readStoredEntry(storage, {
        key: record.key(seq),
        asideKey: `${record.key(seq)}_unreadable`,
        what: `${record.what} ${seq}`,
        parse: record.parse,
        required: true,
      }),
    ),
  );
}
