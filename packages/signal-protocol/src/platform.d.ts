// What the engine takes from its host, declared here because its sources compile against no
// platform's type library: the UTF-8 coder of the WHATWG Encoding Standard (§8) and WebCrypto's
// `crypto` (W3C Web Cryptography API §10). Any other platform name is a type error in the engine,
// and a lint error beside it. (WebAssembly, which the lint allows too, is typed where it is used.)

declare class TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: ArrayBufferView | ArrayBufferLike, options?: { stream?: boolean }): string;
}

declare const crypto: {
  getRandomValues<T extends ArrayBufferView>(array: T): T;
  /** SubtleCrypto (§14); the file that uses it declares the part it calls. */
  readonly subtle?: unknown;
};
