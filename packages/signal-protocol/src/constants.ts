/**
 * The session versions this engine speaks: 3 (X3DH and the Double Ratchet) and 4 (PQXDH, with
 * the post-quantum ratchet's chain salting every message key).
 */
export type SessionVersion = 3 | 4;
export const X3DH_VERSION = 3;
export const PQXDH_VERSION = 4;
/** The version byte of a message: its session version in the high and the low four bits. */
export function versionByte(version: SessionVersion): number {
  return (version << 4) | version;
}
/** Truncated HMAC-SHA256 length of a `SignalMessage` MAC (X3DH-era Signal messages, 8 bytes). */
export const MAC_LENGTH = 8;
/**
 * How far ahead of a receiving chain a counter may be. Each step stores a skipped message key, so
 * the bound caps the work and memory a single forged message can cost.
 */
export const MAX_FORWARD_JUMP = 2000;
/** Skipped message keys kept per receiving chain; the oldest are dropped first. */
export const MAX_MESSAGE_KEYS = 2000;
/** Receiving chains kept per session state: enough for messages delayed across a few ratchet steps. */
export const MAX_RECEIVER_CHAINS = 5;
/** Earlier session states kept per record, for messages still in flight after a new session. */
export const MAX_PREVIOUS_STATES = 40;
/**
 * How far ahead of the post-quantum chain's receiving counter a message may be. That counter runs
 * on across Double Ratchet steps, so a message can legitimately be as far ahead as a counter may
 * jump in every receiving chain a state keeps; each step costs one HKDF.
 */
export const MAX_PQ_FORWARD_JUMP = MAX_FORWARD_JUMP * MAX_RECEIVER_CHAINS;
/** Skipped post-quantum keys kept per state: as many as the receiving chains keep message keys. */
export const MAX_PQ_SKIPPED_KEYS = MAX_MESSAGE_KEYS * MAX_RECEIVER_CHAINS;
