// Pieces of the WebAssembly binary format (WebAssembly Core §5) shared by the modules the engine
// assembles itself, and the platform's WebAssembly as the JavaScript Interface (§5) offers it.

/** LEB128 (§5.2.2), signed or unsigned; every value here is small and non-negative. */
export function leb(value: number): number[] {
  const out: number[] = [];
  let rest = value;
  for (;;) {
    const byte = rest & 0x7f;
    rest >>>= 7;
    // A signed encoding also needs the sign bit (0x40) clear on the last byte.
    if (rest === 0 && (byte & 0x40) === 0) return [...out, byte];
    out.push(byte | 0x80);
  }
}

/** A section (§5.5.2): its id, its length, its content. */
export const section = (id: number, content: number[]): number[] => [
  id,
  ...leb(content.length),
  ...content,
];

/** A name (§5.2.4) of ASCII characters. */
export const name = (text: string): number[] => [
  text.length,
  ...Array.from(text, (c) => c.charCodeAt(0)),
];

/** The part of the WebAssembly JavaScript Interface (§5) the engine uses. */
interface WebAssemblyApi {
  Module: new (bytes: Uint8Array<ArrayBuffer>) => object;
  Instance: new (module: object, imports: object) => { readonly exports: unknown };
}

/**
 * The exports of a module compiled and instantiated on this thread, or undefined where the
 * platform has no WebAssembly or refuses to compile it (a page whose policy forbids it). The
 * platform's WebAssembly is read through `globalThis` as `crypto.subtle` is, so that these sources
 * also compile where the type library declares no WebAssembly value (Node's types).
 */
export function instantiate<T>(bytes: Uint8Array<ArrayBuffer>): T | undefined {
  const api = (globalThis as { WebAssembly?: WebAssemblyApi }).WebAssembly;
  if (!api) return undefined;
  try {
    return new api.Instance(new api.Module(bytes), {}).exports as T;
  } catch {
    return undefined;
  }
}
