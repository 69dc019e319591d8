import { log } from '../platform/log';
import type { SecureStorage } from '../platform/secure-storage';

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
