/**
 * Reading records that came from outside (the window's requests, the back end's replies, a file, a service):
 * only a record's own fields count, and keys that would reach an object's prototype are never copied.
 * Imports nothing.
 */

export type PlainRecord = Record<string, unknown>;

/** Keys that name an object's prototype when written: never copied, and refused in what the window sends. */
export const PROTOTYPE_KEYS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

/** Whether a value is a record of fields: no list, no null. */
export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A record made by a literal or by JSON: no class instance, no object of another prototype. */
export function isPlainRecord(value: unknown): value is PlainRecord {
  if (!isRecord(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The record's own field, never an inherited one. */
export function fieldOf(record: PlainRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** `value[key]` when `value` is a record holding `key` itself; otherwise undefined. */
export function ownField(value: unknown, key: string): unknown {
  return isRecord(value) ? fieldOf(value, key) : undefined;
}

/** The record's own entries without prototype keys. */
export function safeEntries(record: PlainRecord): [string, unknown][] {
  return Object.entries(record).filter(([key]) => !PROTOTYPE_KEYS.has(key));
}

/** A copy of the record's own entries without prototype keys. */
export function safeCopy(record: PlainRecord): PlainRecord {
  return Object.fromEntries(safeEntries(record));
}
