/** Names the whole client agrees on, defined here once. */

/**
 * The built-in demo peer: always listed (last once a real contact is there), its conversation
 * never leaves the device.
 */
export const DEMO_PEER = 'alice_demo';

/**
 * Whether the conversation with `peer` stays on this device: the demo peer's, which never asks
 * the relay for anything (no bundle, no send, no receipt) and has a fixed identity.
 */
export function staysOnDevice(peer: string): boolean {
  return peer === DEMO_PEER;
}

/** The demo peer first, then each of `names` in order, every name once at its first place. */
export function withDemoPeer(names: readonly string[]): string[] {
  return [...new Set([DEMO_PEER, ...names])];
}

/** The name the key material is bound to at every start, before and apart from registration. */
export const DEFAULT_LOCAL_USERNAME = 'local';

/** What the relay accepts as a username: 3 to 32 English letters, digits or underscores. */
export function isUsername(name: string): boolean {
  return /^[A-Za-z0-9_]{3,32}$/.test(name);
}
