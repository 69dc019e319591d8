import { base64UrlNoPadding } from './base64url';

/** A 256-bit HMAC key, the size of SHA-256's output (RFC 2104 §3). */
export const NAME_KEY_BYTES = 32;

/**
 * A tag keeps the first 128 bits of the MAC (RFC 2104 §5 allows keeping the leftmost half): no
 * two names of a device meet there, and the history repeats the tag in each row's key, its index
 * entry and its fields, so its length counts per message.
 */
const TAG_BYTES = 16;

/** What a name stands for: an entry of the secure storage, or a peer of the message history. */
export type NameKind = 'entry' | 'peer';

/** Past this many, the cache starts again: entry names such as an inbox's grow without end. */
const CACHE_LIMIT = 10_000;

const utf8 = new TextEncoder();

/**
 * Opaque stand-ins for names the stores would otherwise keep in the clear: HMAC-SHA-256 (RFC 2104)
 * of the kind and the name under a key kept sealed beside the sealing key, cut to 128 bits, in
 * Base64url (22 characters). The same name always gives the same tag, so a lookup by name stays one key
 * lookup; without the key a tag says nothing about the name, and a guessed name cannot be
 * tested against it. Tags are cached once made: a page names the same few peers again and again.
 */
export class NameTags {
  readonly #key: CryptoKey;
  readonly #made = new Map<string, Promise<string>>();

  private constructor(key: CryptoKey) {
    this.#key = key;
  }

  /** Tags under the raw key `bytes`, which are overwritten once imported. */
  static async fromBytes(bytes: Uint8Array<ArrayBuffer>): Promise<NameTags> {
    try {
      const key = await crypto.subtle.importKey(
        'raw',
        bytes,
        { name: 'HMAC', hash: 'SHA-256' },
        false,
        ['sign'],
      );
      return new NameTags(key);
    } finally {
      bytes.fill(0);
    }
  }

  /** The tag of `name` as a `kind`; names of two kinds never share a tag. */
  tag(kind: NameKind, name: string): Promise<string> {
    const label = `${kind}\u0000${name}`;
    let made = this.#made.get(label);
    if (made === undefined) {
      if (this.#made.size >= CACHE_LIMIT) this.#made.clear();
      made = crypto.subtle
        .sign('HMAC', this.#key, utf8.encode(label))
        .then((mac) => base64UrlNoPadding(new Uint8Array(mac, 0, TAG_BYTES)));
      // A failed signature is not kept: the next call tries again.
      made.catch(() => this.#made.delete(label));
      this.#made.set(label, made);
    }
    return made;
  }
}
