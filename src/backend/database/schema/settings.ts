import type { NumberOrText } from "./common.js";

/** `_id` of the one settings document. */
export const SETTINGS_ID = "123";

/** Wallet types in use; each has a `BundlerSettings` section named after it. */
export const WALLET_TYPES = ["lpBalancer"] as const;
export type WalletType = (typeof WALLET_TYPES)[number];

export type YesNo = "yes" | "no";
export type SwapAmount = "none" | "half" | "full";
/** 1: add the output to liquidity, 0: transfer it to the dust receiver (number from defaults, text once edited). */
export type AddToLiquidityFlag = 0 | 1 | "0" | "1";

export interface GeneralSection {
  /** JSON-RPC endpoint; may carry an access key, so it is a secret. */
  rpcURL?: string;
  /** Number of the last migration applied; absent counts as 0. */
  dbVersion?: number;
}

export interface LpSettings {
  closingStrategy?: "anySideZero" | "noFeeGenerated";
  runOnStartup?: YesNo;
  runPausedOnStartup?: YesNo;
  /** Mint address the claimed fees are swapped to (USDC or wrapped SOL). */
  swapClaimedTokensTo?: string;
  /** SOL per bundle tip. */
  jitoTipAmount?: NumberOrText;
  dustReceiver?: string;
  /** Thousands of US dollars of 24-hour pool volume. */
  volumeAlertThreshold?: NumberOrText;
}

export interface DefaultConfig {
  /** Minutes (SOL-side rebalance delay). */
  delay?: NumberOrText;
  /** Minutes (token-side rebalance delay). */
  tokenSideDelay?: NumberOrText;
  /** SOL. */
  claimAndConvertFeeAt?: NumberOrText;
  createBinArray?: "0" | "1";
  maxBinArrayToCreate?: "1" | "2" | "";
  binCount?: NumberOrText;
  strategyType?: "spot" | "curve" | "bidask";
}

export interface RebalanceSideSettings {
  solLiquiditySwap?: SwapAmount;
  tokenLiquiditySwap?: SwapAmount;
  solFeeSwap?: SwapAmount;
  tokenFeeSwap?: SwapAmount;
  solLiquidityATL?: AddToLiquidityFlag;
  tokenLiquidityATL?: AddToLiquidityFlag;
  solFeeATL?: AddToLiquidityFlag;
  tokenFeeATL?: AddToLiquidityFlag;
  /** Bins, 1 or more. */
  triggerBinCount?: NumberOrText;
}

export interface ClaimFeeSetting {
  /** Percent (0 to 100) of claimed SOL-side fees added back to liquidity. */
  solPercentToLiquidity?: NumberOrText;
  /** Percent (0 to 100) of claimed token-side fees added back to liquidity. */
  tokenPercentToLiquidity?: NumberOrText;
}

export interface AdvancedSettings {
  tokenSide?: RebalanceSideSettings;
  solSide?: RebalanceSideSettings;
  claimFeeSetting?: ClaimFeeSetting;
}

export interface UiConfig {
  /** Shown optional columns of the strategy table, joined by ",". */
  columns?: string;
}

/** Keys of the wallets that fund and sweep the managed wallets; stored protected, read back as base58. */
export interface BundlerSettings {
  /** Base58 of the funder's 64-byte secret key. */
  funderPrivateKey?: string;
  /** Base58 of the tip payer's 64-byte secret key. */
  jitoTipPrivateKey?: string;
  /** SOL per tip. */
  jitoTipAmount?: NumberOrText;
}

/** Secret fields of a `BundlerSettings` section. */
export const BUNDLER_SECRET_FIELDS = ["funderPrivateKey", "jitoTipPrivateKey"] as const;

/** The sections a save may send, each replacing the stored one whole. */
export interface SettingsSections {
  general?: GeneralSection;
  vextor?: LpSettings;
  defaultConfig?: DefaultConfig;
  advanced?: AdvancedSettings;
  uiConfig?: UiConfig;
  lpBalancer?: BundlerSettings;
}

export interface SettingsDocument extends SettingsSections {
  _id: typeof SETTINGS_ID;
  /** ISO 8601 time of the last save. */
  updatedAt?: string;
}

/** The `advanced` section written when none exists. */
export const DEFAULT_ADVANCED_SETTINGS: AdvancedSettings = {
  solSide: {
    solLiquiditySwap: "half",
    tokenLiquiditySwap: "none",
    solFeeSwap: "none",
    tokenFeeSwap: "none",
    solLiquidityATL: 1,
    tokenLiquidityATL: 1,
    solFeeATL: 1,
    tokenFeeATL: 1,
    triggerBinCount: 1,
  },
  tokenSide: {
    solLiquiditySwap: "none",
    tokenLiquiditySwap: "none",
    solFeeSwap: "none",
    tokenFeeSwap: "none",
    solLiquidityATL: 0,
    tokenLiquidityATL: 1,
    solFeeATL: 0,
    tokenFeeATL: 1,
    triggerBinCount: 1,
  },
  claimFeeSetting: { solPercentToLiquidity: 0, tokenPercentToLiquidity: 0 },
};
