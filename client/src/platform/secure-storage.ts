/**
 * The platform's secure key-value storage: texts under text keys, kept sealed at rest. The key
 * material, the Signal sessions and the relay secret live here; plain preferences do not.
 */
export interface SecureStorage {
  /** The text stored under `key`, or null when there is none. */
  read(key: string): Promise<string | null>;
  /** Stores `value` under `key`, replacing what was there; resolves once it is durable. */
  write(key: string, value: string): Promise<void>;
  /** Removes the entry under `key`; removing an absent entry is not an error. */
  delete(key: string): Promise<void>;
}
