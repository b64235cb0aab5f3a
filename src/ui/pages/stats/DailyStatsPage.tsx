/*
 * Joins the date-range selector to the ledger request that takes no filter, so it loads at mount
 * with both dates empty and again whenever either date changes.
 */
import { PageFrame } from "../../app/PageFrame";
import { StatsTable } from "./StatsTable";
import { useDateRange } from "./useDateRange";
import { useStatsRows } from "./useStatsRows";

/** The overall daily ledger over a date range. */
export function DailyStatsPage() {
  const { DateRangeUi, startDate, endDate } = useDateRange();
  const table = useStatsRows("jitoTipStats", startDate, endDate);
  return (
    <PageFrame>
      <header className="page-header stats-header">
        <h1 className="page-title">Daily Stats</h1>
        {DateRangeUi}
      </header>
      <StatsTable {...table} />
    </PageFrame>
  );
}
