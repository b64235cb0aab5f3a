/** The statistics: the daily ledgers over a date range, their sums by key, the stored pools and tokens. */
import type { StatsFilters } from "../dispatchServices.js";
import type { StatsQuery } from "../../engine/data/statsQueries.js";
import type { HandlerContext, TypeHandlers } from "./handlerTable.js";

type RangeRequest = { startDate?: string; endDate?: string; filters?: StatsFilters };

export function statsHandlers({ meteoraService, store }: HandlerContext) {
  // Dates and filters go on as received, absent ones as absent: the engine checks their values.
  const query =
    <Reply>(operation: StatsQuery<Reply>) =>
    ({ startDate, endDate, filters }: RangeRequest) =>
      operation.call(meteoraService, startDate, endDate, filters);
  return {
    getData: {
      jitoTipStats: query(meteoraService.getAllJitoTipStats),
      walletStats: query(meteoraService.getAllWalletStats),
      tokenStats: query(meteoraService.getAllTokenStats),
      poolStats: query(meteoraService.getAllPoolStats),
      getWalletStatsByDateRange: query(meteoraService.getWalletStatsByDateRange),
      getPoolStatsByDateRange: query(meteoraService.getPoolStatsByDateRange),
      getDailyStatsByDateRange: query(meteoraService.getDailyStatsByDateRange),
      getTokenStatsByDateRange: query(meteoraService.getTokenStatsByDateRange),
      getStrategyStatsByDateRange: query(meteoraService.getStrategyStatsByDateRange),
      getPools: () => store.findPools(),
      getTokens: () => store.findTokens(),
    } satisfies Partial<TypeHandlers<"getData">>,
  };
}
