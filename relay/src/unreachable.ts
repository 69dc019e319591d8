/** Fails the type check when a union gains a case that a `switch` does not handle. */
export function unreachable(value: never): never {
  throw new Error(`unhandled case ${String(value)}`);
}
