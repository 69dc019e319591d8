import { PublicKey, UntrustedIdentityError } from '@encrypted/signal-protocol';
import type { IdentityKey } from './identity-key';

/**
 * The identity a peer's bundle or pre-key message offered when `error` is the engine's refusal
 * of an identity other than the trusted one; undefined for any other error.
 */
export function offeredIdentity(error: unknown): IdentityKey | undefined {
  if (!(error instanceof UntrustedIdentityError)) return undefined;
  return PublicKey.deserialize(error.identityKey);
}
