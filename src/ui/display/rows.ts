import { fieldOf } from "../../shared/plainRecords";
import type { FeeTotals, StatsRangeReply } from "../../shared/statsReplies";

/** Table rows as the screens hold them: copies of records, keyed by field name. */
export type Row = Record<string, unknown>;

/** A group row: its first row's fields with the sums, and the rows of the group. */
export type GroupRow = Row & { nestedData: Row[] };

export type GroupBy = "" | "wallet" | "token" | "pool";

function matches(row: Row, filter: Row): boolean {
  return Object.entries(filter).every(([key, value]) => fieldOf(row, key) === value);
}

function isRunning(row: Row): boolean {
  return fieldOf(row, "status") === "running";
}

/** A missing value reads as 0; a number as itself; a text when it is a decimal number. */
function readNumber(value: unknown): number | undefined {
  if (value === undefined || value === null) return 0;
  if (typeof value === "number") return Number.isNaN(value) ? undefined : value;
  if (typeof value === "string" && value.trim() !== "") {
    const read = Number(value);
    return Number.isNaN(read) ? undefined : read;
  }
  return undefined;
}

/**
 * The totals row of the rows matching `filter`: each key summed (running rows only for `runningOnlyKeys`,
 * averaged over the rows for a key ending in "_per"), "totalData" where a value is no number, and "Total"
 * under the first key. No matching row: no totals row.
 */
export function buildTotalRow(rows: Row[], filter: Row, keys: string[], runningOnlyKeys: string[]): Row | undefined {
  const taken = rows.filter((row) => matches(row, filter));
  if (taken.length === 0) return undefined;
  const total: Row = {};
  for (const key of keys) {
    const values = taken.map((row) => readNumber(fieldOf(row, key)));
    if (values.some((value) => value === undefined)) {
      total[key] = "totalData";
      continue;
    }
    const runningOnly = runningOnlyKeys.includes(key);
    const sum = taken.reduce((acc, row, index) => (runningOnly && !isRunning(row) ? acc : acc + values[index]!), 0);
    total[key] = key.endsWith("_per") ? sum / taken.length : sum;
  }
  if (keys.length > 0) total[keys[0]!] = "Total";
  return total;
}

/**
 * Rows grouped by the value under `key`, in the order of each group's first row. A group row starts as a copy
 * of its first row with `zeroKeys` at 0; every numeric field of a row matching `filter` is added into it,
 * except `excludedKeys`, and `runningOnlyKeys` only for running rows.
 */
export function groupRowsBy(
  rows: Row[],
  key: string,
  filter: Row = {},
  zeroKeys: string[] = [],
  runningOnlyKeys: string[] = [],
  excludedKeys: string[] = [],
): Row[] {
  if (!rows || rows.length === 0) return [];
  if (!key) return rows;
  const groups = new Map<unknown, GroupRow>();
  for (const row of rows) {
    const groupValue = fieldOf(row, key);
    let group = groups.get(groupValue);
    if (!group) {
      group = { ...row, nestedData: [] };
      for (const zeroKey of zeroKeys) group[zeroKey] = 0;
      groups.set(groupValue, group);
    }
    group.nestedData.push(row);
    if (!matches(row, filter)) continue;
    for (const [field, value] of Object.entries(row)) {
      if (typeof value !== "number" || excludedKeys.includes(field)) continue;
      if (runningOnlyKeys.includes(field) && !isRunning(row)) continue;
      const current = fieldOf(group, field);
      group[field] = (typeof current === "number" ? current : 0) + value;
    }
  }
  return [...groups.values()];
}

/** The key a row is looked up by in a date-range reply. */
export function groupKeyOf(row: Row, groupBy: string): string {
  const field = groupBy === "wallet" || groupBy === "token" || groupBy === "pool" ? groupBy : "_id";
  const value = fieldOf(row, field);
  return value === undefined || value === null ? "" : String(value);
}

function totalsMapOf(reply: StatsRangeReply, groupBy: string): Record<string, FeeTotals> | undefined {
  if (groupBy === "wallet") return reply.wallets;
  if (groupBy === "token") return reply.tokens;
  if (groupBy === "pool") return reply.pools;
  return reply.strategies;
}

/** Copies of the rows with `jitoFee`, `feesClaimed` and `serviceFee` taken from the range totals of each row's key. */
export function applyRangeStats(
  rows: Row[] | undefined,
  reply: StatsRangeReply,
  groupBy: string = "",
): Row[] | undefined {
  if (!rows) return undefined;
  const totals = totalsMapOf(reply, groupBy) ?? {};
  return rows.map((row) => {
    const key = groupKeyOf(row, groupBy);
    const entry = Object.hasOwn(totals, key) ? totals[key] : undefined;
    const { jitoFee: _jitoFee, feesClaimed: _feesClaimed, serviceFee: _serviceFee, ...rest } = row;
    if (!entry) return rest;
    return {
      ...rest,
      jitoFee: entry.totalJitoFee,
      feesClaimed: entry.totalClaimAmount,
      serviceFee: entry.totalServiceFee,
    };
  });
}

/**
 * Sorts the rows in place on `key` and answers them. A missing value counts as the empty text; values compare
 * as the language's relational operators do (numbers as numbers, texts by character codes, "" against a
 * number as 0), and values neither smaller nor larger keep their order.
 */
export function sortRows(rows: Row[], key: string, ascending = true): Row[] {
  const valueOf = (row: Row) => (fieldOf(row, key) ?? "") as number;
  return rows.sort((a, b) => {
    const left = valueOf(a);
    const right = valueOf(b);
    if (left < right) return ascending ? -1 : 1;
    if (left > right) return ascending ? 1 : -1;
    return 0;
  });
}
