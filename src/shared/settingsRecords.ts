/**
 * The settings document as the window sees and edits it, with the built-in advanced settings. The back end's
 * storage schema adds the wallet-type sections that hold secret keys, which never reach the window. Imports
 * nothing.
 */

/** `_id` of the one settings document. */
export const SETTINGS_ID = "123";

/** Wallet types in use; each has a settings section named after it, with that type's keys. */
export const WALLET_TYPES = ["lpBalancer"] as const;
export type WalletType = (typeof WALLET_TYPES)[number];

/** A number the window may have sent as its decimal text; readers take the numeric value. */
export type NumberOrText = number | string;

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

/** Advanced settings with every section and field given, as the built-in ones are. */
export type CompleteAdvancedSettings = { [Section in keyof AdvancedSettings]-?: Required<AdvancedSettings[Section]> };

export interface UiConfig {
  /** Shown optional columns of the strategy table, joined by ",". */
  columns?: string;
}

/** The sections the settings pages edit; the wallet-type sections with their secret keys are not among them. */
export const WINDOW_SETTINGS_SECTIONS = ["general", "vextor", "defaultConfig", "advanced", "uiConfig"] as const;

/** The sections a save from the window may send, each replacing the stored one whole. */
export interface WindowSettingsSections {
  general?: GeneralSection;
  vextor?: LpSettings;
  defaultConfig?: DefaultConfig;
  advanced?: AdvancedSettings;
  uiConfig?: UiConfig;
}

/** The settings document as the window receives it: the stored one without its wallet-type sections. */
export interface WindowSettings extends WindowSettingsSections {
  _id: typeof SETTINGS_ID;
  /** ISO 8601 time of the last save. */
  updatedAt?: string;
}

/** The fields of the settings document the window may see. */
export const WINDOW_SETTINGS_FIELDS = ["_id", "updatedAt", ...WINDOW_SETTINGS_SECTIONS] as const;

/** The built-in advanced settings: the `advanced` section written when none exists, and a new strategy's own. */
export const DEFAULT_ADVANCED_SETTINGS: Readonly<CompleteAdvancedSettings> = Object.freeze({
  solSide: Object.freeze({
    solLiquiditySwap: "half",
    tokenLiquiditySwap: "none",
    solFeeSwap: "none",
    tokenFeeSwap: "none",
    solLiquidityATL: 1,
    tokenLiquidityATL: 1,
    solFeeATL: 1,
    tokenFeeATL: 1,
    triggerBinCount: 1,
  }),
  tokenSide: Object.freeze({
    solLiquiditySwap: "none",
    tokenLiquiditySwap: "none",
    solFeeSwap: "none",
    tokenFeeSwap: "none",
    solLiquidityATL: 0,
    tokenLiquidityATL: 1,
    solFeeATL: 0,
    tokenFeeATL: 1,
    triggerBinCount: 1,
  }),
  claimFeeSetting: Object.freeze({ solPercentToLiquidity: 0, tokenPercentToLiquidity: 0 }),
});
