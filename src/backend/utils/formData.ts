/** Reading the records the window sends: only fields a record holds itself, never one of its prototype. */

/** `record[key]` when `record` is a record holding `key` itself; otherwise undefined. */
export function ownField(record: unknown, key: string): unknown {
  if (typeof record !== "object" || record === null || Array.isArray(record)) return undefined;
  return Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

export default { ownField };
