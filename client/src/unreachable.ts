/**
 * The end of every `switch` over a union: the compiler proves the call unreachable (the value's
 * type is `never` once each member has its case), and a value from outside the union, which
 * only a wrong cast or unchecked data can bring, fails here loudly instead of falling through.
 */
export function unreachable(value: never): never {
  throw new TypeError(`unhandled case: ${describe(value)}`);
}

/** The value as JSON where it has a JSON form, else a plain description; never raises. */
function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    // A cycle, or a bigint; an object's own `toString` may be missing or raise too.
    return typeof value === 'object' ? Object.prototype.toString.call(value) : String(value);
  }
}
