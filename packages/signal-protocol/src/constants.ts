/** The Signal Protocol version this engine speaks, in both nibbles of the version byte. */
export const CIPHERTEXT_VERSION = 3;
/** The version byte of every message: version 3 in the high and the low four bits. */
export const VERSION_BYTE = (CIPHERTEXT_VERSION << 4) | CIPHERTEXT_VERSION;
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
