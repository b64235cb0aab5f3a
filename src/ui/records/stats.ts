import {
  amountOf,
  fieldOf,
  isRecord,
  keyedRecords,
  recordsOf,
  safeCopy,
  safeEntries,
  solPriceOf,
  textOf,
  type PlainRecord,
} from "./read";
import type { FeeTotals, StatsRangeReply } from "../../shared/statsReplies";

/**
 * One day's fees of a ledger: `date` "dd/MMM/yyyy"; `jitoFee` in SOL; `claimAmount`, `compoundedFees`,
 * `serviceFee` in USD.
 */
export interface FeeStatsRecord extends PlainRecord {
  date?: string;
  jitoFee?: number;
  claimAmount?: number;
  compoundedFees?: number;
  serviceFee?: number;
}

export interface StatsList {
  allStats: FeeStatsRecord[];
  solPrice: number;
}

/** Reads the reply of the ledger list requests ({`allStats`, `solPrice`}). */
export function readStatsList(reply: unknown): StatsList {
  const source = isRecord(reply) ? reply : {};
  return { allStats: recordsOf(fieldOf(source, "allStats")).map(safeCopy), solPrice: solPriceOf(source) };
}

function totalsMap(value: unknown): Record<string, FeeTotals> | undefined {
  if (!isRecord(value)) return undefined;
  const map: Record<string, FeeTotals> = {};
  for (const [key, totals] of safeEntries(value)) if (isRecord(totals)) map[key] = totals as unknown as FeeTotals;
  return map;
}

/** Reads the reply of a date-range request: its maps of totals by key (absent when it holds none). */
export function readRangeReply(reply: unknown): StatsRangeReply {
  const source = isRecord(reply) ? reply : {};
  return {
    solPrice: solPriceOf(source),
    wallets: totalsMap(fieldOf(source, "wallets")),
    pools: totalsMap(fieldOf(source, "pools")),
    tokens: totalsMap(fieldOf(source, "tokens")),
    strategies: totalsMap(fieldOf(source, "strategies")),
  };
}

/** A pool of the running strategies, with their deposits summed (USD). */
export interface ActivePool {
  address: string;
  name: string;
  depositAmount: number;
  initialLiquidity: number;
}

/** Reads the reply of `getData` "getActivePools". */
export function readActivePools(reply: unknown): ActivePool[] {
  return keyedRecords(reply, "address").map(([address, record]) => ({
    address,
    name: textOf(fieldOf(record, "name")),
    depositAmount: amountOf(record, "depositAmount"),
    initialLiquidity: amountOf(record, "initialLiquidity"),
  }));
}

/** A mint with its name (the text "undefined" when the metadata service knew none). */
export interface TokenEntry {
  address: string;
  name: string;
}

/** Reads the reply of `getData` "getTokens". */
export function readTokens(reply: unknown): TokenEntry[] {
  return keyedRecords(reply, "address").map(([address, record]) => ({
    address,
    name: textOf(fieldOf(record, "name")),
  }));
}

/** One verified step of a strategy's transaction log; the amounts are raw and signed. */
export interface LpTransactionRecord extends PlainRecord {
  createdAt?: number;
  signature?: string;
  activityType?: string;
  status?: string;
  solAmount?: number;
  tokenAmount?: number;
  poolSolAmount?: number;
  poolTokenAmount?: number;
  retryCount?: number;
}

/** Reads the reply of `getData` "lpTransactions". */
export function readLpTransactions(reply: unknown): LpTransactionRecord[] {
  return recordsOf(reply).map(safeCopy);
}

export default { readStatsList, readRangeReply, readActivePools, readTokens, readLpTransactions };
