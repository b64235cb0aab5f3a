import { configuredMs } from "../../../config.js";
import { lpBalancerRepository } from "../../../database/repository/index.js";
import { SchedulerManager } from "../../../utils/schedulerManager.js";

/** Task ids of the strategies are this prefix followed by the strategy's `_id` (which holds no "_"). */
export const STRATEGY_TASK_PREFIX = "lpBalancer_";

export const SERVICE_TASK_IDS = {
  failedTxns: "processFailedTxns",
  restartStrategies: "restartStrategy",
  dailyVolume: "fetchDailyVolume",
} as const;

export const TASK_INTERVALS_MS = {
  strategy: 30_000,
  failedTxns: 30_000,
  restartStrategies: 5 * 60 * 1000,
  dailyVolume: 5 * 60 * 1000,
} as const;

/**
 * The wait between a strategy's runs: `STRATEGY_TASK_INTERVAL_MS` when it is configured (test hosts shorten
 * it), else the 30 s of `TASK_INTERVALS_MS`.
 */
export function strategyTaskIntervalMs(): number {
  return configuredMs("STRATEGY_TASK_INTERVAL_MS", TASK_INTERVALS_MS.strategy, "the strategies run every");
}

export function strategyTaskId(strategyId: string): string {
  return `${STRATEGY_TASK_PREFIX}${strategyId}`;
}

/** The strategy id inside a task id: the part between the first "_" and the next "_" or the end. */
export function strategyIdOfTask(taskId: string): string {
  const start = taskId.indexOf("_") + 1;
  const end = taskId.indexOf("_", start);
  return taskId.slice(start, end === -1 ? undefined : end);
}

/** Status callback of the strategy tasks: writes the status into the strategy's record. */
export async function updateSchedulerStatus(taskId: string, status: string): Promise<void> {
  await lpBalancerRepository.update({ _id: strategyIdOfTask(taskId) }, { status });
}

/** Status callback of the service tasks, which keep no status. */
export function blankUpdate(): void {}

export const scheduler = new SchedulerManager(updateSchedulerStatus);
export const swapClaimScheduler = new SchedulerManager(blankUpdate);
export const restartStrategyScheduler = new SchedulerManager(blankUpdate);
export const dailyVolumeScheduler = new SchedulerManager(blankUpdate);
