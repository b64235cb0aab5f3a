import type { VextorViewChoices } from "../../app/GlobalState";
import { uiBridge } from "../../bridge/uiBridge";
import { buildStrategyTable, rangeTypeOf, type StrategyTable } from "./strategyTable";

export interface DateBounds {
  /** Local "YYYY-MM-DD", empty for an open bound. */
  startDate: string;
  endDate: string;
}

/**
 * One load of the strategies page: the list, and while a date range is set the totals by strategy, then by the
 * grouping's key. The view and dates are those of the moment the load starts.
 */
export async function loadStrategyTable(view: VextorViewChoices, dates: DateBounds): Promise<StrategyTable> {
  const bridge = uiBridge();
  const list = await bridge.getData({ type: "lpBalancer" });
  if (!dates.startDate && !dates.endDate) return buildStrategyTable(list, view);
  const { startDate, endDate } = dates;
  const strategies = await bridge.getData({ type: "getStrategyStatsByDateRange", startDate, endDate });
  const grouped = await bridge.getData({ type: rangeTypeOf(view.groupBy), startDate, endDate });
  return buildStrategyTable(list, view, { strategies, grouped });
}
