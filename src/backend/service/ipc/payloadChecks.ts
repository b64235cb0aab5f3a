/**
 * Shape checks of what the window sends, run before anything is dispatched: a value that fails gets a
 * failed reply naming the field, never an error deep inside a service. Messages name paths, never values.
 */
import { isStoreId } from "../../database/storeId.js";
import { WALLET_TYPES, type WalletType } from "../../database/schema/settings.js";

export class PayloadError extends Error {
  constructor(where: string, expected: string) {
    super(`Malformed request: ${where} must be ${expected}.`);
    this.name = "PayloadError";
  }
}

export const MAX_TEXT_LENGTH = 1024;
export const MAX_LIST_LENGTH = 10_000;
/** The import text: one secret key (88 characters at most) per line, for many wallets. */
export const MAX_IMPORT_TEXT_LENGTH = 1_048_576;
const MAX_NESTING = 6;
const PROTOTYPE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

export type PlainRecord = Record<string, unknown>;

function isPlainRecord(value: unknown): value is PlainRecord {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A plain record whose own keys hold no prototype key. */
export function record(value: unknown, where: string): PlainRecord {
  if (!isPlainRecord(value)) throw new PayloadError(where, "a record");
  for (const key of Object.keys(value)) {
    if (PROTOTYPE_KEYS.has(key)) throw new PayloadError(`${where}.${key}`, "absent");
  }
  return value;
}

export function text(value: unknown, where: string, maxLength: number = MAX_TEXT_LENGTH): string {
  if (typeof value !== "string" || value.length > maxLength) {
    throw new PayloadError(where, `a text of at most ${maxLength} characters`);
  }
  return value;
}

export function optionalText(value: unknown, where: string): string | undefined {
  return value === undefined || value === null ? undefined : text(value, where);
}

export function storeId(value: unknown, where: string): string {
  if (!isStoreId(value)) throw new PayloadError(where, "a record id of letters and digits");
  return value;
}

export function storeIds(value: unknown, where: string): string[] {
  if (!Array.isArray(value) || value.length > MAX_LIST_LENGTH) {
    throw new PayloadError(where, `a list of at most ${MAX_LIST_LENGTH} record ids`);
  }
  return value.map((item, index) => storeId(item, `${where}[${index}]`));
}

export function texts(value: unknown, where: string): string[] {
  if (!Array.isArray(value) || value.length > MAX_LIST_LENGTH) {
    throw new PayloadError(where, `a list of at most ${MAX_LIST_LENGTH} texts`);
  }
  return value.map((item, index) => text(item, `${where}[${index}]`));
}

/** A number, or the decimal text of one, as number fields of the window send it. */
export function numberOrText(value: unknown, where: string): number | string {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && value.length <= 64 && value.trim() !== "" && Number.isFinite(Number(value))) {
    return value;
  }
  throw new PayloadError(where, "a number");
}

/** Wallet types name settings sections, so only the known ones pass. */
export function walletType(value: unknown, where: string): WalletType {
  if (!(WALLET_TYPES as readonly unknown[]).includes(value)) throw new PayloadError(where, `one of ${WALLET_TYPES}`);
  return value as WalletType;
}

/**
 * Data that goes into a stored record as it is: plain records, lists and primitives only, with no prototype
 * key, no dotted key (a path into another field) and no "$" key (a store operator) at any depth.
 */
export function storable(value: unknown, where: string, depth = 0): unknown {
  if (value === null || ["string", "number", "boolean"].includes(typeof value)) {
    if (typeof value === "string" && value.length > MAX_IMPORT_TEXT_LENGTH) throw new PayloadError(where, "shorter");
    if (typeof value === "number" && !Number.isFinite(value)) throw new PayloadError(where, "a finite number");
    return value;
  }
  if (depth >= MAX_NESTING) throw new PayloadError(where, `nested at most ${MAX_NESTING} levels`);
  if (Array.isArray(value)) {
    if (value.length > MAX_LIST_LENGTH) throw new PayloadError(where, "a shorter list");
    value.forEach((item, index) => storable(item, `${where}[${index}]`, depth + 1));
    return value;
  }
  const fields = record(value, where);
  for (const [key, field] of Object.entries(fields)) {
    if (key === "" || key.includes(".") || key.startsWith("$")) throw new PayloadError(`${where}["${key}"]`, "absent");
    storable(field, `${where}.${key}`, depth + 1);
  }
  return fields;
}

/** A record to store, checked as `storable`. */
export function storableRecord(value: unknown, where: string): PlainRecord {
  return storable(record(value, where), where) as PlainRecord;
}

export default { record, text, optionalText, storeId, storeIds, texts, numberOrText, walletType, storableRecord };
