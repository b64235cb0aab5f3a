import type { FeeStatsView } from "../../../shared/statsReplies.js";
import type { StoredFields } from "./common.js";

export type { FeeLedgerKey } from "../../../shared/statsReplies.js";

/** The eleven amounts of a ledger record, by path, each with its unit. */
export const FEE_AMOUNT_PATHS = [
  "serviceFee", // USD
  "gasFee", // SOL
  "claimAmount", // USD
  "jitoFee", // SOL
  "claimedTokens.solAmount", // SOL
  "claimedTokens.usdcAmount", // USDC
  "serviceFeeTokens.solAmount", // SOL
  "serviceFeeTokens.usdcAmount", // USDC
  "compoundedFees", // USD
  "compoundedTokens.solAmount", // lamports
  "compoundedTokens.tokenAmount", // token base units
] as const;
export type FeeAmountPath = (typeof FEE_AMOUNT_PATHS)[number];

/** Amounts to add to a ledger record, by path. */
export type FeeIncrements = Partial<Record<FeeAmountPath, number>>;

/** One day's fees (one per day and key in the keyed ledgers). */
export interface FeeStatsRecord extends StoredFields, FeeStatsView {
  _id: string;
  /** The Asia/Kolkata day as "dd/MMM/yyyy". */
  date: string;
  wallet?: string;
  pool?: string;
  token?: string;
  strategy?: string;
  /** USD. */
  serviceFee: number;
  /** SOL. */
  gasFee: number;
  /** USD. */
  claimAmount: number;
  /** SOL. */
  jitoFee: number;
  /** SOL and USDC. */
  claimedTokens: { solAmount: number; usdcAmount: number };
  /** SOL and USDC. */
  serviceFeeTokens: { solAmount: number; usdcAmount: number };
  /** USD. */
  compoundedFees: number;
  /** Lamports and token base units. */
  compoundedTokens: { solAmount: number; tokenAmount: number };
  /** Time of the day's first booking, ms. */
  createdAt: number;
  /** Only on daily records touched by the migration that added it; read by nothing. */
  test?: number;
}
