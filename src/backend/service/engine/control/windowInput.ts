/**
 * Checks of the values the window hands the engine: record ids, addresses, amounts, dates and statistics
 * filters. The engine is also called by its tasks and by tests, so it checks them itself instead of relying
 * on the dispatch. A value that fails is refused with a message naming its field (never its value), and
 * nothing is read or written with it: no value of the window becomes a store operator or a path.
 */
import { DateTime } from "luxon";
import { isValidSolanaAddress } from "../../../blockchain/solana/clients/keys.js";
import { isPlainRecord } from "../../../database/queryGuard.js";
import { isStoreId, STORE_ID_RULE } from "../../../../shared/storeId.js";
import { readNumber } from "../../settingsService.js";

/** The reply of an operation that refused what it was given. */
export interface FailedReply {
  status: "failed";
  errors: string[];
}

export class RefusedInput extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RefusedInput";
  }
}

export function failedReply(errors: string[]): FailedReply {
  return { status: "failed", errors };
}

/** Runs `operation`; a refused value becomes the failed reply naming it, any other failure goes on. */
export async function answeringRefusals<T>(operation: () => Promise<T>): Promise<T | FailedReply> {
  try {
    return await operation();
  } catch (error) {
    if (error instanceof RefusedInput) return failedReply([error.message]);
    throw error;
  }
}

export function requireStoreId(value: unknown, field: string): string {
  if (!isStoreId(value)) throw new RefusedInput(`${field} must be a record id (${STORE_ID_RULE}).`);
  return value;
}

export function requireAddress(value: unknown, field: string): string {
  if (typeof value !== "string" || !isValidSolanaAddress(value)) {
    throw new RefusedInput(`${field} must be a Solana address.`);
  }
  return value;
}

/** Absent, null or the empty text: a field the window left without a value. */
export function isBlank(value: unknown): value is undefined | null | "" {
  return value === undefined || value === null || value === "";
}

/**
 * The numeric value of an amount the window sent as a number or its decimal text. NaN (from "abc"), an
 * infinite or a negative amount is refused: a delay that is not a number would rebalance at once or never.
 */
export function requireAmount(value: unknown, field: string): number {
  const amount = readNumber(value);
  if (amount === undefined || amount < 0) throw new RefusedInput(`${field} must be a number of 0 or more.`);
  return amount;
}

const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/** A calendar date "YYYY-MM-DD" as a local day; absent or empty is an open bound. */
function localDay(value: unknown, field: string): DateTime | undefined {
  if (isBlank(value)) return undefined;
  const day = typeof value === "string" && DATE_TEXT.test(value) ? DateTime.fromISO(value) : undefined;
  if (!day?.isValid) throw new RefusedInput(`${field} must be a date as YYYY-MM-DD, or empty.`);
  return day;
}

/** Milliseconds of a date range; an open end has no bound. */
export interface DateBounds {
  fromMs: number;
  toMs?: number;
}

/** The local days of the range, from the start of `startDate` to the end of `endDate`; open ends stay open. */
export function requireDateRange(startDate: unknown, endDate: unknown): DateBounds {
  const start = localDay(startDate, "startDate");
  const end = localDay(endDate, "endDate");
  if (start && end && start > end) throw new RefusedInput("startDate must not be after endDate.");
  return { fromMs: start ? start.startOf("day").toMillis() : 0, toMs: end?.endOf("day").toMillis() };
}

/** The ledger fields a statistics filter may name, each with the check of its value. */
export type FilterField = "wallet" | "pool" | "token" | "strategy";

const FILTER_VALUE_CHECKS: Record<FilterField, (value: unknown, field: string) => string> = {
  wallet: requireAddress,
  pool: requireAddress,
  token: requireAddress,
  strategy: requireStoreId,
};

/**
 * Exact matches on the fields a ledger has: absent means none. Any other key (an operator, `createdAt`, a
 * dotted path) or a value that is not a text of its kind is refused, so a filter never replaces the range.
 */
export function requireFilters(value: unknown, allowed: readonly FilterField[]): Partial<Record<FilterField, string>> {
  if (value === undefined || value === null) return {};
  if (!isPlainRecord(value)) {
    throw new RefusedInput(`filters must be a record of ${allowed.join(", ")}.`);
  }
  const filters: Partial<Record<FilterField, string>> = {};
  for (const key of Object.keys(value)) {
    const field = allowed.find((name) => name === key);
    if (!field) throw new RefusedInput(`filters may name only ${allowed.join(", ")}.`);
    filters[field] = FILTER_VALUE_CHECKS[field](value[key], `filters.${field}`);
  }
  return filters;
}
