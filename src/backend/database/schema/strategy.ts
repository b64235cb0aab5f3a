import type { ActivityType, StrategyStatus, StrategyView } from "../../../shared/strategyRecords.js";
import type { StoredFields } from "./common.js";

export type { ActivityType, LastActivity, StrategyStatus } from "../../../shared/strategyRecords.js";

/** Deposit amounts of the adopted position at the last run. */
export interface TotalDeposit {
  /** Raw X units. */
  amountX: number;
  /** Raw Y units. */
  amountY: number;
  /** USD × 1e9. */
  amountXInUsd: number;
  /** USD × 1e9. */
  amountYInUsd: number;
}

export interface FailedTxnAmount {
  solAmount: number;
  tokenAmount: number;
  /** Lamports. */
  jitoFee: number;
}

export interface ClaimFailedTxn {
  signature?: string;
  jitoFee: number;
  retryCount: number;
}

/** Sums of a fee in tokens. */
export interface SolUsdcAmounts {
  /** SOL. */
  solAmount?: number;
  /** USDC. */
  usdcAmount?: number;
}

export interface CompoundedTokenAmounts {
  /** Raw lamports. */
  solAmount?: number;
  /** Raw token base units. */
  tokenAmount?: number;
}

/**
 * One strategy (collection `lpBalancer`): what the window shows of it, and what only the engine reads. Times are
 * ms since the epoch unless said otherwise.
 */
export interface StrategyRecord extends StoredFields, StrategyView {
  _id: string;
  createdAt?: number;
  /** Managed wallet address (base58); never changes. */
  wallet: string;
  /** DLMM pool address (base58); never changes. */
  pool: string;
  /** The pool's mint that is not wrapped SOL. */
  token: string;
  tokenX?: string;
  tokenY?: string;
  /** Adopted position address, or the empty text. */
  positionAddress?: string;
  /** Price of one whole X in Y. */
  initialPrice?: number;
  /** Price of one whole X in Y at the last run. */
  currentPrice?: number;
  status: StrategyStatus;
  /** Raw X units of unclaimed fees. */
  feeX?: number;
  /** Raw Y units of unclaimed fees. */
  feeY?: number;
  stopLoss?: number;
  stopLossStrategy?: "closePosition" | "closeAndDelete";
  tokenDecimals?: number;
  /** The pool's bin step. */
  binSize?: number;
  /** Percent. */
  baseFee?: number;
  totalDeposit?: TotalDeposit;
  currentPositionTime?: number;
  lastFailedTxnSig?: string;
  lastFailedTxnStep?: ActivityType;
  lastFailedTxnAmount?: FailedTxnAmount;
  lastFailedTxnRetry?: number;
  claimFailedTxn?: ClaimFailedTxn;
  /** SOL, sum. */
  gasFee?: number;
  serviceFeeTokens?: SolUsdcAmounts;
  claimedTokens?: SolUsdcAmounts;
  compoundedTokens?: CompoundedTokenAmounts;
}

/** Marker for a missing transaction signature. */
export const NO_SIGNATURE = "noSignature";
/** Marker for a missing dust-transfer signature. */
export const NO_DUST_SIGNATURE = "noDustSignature";
/** A failed bundle is looked at while its count is below this, and deleted when it reaches it. */
export const MAX_FAILED_COUNT = 3;

/** A sent bundle not booked yet: kept from its sending on, and left for re-verification (collection `failedTxns`). */
export interface DbFailedTxns extends StoredFields {
  strategyId: string;
  /** Signatures joined by ",", or "noSignature". */
  signature: string;
  /** A dust transfer's signature, or "noDustSignature". */
  dustTxSignature: string;
  wallet: string;
  status: "failed";
  activityType: ActivityType;
  failedCount: number;
  solAmount: number;
  tokenAmount: number;
  /** Lamports. */
  jitoTipAmount: number;
  /**
   * The bundle's transactions ahead of those in `signature` (account creations, bin arrays): only their network
   * fees are booked. Older records have none.
   */
  leadingSignatures?: string[];
  /** Transactions of the bundle whose booking has begun: a re-verification never books them again. */
  bookedSignatures?: string[];
}
