import type { FieldOption } from "../forms/fieldDefinition";

export const swapPreferenceOptions: FieldOption[] = [
  { label: "None", value: "none" },
  { label: "Half", value: "half" },
  { label: "Full", value: "full" },
];

/**
 * The digits are texts. SelectInput turns a value into text before comparing, so a stored number 1
 * still finds "1".
 */
export const postSwapActionOptions: FieldOption[] = [
  { label: "Transfer To Dust", value: "0" },
  { label: "Add to Liquidity", value: "1" },
];

export const strategyTypeOptions: FieldOption[] = [
  { label: "Spot", value: "spot" },
  { label: "Curve", value: "curve" },
  { label: "Bid Ask", value: "bidask" },
];

/**
 * Label and value can differ widely: "Last Trade" stands for lastFeeChanged and "Claimable Fee"
 * for totalFeeValueInSol, both of them keys of StrategyDefaults.
 */
export const sortByOptions: FieldOption[] = [
  { label: "Creation Time", value: "createdAt" },
  { label: "Rebalances", value: "newPositionCount" },
  { label: "Jito Fee", value: "jitoFee" },
  { label: "Fee Swapped", value: "feesClaimed" },
  { label: "Claimable Fee", value: "totalFeeValueInSol" },
  { label: "Deposit", value: "totalDepositInUsd" },
  { label: "Last Trade", value: "lastFeeChanged" },
  { label: "Last Activity", value: "lastActivityTime" },
  { label: "Fee Compounded", value: "compoundedFees" },
];

export const sortOrderOptions: FieldOption[] = [
  { label: "Low to High", value: "asc" },
  { label: "High to Low", value: "desc" },
];

/**
 * New strategies start as "paused", the status set in defaultStrategy.
 */
export const strategyStatusOptions: FieldOption[] = [
  { label: "Running", value: "running" },
  { label: "Paused", value: "paused" },
  { label: "Stopped", value: "stopped" },
  // Stored records may hold "created"; without it such strategies would show under no filter.
  { label: "Created", value: "created" },
];

export const walletStatusOptions: FieldOption[] = [
  { label: "active", value: "active" },
  { label: "inactive", value: "inactive" },
];

/** The optional columns of the strategy table; stored values are matched exactly, odd third one included. */
export const strategyColumns: FieldOption[] = [
  { label: "Last Activity", value: "Last Activity" },
  { label: "Last Trade", value: "Last Trade" },
  { label: "Closing Triggered", value: "Closing Triggered dcvwejcvhje" },
  { label: "# Rebalances", value: "Rebalances" },
  { label: "Jito Fee", value: "Jito Fee" },
  { label: "Fee Swapped", value: "Fee Swapped" },
  { label: "Fee Compounded", value: "Fee Compounded" },
  { label: "Service Fee", value: "Service Fee" },
  { label: "Claimable Fee", value: "Claimable Fee" },
  { label: "Deposit", value: "Deposit" },
  { label: "P/L", value: "P/L" },
  { label: "24h Volume", value: "24h Volume" },
];
