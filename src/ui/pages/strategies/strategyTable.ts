import type { VextorViewChoices } from "../../app/GlobalState";
import {
  applyRangeStats,
  buildTotalRow,
  groupRowsBy,
  sortRows,
  type GroupBy,
  type GroupRow,
  type Row,
} from "../../display/rows";
import type { StatsRangeReply } from "../../../shared/statsReplies";
import type { StrategyList, StrategyRow } from "../../../shared/contract/replies";

/** The summed fee and deposit fields of the total row; its first key is the name column. */
const TOTAL_KEYS = [
  "strategyName",
  "newPositionCount",
  "jitoFee",
  "feesClaimed",
  "serviceFee",
  "totalFeeValueInSol",
  "totalDepositInUsd",
  "initialLiquidityAmount",
  "compoundedFees",
];
/** What a stopped or paused strategy holds here is stale: only running ones count. */
const RUNNING_ONLY_KEYS = ["totalDepositInUsd", "totalFeeValueInSol"];
const GROUP_SUM_KEYS = TOTAL_KEYS.slice(1);
/** A group keeps its first strategy's pool volume. */
const GROUP_RUNNING_ONLY_KEYS = [...RUNNING_ONLY_KEYS, "dailyVolume"];
const GROUP_KEPT_KEYS = ["dailyVolume"];

export type TableRow =
  { kind: "strategy"; record: StrategyRow } | { kind: "group"; record: GroupRow } | { kind: "total"; record: Row };

export interface StrategyTable {
  rows: TableRow[];
  /** Strategies of the chosen status. */
  count: number;
  walletLabels: Map<string, string>;
  solPrice: number;
  /** The grouping and status filter the table was built for: its rows are drawn by them until the next load. */
  groupBy: GroupBy;
  statusFilter: string;
}

/** The fee totals of a date range: by strategy, and by the grouping's key. */
export interface RangeOverlay {
  strategies: StatsRangeReply;
  grouped: StatsRangeReply;
}

/** The date-range request whose totals are keyed like the grouping's rows. */
export function rangeTypeOf(
  groupBy: GroupBy,
):
  "getWalletStatsByDateRange" | "getTokenStatsByDateRange" | "getPoolStatsByDateRange" | "getStrategyStatsByDateRange" {
  if (groupBy === "wallet") return "getWalletStatsByDateRange";
  if (groupBy === "token") return "getTokenStatsByDateRange";
  if (groupBy === "pool") return "getPoolStatsByDateRange";
  return "getStrategyStatsByDateRange";
}

/**
 * The table of the strategies page: the strategies of the chosen status (all when it is empty), their fees
 * replaced by a date range's totals when one is given, sorted, grouped into group rows with their strategies
 * nested, and the total row last (none without strategies).
 */
export function buildStrategyTable(list: StrategyList, view: VextorViewChoices, range?: RangeOverlay): StrategyTable {
  const chosen = view.status ? list.strategies.filter((record) => record.status === view.status) : list.strategies;
  const overlaid = range ? (applyRangeStats(chosen, range.strategies) ?? []) : [...chosen];
  const sorted = sortRows(overlaid, view.sort || "createdAt", view.sortOrder === "asc") as StrategyRow[];
  const total = buildTotalRow(sorted, {}, TOTAL_KEYS, RUNNING_ONLY_KEYS);

  let top: Row[] = view.groupBy
    ? groupRowsBy(sorted, view.groupBy, {}, GROUP_SUM_KEYS, GROUP_RUNNING_ONLY_KEYS, GROUP_KEPT_KEYS)
    : sorted;
  if (range) top = applyRangeStats(top, range.grouped, view.groupBy) ?? [];
  const rows: TableRow[] = top.map((record) =>
    view.groupBy ? { kind: "group", record: record as GroupRow } : { kind: "strategy", record },
  );
  if (total) rows.push({ kind: "total", record: total });
  return {
    rows,
    count: sorted.length,
    walletLabels: list.walletLabels,
    solPrice: list.solPrice,
    groupBy: view.groupBy,
    statusFilter: view.status,
  };
}
