/**
 * Decoded accounts that are kept for long are mostly empty fields: zero big integers, the default key,
 * and records and lists that hold nothing else. Each of these is one shared instance here, so a kept
 * account costs only what it says. For values that are only read (neither the DLMM library nor this
 * system's code changes a big integer in place).
 */
import BN from "bn.js";
import { PublicKey } from "@solana/web3.js";

const ZERO = new BN(0);
// The one instance of each empty record or list by its shape, "0" a zero big integer, "n" the number 0 and
// "k" the default key: "{feeX:0,ids:[n,n]}".
const emptyShapes = new Map<string, unknown>();

interface Shared {
  value: unknown;
  /** The value's shape when it holds nothing but zeros and default keys. */
  emptyShape?: string;
}

function theOne(shape: string, value: unknown): Shared {
  let one = emptyShapes.get(shape);
  if (one === undefined) {
    one = value;
    emptyShapes.set(shape, one);
  }
  return { value: one, emptyShape: shape };
}

function share(value: unknown): Shared {
  if (value === 0) return { value, emptyShape: "n" };
  if (BN.isBN(value)) return (value as BN).isZero() ? { value: ZERO, emptyShape: "0" } : { value };
  if (value instanceof PublicKey)
    return value.equals(PublicKey.default) ? { value: PublicKey.default, emptyShape: "k" } : { value };
  if (Array.isArray(value)) {
    const items = value.map(share);
    const list = items.map((item) => item.value);
    if (!items.every((item) => item.emptyShape !== undefined)) return { value: list };
    return theOne(`[${items.map((item) => item.emptyShape).join(",")}]`, list);
  }
  if (typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    const fields = Object.entries(value).map(([key, field]) => [key, share(field)] as const);
    const record = Object.fromEntries(fields.map(([key, field]) => [key, field.value]));
    if (!fields.every(([, field]) => field.emptyShape !== undefined)) return { value: record };
    return theOne(`{${fields.map(([key, field]) => `${key}:${field.emptyShape}`).join(",")}}`, record);
  }
  return { value };
}

/** The value with its empty fields, records and lists shared (plain records and lists are copied). */
export function sharingZeros<T>(value: T): T {
  return share(value).value as T;
}
