/**
 * The strategy form's fields as a person reads them, by the key the form data carries each under: the back end
 * names a refused field by the label the editor shows for it. Imports nothing.
 */
export const STRATEGY_FIELD_LABELS = {
  pool: "Pool",
  wallets: "Wallets",
  delay: "Sol Side Delay",
  tokenSideDelay: "Token Side Delay",
  claimAndConvertFeeAt: "Claim and Convert Fee if values goes above (in SOL)",
  binCount: "Bin Count",
  // Not fields of the editor: named as a person would read them.
  positionAddresses: "Position Address",
  initialLiquidityAmount: "Initial Liquidity",
} as const;

export type LabelledStrategyField = keyof typeof STRATEGY_FIELD_LABELS;

/** The most bins a position spans; a strategy's bin count is from 1 to this. */
export const MAX_BIN_COUNT = 68;
