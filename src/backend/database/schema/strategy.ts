import type { NumberOrText, StoredFields } from "./common.js";
import type { AdvancedSettings } from "./settings.js";

/** "created" is never written here but may be stored; it counts as ready to start. */
export type StrategyStatus = "running" | "paused" | "stopped" | "created";

/** Kinds of verified steps. */
export type ActivityType =
  "rebalance" | "closePositionTrigger" | "claimRewards" | "swapClaimedTokens" | "swapDustTransfer";

/** What `lastActivity` may hold besides the verified steps. */
export type LastActivity = ActivityType | "createStrategy" | "volumeCheck";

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

/** One strategy (collection `lpBalancer`). Times are ms since the epoch unless said otherwise. */
export interface StrategyRecord extends StoredFields {
  strategyName?: string;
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
  /** USD. */
  initialLiquidityAmount?: NumberOrText;
  /** Price of one whole X in Y. */
  initialPrice?: number;
  /** Price of one whole X in Y at the last run. */
  currentPrice?: number;
  status: StrategyStatus;
  /** Raw X units of unclaimed fees. */
  feeX?: number;
  /** Raw Y units of unclaimed fees. */
  feeY?: number;
  lastFeeChanged?: number;
  /** SOL. */
  totalFeeValueInSol?: number;
  stopLoss?: number;
  stopLossStrategy?: "closePosition" | "closeAndDelete";
  /** Minutes. */
  delay?: NumberOrText;
  /** Minutes; 3 stands in for absent, empty or 0 where read with defaults. */
  tokenSideDelay?: NumberOrText;
  /** SOL; 0 or absent means never claim. */
  claimAndConvertFeeAt?: NumberOrText;
  /** Bins, 1 to 68. */
  binCount?: NumberOrText;
  strategyType?: "spot" | "curve" | "bidask";
  advancedSettings?: AdvancedSettings;
  tokenDecimals?: number;
  tokenName?: string;
  tokenSymbol?: string;
  /** The pool's bin step. */
  binSize?: number;
  /** Percent. */
  baseFee?: number;
  lastActivity?: LastActivity;
  lastActivityTime?: number;
  lastClosingStrategyHit?: number;
  totalDeposit?: TotalDeposit;
  /** USD. */
  totalDepositInUsd?: number;
  currentPositionTime?: number;
  newPositionCount?: number;
  lastFailedTxnSig?: string;
  lastFailedTxnStep?: ActivityType;
  lastFailedTxnAmount?: FailedTxnAmount;
  lastFailedTxnRetry?: number;
  claimFailedTxn?: ClaimFailedTxn;
  /** SOL, sum. */
  jitoFee?: number;
  /** SOL, sum. */
  gasFee?: number;
  /** USD, sum. */
  serviceFee?: number;
  serviceFeeTokens?: SolUsdcAmounts;
  /** USD, sum. */
  feesClaimed?: number;
  claimedTokens?: SolUsdcAmounts;
  /** USD, sum. */
  compoundedFees?: number;
  compoundedTokens?: CompoundedTokenAmounts;
  /** USD over the last 24 hours. */
  dailyVolume?: number;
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
