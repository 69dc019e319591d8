/** The two status lines of the settings screen, built from its loaded status on every render. */

/** Joins the pieces of a status line: a space, a middle dot (U+00B7) and a space. */
export const statusSeparator = ' \u00b7 ';

/** What the settings screen last loaded about the keys and the relay. */
export interface SettingsStatus {
  keysReady: boolean;
  /** The identity key as ten digits ({@link identityCode}), or null. */
  identityCode: string | null;
  relayReachable: boolean;
  relayRegistered: boolean;
  username: string | null;
}

/** The status nothing has been loaded into yet: keys not ready, relay offline. */
export const initialSettingsStatus: SettingsStatus = {
  keysReady: false,
  identityCode: null,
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
 * The device code in words, for the details under the key status, or null while the keys are
 * not ready or the code is not known.
 */
export function deviceCodeLine(status: SettingsStatus, t: (key: string) => string): string | null {
  if (!status.keysReady || status.identityCode === null) return null;
  // The digits are a left-to-right isolate (LRI … PDI, UAX #9 §2.4): in a Hebrew line the two
  // groups would otherwise stand in right-to-left order.
  return t('keysCode').replace('{code}', `\u2066${status.identityCode}\u2069`);
}

/**
 * Ten digits in two groups of five that tell this device's identity key from another (after a
 * reset, a new key shows new digits), read from the first five bytes after the key's type byte.
 * A label to tell keys apart, not a check of anyone's key: that is what the safety number is.
 */
export function identityCode(identityBase64: string): string {
  const bytes = Uint8Array.from(atob(identityBase64), (c) => c.charCodeAt(0));
  let value = 0;
  for (const byte of bytes.subarray(1, 6)) value = value * 256 + byte;
  const digits = String(value % 10_000_000_000).padStart(10, '0');
  return `${digits.slice(0, 5)} ${digits.slice(5)}`;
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
