// Guards for reading JSON the app cannot trust: its own files after a crash or an update, and
// answers of the service.
export type JsonObject = Record<string, unknown>;

/** A JSON object: neither null nor an array. */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is an object, else an empty one, so that every field reads as missing. */
export function fieldsOf(value: unknown): JsonObject {
  return isObject(value) ? value : {};
}

/** The fields of an object that hold text, as a header list is kept; anything else is left out. */
export function textFields(value: unknown): Record<string, string> {
  const fields: Record<string, string> = {};
  if (!isObject(value)) return fields;
  for (const [key, item] of Object.entries(value)) if (typeof item === 'string') fields[key] = item;
  return fields;
}

/** The value when it is text, else the fallback. */
export function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' ? value : fallback;
}

/** The value when it is a finite number, else the fallback. */
export function numberOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}
