/**
 * The reply shapes of the date-range statistics requests. This module imports nothing, so that the stand-in back
 * end of the tests can share them.
 */

/** The sums of one key in a date-range reply. */
export interface FeeTotals {
  totalServiceFee: number;
  totalGasFee: number;
  totalClaimAmount: number;
  totalJitoFee: number;
  totalSolAmount: number;
  totalUsdcAmount: number;
  totalServiceFeeSol: number;
  totalServiceFeeUsdc: number;
}

/** The reply of the date-range statistics requests: one map of totals by key, or the totals of the day ledger. */
export interface StatsRangeReply {
  startDate?: string;
  endDate?: string;
  solPrice?: number;
  wallets?: Record<string, FeeTotals>;
  pools?: Record<string, FeeTotals>;
  tokens?: Record<string, FeeTotals>;
  strategies?: Record<string, FeeTotals>;
  totals?: FeeTotals;
}
