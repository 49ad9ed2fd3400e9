/** Strict reading of JSON values: a present value of another JSON type than expected is a conversion error. */

export type JsonObject = Record<string, unknown>;

/** Raised when a decoded JSON document does not have the shape a model expects. */
export class JsonTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'JsonTypeError';
  }
}

/** The JSON type name of a decoded value, for error messages. */
export function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonTypeError(`${what}: expected a JSON object, got ${jsonTypeName(value)}`);
  return value;
}

function present(json: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

function wrongType(what: string, key: string, expected: string, value: unknown): JsonTypeError {
  return new JsonTypeError(`${what}: "${key}" must be ${expected}, got ${jsonTypeName(value)}`);
}

/** A string, or undefined when absent or null. */
export function optionalString(json: JsonObject, key: string, what: string): string | undefined {
  const value = present(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrongType(what, key, 'a string', value);
  return value;
}

/** A number truncated toward zero, or undefined when absent or null. */
export function optionalInt(json: JsonObject, key: string, what: string): number | undefined {
  const value = present(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(what, key, 'a number', value);
  const integer = Math.trunc(value) + 0; // + 0 turns -0 into 0
  // Beyond 2^53 an integer is no longer exact here, and the preferences store refuses it: the document is
  // refused as a whole while it is read, before any of its values is stored.
  if (!Number.isSafeInteger(integer)) {
    throw new JsonTypeError(`${what}: "${key}" must be an integer between ±${Number.MAX_SAFE_INTEGER}, got ${value}`);
  }
  return integer;
}

/** An array of strings, or undefined when absent or null. */
export function optionalStringList(json: JsonObject, key: string, what: string): readonly string[] | undefined {
  const value = present(json, key);
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw wrongType(what, key, 'an array of strings', value);
  value.forEach((element: unknown, i) => {
    if (typeof element !== 'string') throw wrongType(what, `${key}[${i}]`, 'a string', element);
  });
  return Object.freeze([...(value as string[])]);
}
