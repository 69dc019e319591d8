/**
 * Readers of decoded JSON, for relay answers and stored entries alike. Each reader names where
 * the value came from in its error, so a malformed answer or record says which field failed.
 * Absent and null read the same: as "not given".
 */

/** A JSON object as decoded from a relay answer or a stored entry, or sent in a request. */
export type JsonObject = Record<string, unknown>;

/** A JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a field is given: neither absent nor null. */
export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * JSON text whose top-level value must be an object.
 * @throws SyntaxError when the text is not JSON, TypeError when it is no object
 */
export function parseJsonObject(text: string, what: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}

/** A text field, or undefined when not given. @throws TypeError for any other type */
export function optionalText(object: JsonObject, key: string, what: string): string | undefined {
  const value = object[key];
  if (!isGiven(value)) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${what} "${key}" is not a string`);
  return value;
}

/** A number field, or undefined when not given. @throws TypeError for any other type */
export function optionalNumber(object: JsonObject, key: string, what: string): number | undefined {
  const value = object[key];
  if (!isGiven(value)) return undefined;
  if (typeof value !== 'number') throw new TypeError(`${what} "${key}" is not a number`);
  return value;
}

/** A list field, [] when not given. @throws TypeError for any other type */
export function optionalArray(object: JsonObject, key: string, what: string): unknown[] {
  const value = object[key];
  if (!isGiven(value)) return [];
  if (!Array.isArray(value)) throw new TypeError(`${what} "${key}" is not an array`);
  return value;
}

/** An object field, or undefined when not given. @throws TypeError for any other type */
export function optionalObject(
  object: JsonObject,
  key: string,
  what: string,
): JsonObject | undefined {
  const value = object[key];
  if (!isGiven(value)) return undefined;
  if (!isJsonObject(value)) throw new TypeError(`${what} "${key}" is not an object`);
  return value;
}

/**
 * A non-negative integer count field, or undefined when not given or not such a count: counts
 * the relay adds to its answers are advice, and an odd one must not fail the answer it rides on.
 */
export function optionalCount(object: JsonObject, key: string): number | undefined {
  const value = object[key];
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}
