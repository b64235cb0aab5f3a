/**
 * Reading the values of the records a screen shows: the replies themselves are read through the request map
 * (src/shared/contract), their fields here, as the text or the number a cell draws.
 */
import { fieldOf, type PlainRecord } from "../../shared/plainRecords";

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
