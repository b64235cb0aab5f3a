/**
 * The strategy engine's operations, in one module object: the run of a strategy and its steps, and the
 * pool and token data the window asks for.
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
import { getPositionsAndActiveBinByPool } from "./positionReader.js";
import { getRebalanceParams } from "./rebalanceParams.js";
import { rebalanceNew, removeAndCreateNewPosition } from "./rebalanceStep.js";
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

const meteoraService = {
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

export type MeteoraService = typeof meteoraService;
export default meteoraService;
