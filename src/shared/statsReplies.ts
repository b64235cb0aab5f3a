/**
 * The reply shapes of the date-range statistics requests, shared by the back end that answers them and the window
 * that reads them. Imports nothing.
 */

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

export default { zeroTotals };
