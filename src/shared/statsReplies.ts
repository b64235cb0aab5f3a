/**
 * The statistics as the window shows them: the daily ledger records, the sums of the date-range requests, the
 * pools of the running strategies and a strategy's transaction log. The back end's storage schema extends the
 * records with what only it reads. Imports nothing but the strategy records.
 */
import type { ActivityType } from "./strategyRecords.js";

/** The key field of a keyed ledger. */
export type FeeLedgerKey = "wallet" | "pool" | "token" | "strategy";

/**
 * One day's fees of a ledger, as the window shows them: `date` "dd/MMM/yyyy" (the Asia/Kolkata day); `jitoFee`
 * in SOL; `claimAmount`, `compoundedFees`, `serviceFee` in USD.
 */
export interface FeeStatsView extends Partial<Record<FeeLedgerKey, string>> {
  _id?: string;
  date?: string;
  jitoFee?: number;
  claimAmount?: number;
  compoundedFees?: number;
  serviceFee?: number;
  /** Time of the day's first booking, ms. */
  createdAt?: number;
}

/** The reply of the ledger list requests: newest `createdAt` first. */
export interface StatsListReply<Stats extends FeeStatsView = FeeStatsView> {
  allStats: Stats[];
  /** US dollars per SOL; absent until the first price arrived. */
  solPrice?: number;
}

/** A pool of the running strategies, with their deposits summed (USD); `name` as the pool list stores it. */
export interface ActivePool {
  address: string;
  name?: string;
  depositAmount: number;
  initialLiquidity: number;
}

/** One verified step of a strategy's transaction log, as the window shows it; the amounts are raw and signed. */
export interface LpTransactionView {
  _id?: string;
  /** Base58 signature; rebalance rows: remove and create signatures joined by ",". */
  signature?: string;
  activityType?: ActivityType;
  status?: "success" | "failed";
  /** Lamports; 0 on a failed row. */
  solAmount?: number;
  /** Raw units of the verification token; 0 on a failed row. */
  tokenAmount?: number;
  poolSolAmount?: number;
  poolTokenAmount?: number;
  retryCount?: number;
  createdAt?: number;
}

/** Eight sums over ledger records of one key; a missing or non-numeric value counts 0. */
export interface FeeTotals {
  /** USD. */
  totalServiceFee: number;
  /** SOL. */
  totalGasFee: number;
  /** USD. */
  totalClaimAmount: number;
  /** SOL. */
  totalJitoFee: number;
  /** SOL of the claimed fees. */
  totalSolAmount: number;
  /** USDC of the claimed fees. */
  totalUsdcAmount: number;
  /** SOL of the service fee. */
  totalServiceFeeSol: number;
  /** USDC of the service fee. */
  totalServiceFeeUsdc: number;
}

/** The reply of the date-range statistics requests: one map of totals by key, or the totals of the day ledger. */
export interface StatsRangeReply {
  /** The dates as the request gave them. */
  startDate?: string;
  endDate?: string;
  solPrice?: number;
  wallets?: Record<string, FeeTotals>;
  pools?: Record<string, FeeTotals>;
  tokens?: Record<string, FeeTotals>;
  strategies?: Record<string, FeeTotals>;
  totals?: FeeTotals;
}

export function zeroTotals(): FeeTotals {
  return {
    totalServiceFee: 0,
    totalGasFee: 0,
    totalClaimAmount: 0,
    totalJitoFee: 0,
    totalSolAmount: 0,
    totalUsdcAmount: 0,
    totalServiceFeeSol: 0,
    totalServiceFeeUsdc: 0,
  };
}
