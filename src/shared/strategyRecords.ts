/**
 * A strategy as the window shows it, the strategy list and a pool look-up's details. The back end's storage
 * schema extends the strategy with what only the engine reads. Imports nothing but the settings records.
 */
import type { AdvancedSettings, NumberOrText } from "./settingsRecords.js";

/** "created" is never written by this system but stored records may hold it; it counts as ready to start. */
export type StrategyStatus = "running" | "paused" | "stopped" | "created";

/** Kinds of verified steps. */
export type ActivityType =
  "rebalance" | "closePositionTrigger" | "claimRewards" | "swapClaimedTokens" | "swapDustTransfer";

/** What `lastActivity` may hold besides the verified steps. */
export type LastActivity = ActivityType | "createStrategy" | "volumeCheck";

/**
 * A strategy's fields the window shows. Amounts: `jitoFee`, `totalFeeValueInSol` in SOL; `feesClaimed`,
 * `compoundedFees`, `serviceFee`, `totalDepositInUsd`, `initialLiquidityAmount`, `dailyVolume` in USD; times in ms
 * since the epoch. Numbers the window sent may come back as their decimal text.
 */
export interface StrategyView {
  _id?: string;
  strategyName?: string;
  /** Managed wallet address (base58). */
  wallet?: string;
  /** DLMM pool address (base58). */
  pool?: string;
  /** The pool's mint that is not wrapped SOL. */
  token?: string;
  tokenName?: string;
  tokenSymbol?: string;
  status?: StrategyStatus;
  createdAt?: number;
  lastActivity?: LastActivity;
  lastActivityTime?: number;
  lastFeeChanged?: number;
  lastClosingStrategyHit?: number;
  newPositionCount?: number;
  jitoFee?: number;
  feesClaimed?: number;
  compoundedFees?: number;
  serviceFee?: number;
  totalFeeValueInSol?: number;
  totalDepositInUsd?: number;
  initialLiquidityAmount?: NumberOrText;
  /** USD over the last 24 hours. */
  dailyVolume?: number;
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
}

/** The reply of the strategy list. */
export interface StrategyListReply<Strategy extends StrategyView = StrategyView> {
  /** Every strategy record, in store order. */
  allLps: Strategy[];
  /** Wallet address to its label (absent when it has none). */
  walletMap: Record<string, string | undefined>;
  /** US dollars per SOL; absent until the first price arrived. */
  solPrice?: number;
}

/** What a successful pool look-up gives the editor's form. */
export const POOL_DETAIL_FIELDS = [
  "token",
  "strategyName",
  "initialPrice",
  "tokenX",
  "tokenY",
  "tokenDecimals",
  "binSize",
  "baseFee",
  "tokenName",
  "tokenSymbol",
] as const;

/** A pool look-up's details: the pool's mint that is not wrapped SOL, and what the editor's form takes over. */
export type PoolDetails = Partial<Record<(typeof POOL_DETAIL_FIELDS)[number], unknown>> & { token: string };
