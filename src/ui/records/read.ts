/**
 * Readers for what the back end answers: every reply is checked before a screen uses it, and keys that would
 * reach an object's prototype are never copied.
 */

export type PlainRecord = Record<string, unknown>;

const PROTOTYPE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The records of a list reply; anything else in the list, or a reply that is no list, gives nothing. */
export function recordsOf(value: unknown): PlainRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The records of a list reply whose field `key` is a non-empty text, each with that text. */
export function keyedRecords(value: unknown, key: string): [text: string, record: PlainRecord][] {
  return recordsOf(value).flatMap((record): [string, PlainRecord][] => {
    const text = textOf(fieldOf(record, key));
    return text === "" ? [] : [[text, record]];
  });
}

/** The record's own entries without prototype keys. */
export function safeEntries(record: PlainRecord): [string, unknown][] {
  return Object.entries(record).filter(([key]) => !PROTOTYPE_KEYS.has(key));
}

/** A copy of the record's own entries without prototype keys. */
export function safeCopy(record: PlainRecord): PlainRecord {
  return Object.fromEntries(safeEntries(record));
}

/** The record's own field, never an inherited one. */
export function fieldOf(record: PlainRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** An own field of a reply that may be no record at all. */
export function ownField(value: unknown, key: string): unknown {
  return isRecord(value) ? fieldOf(value, key) : undefined;
}

/**
 * The message of a failed operation reply ({status "failed"} with `errors`, `error` or `reason`); undefined for
 * any other reply. The dispatch answers a request whose payload it refuses this way instead of rejecting it.
 */
export function failedReplyText(reply: unknown): string | undefined {
  if (ownField(reply, "status") !== "failed") return undefined;
  const errors = ownField(reply, "errors");
  const first = Array.isArray(errors) ? errors.find((text) => typeof text === "string") : undefined;
  const text = [first, ownField(reply, "error"), ownField(reply, "reason")].find((value) => typeof value === "string");
  return (text as string | undefined) ?? "";
}

/** True for an operation reply with the status "success". */
export function isSuccessReply(reply: unknown): boolean {
  return ownField(reply, "status") === "success";
}

/** A text field, or the empty text. */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A number, or the decimal text of one, as a number; anything else reads 0. */
export function numberOf(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (typeof value === "string" && value.trim() !== "") {
    const read = Number(value);
    return Number.isFinite(read) ? read : 0;
  }
  return 0;
}

/** A record's own field read as a number (see `numberOf`). */
export function amountOf(record: PlainRecord, key: string): number {
  return numberOf(fieldOf(record, key));
}

/** A price or amount the reply may lack: a finite number, else 0. */
export function solPriceOf(reply: unknown): number {
  return isRecord(reply) ? amountOf(reply, "solPrice") : 0;
}

export default {
  isRecord,
  recordsOf,
  keyedRecords,
  safeEntries,
  safeCopy,
  fieldOf,
  ownField,
  failedReplyText,
  isSuccessReply,
  textOf,
  numberOf,
  amountOf,
  solPriceOf,
};
