/**
 * The engine as the dispatch and the shell see it, in one module object: strategy control by action, the
 * statistics queries the window asks for, the running pools, the connection's status and the three start-up
 * entry points. Everything else of the engine stays with the module that owns it.
 */
import type { ActionFormData, RpcStatusInfo } from "../../../shared/bridge.js";
import type { ActivePool, StatsRangeReply } from "../../../shared/statsReplies.js";
import type { LpTransactionRecord } from "../../database/schema/lpTransactions.js";
import { getRpcStatus } from "../rpcBreaker.js";
import { processFailedTxnsInit } from "./booking/failedBundles.js";
import { getActivePools } from "./data/poolData.js";
import { initializeRebancingOnStartup } from "./control/restarts.js";
import { initializeSolPrice } from "./data/solPriceTask.js";
import {
  getAllJitoTipStats,
  getAllLpBalancers,
  getAllPoolStats,
  getAllTokenStats,
  getAllWalletStats,
  getDailyStatsByDateRange,
  getLpTransactions,
  getPoolStatsByDateRange,
  getStrategyStatsByDateRange,
  getTokenStatsByDateRange,
  getWalletStatsByDateRange,
  type StatsListReply,
  type StatsQuery,
  type StrategyListReply,
} from "./data/statsQueries.js";
import { handleActions } from "./control/strategyControl.js";

export interface MeteoraService {
  /** Strategy control by `action` ("getPoolDetails", "createStrategy", … "pauseAllProcess"). */
  handleActions(formData: ActionFormData): Promise<unknown>;
  getAllLpBalancers(): Promise<StrategyListReply>;
  getAllJitoTipStats: StatsQuery<StatsListReply>;
  getAllWalletStats: StatsQuery<StatsListReply>;
  getAllTokenStats: StatsQuery<StatsListReply>;
  getAllPoolStats: StatsQuery<StatsListReply>;
  getWalletStatsByDateRange: StatsQuery<StatsRangeReply>;
  getPoolStatsByDateRange: StatsQuery<StatsRangeReply>;
  getDailyStatsByDateRange: StatsQuery<StatsRangeReply>;
  getTokenStatsByDateRange: StatsQuery<StatsRangeReply>;
  getStrategyStatsByDateRange: StatsQuery<StatsRangeReply>;
  getLpTransactions(strategyId: string): Promise<LpTransactionRecord[]>;
  getActivePools(): Promise<ActivePool[]>;
  getRpcStatus(): RpcStatusInfo | Promise<RpcStatusInfo>;
  /** Resumes or pauses the strategies by the start-up rule; starts the restart and daily-volume tasks. */
  initializeRebancingOnStartup(): unknown;
  initializeSolPrice(): unknown;
  processFailedTxnsInit(): unknown;
}

export const meteoraService: MeteoraService = {
  handleActions,
  getAllLpBalancers,
  getAllJitoTipStats,
  getAllWalletStats,
  getAllTokenStats,
  getAllPoolStats,
  getWalletStatsByDateRange,
  getPoolStatsByDateRange,
  getDailyStatsByDateRange,
  getTokenStatsByDateRange,
  getStrategyStatsByDateRange,
  getLpTransactions,
  getActivePools,
  getRpcStatus,
  initializeRebancingOnStartup,
  initializeSolPrice,
  processFailedTxnsInit,
};
