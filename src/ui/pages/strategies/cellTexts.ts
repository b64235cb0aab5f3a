import { formatAmount, formatCompact, withDollars } from "../../display/formatAmount";
import type { GroupBy, Row } from "../../display/rows";
import { amountOf, numberOf, textOf } from "../../records/read";
import { fieldOf } from "../../../shared/plainRecords";

/** What every cell of one drawing shares. */
export interface CellContext {
  solPrice: number;
  walletLabels: Map<string, string>;
  /** The status filter of the page ("running" shows P/L). */
  statusFilter: string;
  groupBy: GroupBy;
}

export const isRunning = (row: Row): boolean => fieldOf(row, "status") === "running";

/** A SOL amount with its value at the SOL price. */
export function solText(row: Row, key: string, solPrice: number): string {
  const amount = amountOf(row, key);
  return withDollars(amount, solPrice * amount);
}

/** A USD amount written twice, with up to 4 and up to 2 decimals. */
export function usdText(row: Row, key: string): string {
  const amount = amountOf(row, key);
  return withDollars(amount, amount);
}

export function depositText(row: Row): string {
  return `$${formatAmount(amountOf(row, "totalDepositInUsd"), 2)}`;
}

/**
 * Profit and loss against the initial liquidity, in percent: fees swapped, claimable fees at the SOL price and
 * the deposit, less the initial liquidity. Only the running filter shows it; without initial liquidity "0%".
 */
export function profitText(row: Row, context: CellContext): string {
  const initial = amountOf(row, "initialLiquidityAmount");
  if (initial === 0) return "0%";
  if (context.statusFilter !== "running") return "NA";
  const value =
    amountOf(row, "feesClaimed") +
    context.solPrice * amountOf(row, "totalFeeValueInSol") +
    amountOf(row, "totalDepositInUsd") -
    initial;
  return `${formatAmount((value / initial) * 100, 1)}%`;
}

export function volumeText(row: Row): string {
  const volume = amountOf(row, "dailyVolume");
  return volume !== 0 ? formatCompact(volume) : "NA";
}

/** The volume alert's limit in USD: the threshold of the settings is in thousands (none reads 0). */
export function volumeLimitOf(threshold: unknown): number {
  return numberOf(threshold) * 1000;
}

export function isLowVolume(row: Row, limitUsd: number): boolean {
  return amountOf(row, "dailyVolume") < limitUsd;
}

/** A strategy's name: its wallet's label (nothing without one), " - ", its own name. */
export function strategyTitle(row: Row, walletLabels: Map<string, string>): string {
  return `${walletLabels.get(textOf(fieldOf(row, "wallet"))) ?? ""} - ${textOf(fieldOf(row, "strategyName"))}`;
}

/** A group's name: the wallet's label, the token's name and symbol (else its mint), or the pool's name. */
export function groupTitle(row: Row, context: CellContext): string {
  if (context.groupBy === "wallet") return context.walletLabels.get(textOf(fieldOf(row, "wallet"))) ?? "";
  if (context.groupBy === "token") {
    const name = textOf(fieldOf(row, "tokenName"));
    return name ? `${name} (${textOf(fieldOf(row, "tokenSymbol"))})` : textOf(fieldOf(row, "token"));
  }
  return textOf(fieldOf(row, "strategyName"));
}
