import { useEffect, useState } from "react";
import type { RequestOf } from "../../../shared/contract/requests";
import { traceRejection, uiBridge } from "../../bridge/uiBridge";
import { useBackEndReturns } from "../../bridge/backEndReach";
import { buildTotalRow, type Row } from "../../display/rows";
import type { StatsListRead } from "../../../shared/contract/replies";

const TOTAL_KEYS = ["date", "jitoFee", "claimAmount", "serviceFee", "compoundedFees"];

export interface StatsRows {
  /** The ledger records, newest first, then the total row; empty when the answer held none. */
  rows: Row[];
  /** USD per SOL of the last answer (0 when it had none). */
  solPrice: number;
}

/** The ledger rows with their total row, as a stats table shows them. */
export function toStatsRows({ allStats, solPrice }: StatsListRead): StatsRows {
  const total = buildTotalRow(allStats, {}, TOTAL_KEYS, []);
  return { rows: total ? [...allStats, total] : [], solPrice };
}

export interface StatsFilter {
  key: "wallet" | "pool" | "token";
  /** The chosen address; nothing loads while it is empty. */
  value: string;
}

/**
 * Loads a stats table on mount and whenever the type, the dates or the filter change. Loads are not serialised:
 * the answer that arrives last stays. A rejected load is traced and the table keeps what it showed.
 */
/** The ledger list requests. */
export type StatsListType = "jitoTipStats" | "walletStats" | "tokenStats" | "poolStats";

export function useStatsRows(type: StatsListType, startDate: string, endDate: string, filter?: StatsFilter): StatsRows {
  const [table, setTable] = useState<StatsRows>({ rows: [], solPrice: 0 });
  const filterKey = filter?.key;
  const filterValue = filter?.value;
  const returns = useBackEndReturns();
  useEffect(() => {
    if (filterKey !== undefined && !filterValue) return;
    const payload: RequestOf<"getData", StatsListType> = { type, startDate, endDate };
    if (filterKey !== undefined && filterValue) payload.filters = { [filterKey]: filterValue };
    uiBridge()
      .getData(payload)
      .then((reply) => setTable(toStatsRows(reply)))
      .catch(traceRejection);
  }, [type, startDate, endDate, filterKey, filterValue, returns]);
  return table;
}
