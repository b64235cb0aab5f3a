/**
 * The strategy engine's operations, in one module object: strategy control, the start-up rule, restarts and
 * failed-bundle re-verification, the run of a strategy and its steps, the pool and token data and the
 * statistics queries the window asks for. The request dispatch calls this object.
 */
import { getRpcStatus } from "../rpcBreaker.js";
import { getAlternateDlmmPool, getSecondPool, getSwapQuote } from "./alternatePool.js";
import { closePosition, closeStrategyPosition } from "./closePosition.js";
import { sendLog } from "./engineLog.js";
import {
  claimAndSwapFees,
  getFeesClaimed,
  processClaimAndSwap,
  processCompoundingFees,
  storeClaimFee,
} from "./feeClaim.js";
import {
  fetchPoolsDailyVolume,
  getActivePools,
  getPoolDetails,
  getPoolsDailyVolume,
  updatePoolsDailyVolume,
} from "./poolData.js";
import {
  getWalletAndStrategy,
  handleFailedRebalanceTxn,
  handleFailedSwapTxn,
  processFailedTxns,
  processFailedTxnsInit,
} from "./failedBundles.js";
import { getPositionsAndActiveBinByPool } from "./positionReader.js";
import { getRebalanceParams } from "./rebalanceParams.js";
import { rebalanceNew, removeAndCreateNewPosition } from "./rebalanceStep.js";
import { initializeRebancingOnStartup, processFailedStrategies, restartFailedStrategies } from "./restarts.js";
import { updateSchedulerStatus } from "./schedulers.js";
import { initializeSolPrice, setSolPrice } from "./solPriceTask.js";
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
} from "./statsQueries.js";
import {
  createStrategy,
  deleteStrategy,
  editStrategy,
  handleActions,
  startRebalanceProcess,
  startStrategy,
  stopAllStrategy,
  stopStrategy,
  validateDefaultSettings,
} from "./strategyControl.js";
import { shouldClosePosition } from "./strategyDecision.js";
import {
  getPositionDataByActiveBinPriceLamport,
  getPositionDeposit,
  initializeRebalance,
  logVolumeChange,
  rebalance,
  updateStrategyCurrentPrice,
  updateStrategyLastClosingHit,
  updateStrategyStatus,
} from "./strategyRun.js";
import { getTokenMetaData, getTokenProgram } from "./tokenData.js";

/**
 * Each entry is shorthand, so the imported name is also the key callers use: renaming an export in
 * its own module means changing the import, this list and every caller. The engine modules shown
 * import one another directly, as removeAndCreateNewPosition calls rebalanceNew, so replacing a
 * member here leaves those inner calls as they were. Similar names differ in effect:
 * getPoolsDailyVolume reads volumes for given addresses, updatePoolsDailyVolume stores them on
 * strategies, and fetchPoolsDailyVolume starts the repeating task. Calling rebalanceNew directly
 * skips the delay rule, the verification and the failed-bundle record that
 * removeAndCreateNewPosition puts around it.
 */
const meteoraService = {
  // Strategy control.
  handleActions,
  createStrategy,
  editStrategy,
  validateDefaultSettings,
  startRebalanceProcess,
  startStrategy,
  stopStrategy,
  stopAllStrategy,
  deleteStrategy,
  updateSchedulerStatus,
  // Start-up rule, failed-bundle re-verification and restarts.
  initializeRebancingOnStartup,
  processFailedTxnsInit,
  processFailedTxns,
  handleFailedRebalanceTxn,
  handleFailedSwapTxn,
  getWalletAndStrategy,
  processFailedStrategies,
  restartFailedStrategies,
  initializeSolPrice,
  setSolPrice,
  // Statistics queries.
  getAllLpBalancers,
  getAllJitoTipStats,
  getAllWalletStats,
  getAllPoolStats,
  getAllTokenStats,
  getLpTransactions,
  getWalletStatsByDateRange,
  getPoolStatsByDateRange,
  getDailyStatsByDateRange,
  getTokenStatsByDateRange,
  getStrategyStatsByDateRange,
  // The run of a strategy's task and its steps.
  rebalance,
  initializeRebalance,
  getPositionsAndActiveBinByPool,
  getPositionDeposit,
  getPositionDataByActiveBinPriceLamport,
  shouldClosePosition,
  closeStrategyPosition,
  closePosition,
  logVolumeChange,
  updateStrategyStatus,
  updateStrategyCurrentPrice,
  updateStrategyLastClosingHit,
  sendLog,
  getRpcStatus,
  // Rebalance.
  removeAndCreateNewPosition,
  rebalanceNew,
  getRebalanceParams,
  getAlternateDlmmPool,
  getSecondPool,
  getSwapQuote,
  // Fee claim, swap and compounding.
  claimAndSwapFees,
  processClaimAndSwap,
  getFeesClaimed,
  processCompoundingFees,
  storeClaimFee,
  // Pool and token data.
  getPoolDetails,
  getTokenMetaData,
  getTokenProgram,
  getActivePools,
  updatePoolsDailyVolume,
  getPoolsDailyVolume,
  fetchPoolsDailyVolume,
};

/**
 * Derived from the object, so an entry added or dropped above, or a changed signature in an engine
 * module, reaches users of this type without a second list to maintain. It exists for the type
 * checker and leaves nothing at run time.
 */
export type MeteoraService = typeof meteoraService;
/**
 * A module is evaluated once, so importers share this one object, and a member reassigned on it
 * changes for all of them. Helpers left out of the list, such as verifyPositionMove,
 * readStrategyPosition and reinvestBps, have to be imported from their own modules.
 */
export default meteoraService;
