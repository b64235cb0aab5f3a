import { useCallback, useEffect, useRef, useState } from "react";
import type { VextorViewChoices } from "../../app/GlobalState";
import { isBackEndReachable, useBackEndReturns } from "../../bridge/backEndReach";
import { traceRejection } from "../../bridge/uiBridge";
import { loadStrategyTable, type DateBounds } from "./loadStrategyTable";
import type { StrategyTable } from "./strategyTable";

export const RELOAD_MS = 30_000;

/** How long the refresh icons keep spinning after the load they stand for has finished. */
export const REFRESH_SPIN_MS = 500;

const emptyTable: StrategyTable = {
  rows: [],
  count: 0,
  walletLabels: new Map(),
  solPrice: 0,
  groupBy: "",
  statusFilter: "",
};

/** The table the page drew last, in this page's life. */
let lastDrawn: StrategyTable = emptyTable;

/**
 * The strategies table, loaded at once and every 30 s; a change of the view, the refresh toggle or the dates
 * loads at once and starts the 30 s over, and so does the back end's return. Loads may overlap: only the one started last is drawn, so that an older
 * view answering late never replaces a newer one. A rejected load is traced and the table keeps its rows.
 */
export function useStrategyTable(view: VextorViewChoices, dates: DateBounds, refresh: boolean) {
  // A page shown while the back end is gone starts from the last table drawn, not from "0 strategy".
  const [table, setTable] = useState<StrategyTable>(() => (isBackEndReachable() ? emptyTable : lastDrawn));
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  const loadsStarted = useRef(0);
  const spinTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const { startDate, endDate } = dates;
  const returns = useBackEndReturns();

  const load = useCallback(() => {
    const thisLoad = ++loadsStarted.current;
    return loadStrategyTable(view, { startDate, endDate })
      .then((loaded) => {
        if (!mounted.current || thisLoad !== loadsStarted.current) return;
        lastDrawn = loaded;
        setTable(loaded);
      })
      .catch(traceRejection);
  }, [view, startDate, endDate]);

  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), RELOAD_MS);
    return () => clearInterval(timer);
  }, [load, refresh, returns]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(spinTimer.current);
    };
  }, []);

  const refreshNow = useCallback(() => {
    setRefreshing(true);
    void load().finally(() => {
      clearTimeout(spinTimer.current);
      spinTimer.current = setTimeout(() => {
        if (mounted.current) setRefreshing(false);
      }, REFRESH_SPIN_MS);
    });
  }, [load]);

  return { table, refreshing, load, refreshNow };
}
