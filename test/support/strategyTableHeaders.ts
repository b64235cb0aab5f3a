/** The strategies table's column headers as drawn with every column shown, left to right. */
export const STRATEGY_TABLE_HEADERS = [
  "Name",
  "Last Activity",
  "Last Trade",
  "Closing Triggered",
  "# Rebalances",
  "Jito Fee",
  "Fee Swapped",
  "Fee Compounded",
  "Service Fee",
  "Claimable Fee",
  "Deposit",
  "P/L",
  "24h Volume",
  "Status",
  "Actions",
];
