/*
 * Shows one pool's ledger next to that pool's deposits. The pool list comes first: its chosen
 * address filters the ledger request, and while that address is empty no request is sent. The
 * deposits are read from the list entry itself, so a new date range changes the table but not the
 * two figures.
 */
import { useState } from "react";
import { PageFrame } from "../../app/PageFrame";
import { uiBridge } from "../../bridge/uiBridge";
import { formatAmount } from "../../display/formatAmount";
import type { ActivePoolEntry } from "../../../shared/contract/replies";
import { ChoiceSelect } from "./ChoiceSelect";
import { FiltersToggle } from "../../components/FiltersToggle";
import { StatsTable } from "./StatsTable";
import { useChoiceList } from "./useChoiceList";
import { useDateRange } from "./useDateRange";
import { useStatsRows } from "./useStatsRows";

/**
 * Kept at module level because the list's effect depends on this function: one made anew in each
 * render would read the list again after each render.
 */
const loadPools = () => uiBridge().getData({ type: "getActivePools" });
const poolCaption = (pool: ActivePoolEntry) => pool.name || pool.address;

/** One pool of the running strategies: its ledger over a date range and its deposits (USD). */
export function PoolStatsPage() {
  const pools = useChoiceList(loadPools);
  const [filtersShown, setFiltersShown] = useState(true);
  const { DateRangeUi, startDate, endDate } = useDateRange();
  const table = useStatsRows("poolStats", startDate, endDate, { key: "pool", value: pools.chosen });
  // Undefined until the list has arrived, and then both deposits show 0.
  const pool = pools.entries.find((entry) => entry.address === pools.chosen);
  return (
    <PageFrame>
      <header className="page-header stats-header">
        <h1 className="page-title">Pool Stats -</h1>
        <ChoiceSelect label="Pool" list={pools} captionOf={poolCaption} />
        <span className="deposit-figure">
          <strong>Initial Deposit:</strong> {pool ? formatAmount(pool.initialLiquidity, 2) : "0"}
        </span>
        <span className="deposit-figure">
          <strong>Current Deposit:</strong> {pool ? formatAmount(pool.depositAmount, 2) : "0"}
        </span>
        <FiltersToggle shown={filtersShown} onToggle={() => setFiltersShown(!filtersShown)} />
      </header>
      {filtersShown && <div className="filter-bar">{DateRangeUi}</div>}
      <StatsTable {...table} />
    </PageFrame>
  );
}
