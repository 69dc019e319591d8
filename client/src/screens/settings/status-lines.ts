/** The two status lines of the settings screen, built from its loaded status on every render. */

/** Joins the pieces of a status line: a space, a middle dot (U+00B7) and a space. */
export const statusSeparator = ' \u00b7 ';

/** What the settings screen last loaded about the keys and the relay. */
export interface SettingsStatus {
  keysReady: boolean;
  /** The shortened Base64 identity public key, or null. */
  identityPreview: string | null;
  relayReachable: boolean;
  relayRegistered: boolean;
  username: string | null;
}

/** The status nothing has been loaded into yet: keys not ready, relay offline. */
export const initialSettingsStatus: SettingsStatus = {
  keysReady: false,
  identityPreview: null,
  relayReachable: false,
  relayRegistered: false,
  username: null,
};

/**
 * The pieces of the key-status line, to be joined by {@link statusSeparator}. `t` looks a text up
 * by its localization key.
 */
export function keysStatusLine(status: SettingsStatus, t: (key: string) => string): string[] {
  if (!status.keysReady) return [t('keysNotReady')];
  if (status.identityPreview === null) return [t('keysReady')];
  return [t('keysReady'), status.identityPreview];
}

/**
 * The pieces of the relay-status line, to be joined by {@link statusSeparator}. `t` looks a text
 * up by its localization key.
 */
export function relayStatusLine(status: SettingsStatus, t: (key: string) => string): string[] {
  if (!status.relayReachable) return [t('relayOffline')];
  if (!status.username) return [t('relayNeedRegister')];
  const pieces = [t('relayOnline'), status.username];
  if (status.relayRegistered) pieces.push(t('prekeysUploaded'));
  return pieces;
}

/** The identity key as the key line shows it: its first 16 characters and "…" when longer. */
export function identityPreview(identityBase64: string): string {
  return identityBase64.length > 16 ? `${identityBase64.slice(0, 16)}\u2026` : identityBase64;
}
