/** The two status lines of the settings screen, built from its loaded status on every render. */

/** Joins the pieces of a status line: a space, a middle dot (U+00B7) and a space. */
export const statusSeparator = ' \u00b7 ';

/** What the settings screen last loaded about the keys and the relay. */
export interface SettingsStatus {
  keysReady: boolean;
  relayReachable: boolean;
  relayRegistered: boolean;
  username: string | null;
}

/** The status nothing has been loaded into yet: keys not ready, relay offline. */
export const initialSettingsStatus: SettingsStatus = {
  keysReady: false,
  relayReachable: false,
  relayRegistered: false,
  username: null,
};

/**
 * The pieces of the key-status line, to be joined by {@link statusSeparator}. `t` looks a text up
 * by its localization key.
 */
export function keysStatusLine(status: SettingsStatus, t: (key: string) => string): string[] {
  return [t(status.keysReady ? 'keysReady' : 'keysNotReady')];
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
