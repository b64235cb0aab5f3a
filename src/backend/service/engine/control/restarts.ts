/**
 * The start-up rule (resume or pause the strategies of the previous process by the settings) and the
 * restart pass, which every 5 minutes starts the task of each "running" strategy that has none.
 */
import { lpBalancerRepository } from "../../../database/repository/index.js";
import { isStoreId } from "../../../../shared/storeId.js";
import { consoleWriter } from "../../../utils/consoleWriter.js";
import { ErrorLoggerService } from "../../logger/errorLoggerService.js";
import { getSettings } from "../../settingsService.js";
import { sendLog } from "../run/engineLog.js";
import { fetchPoolsDailyVolume } from "../data/poolData.js";
import {
  restartStrategyScheduler,
  scheduler,
  SERVICE_TASK_IDS,
  strategyTaskId,
  TASK_INTERVALS_MS,
} from "./schedulers.js";
import { stopMarks } from "./stopMarks.js";
import { startRebalanceProcess, startStrategyTasks, validateDefaultSettings } from "./strategyControl.js";

/** Error-log id of the restart lines. */
export const RESTART_LOG_ID = "restart";

/** A "running" strategy the restart pass may start: no running task, and no stop or pause in this process. */
function isRestartable(strategyId: string): boolean {
  return !scheduler.isRunning(strategyTaskId(strategyId)) && !stopMarks.wasStopped(strategyId);
}

function announceRestart(strategyId: string): void {
  const line = `Restarting the strategy: ${strategyId}`;
  sendLog(line);
  ErrorLoggerService.log(RESTART_LOG_ID, line);
}

/**
 * The restart pass. It starts strategies only while the settings every strategy needs are complete, as
 * the start operations do (a run without a dust receiver would fall back to the configured one); otherwise
 * one window-log line says why.
 */
export async function processFailedStrategies(): Promise<void> {
  const mark = stopMarks.begin();
  const running = await lpBalancerRepository.find({ status: "running" });
  const dead = running.filter((record) => isStoreId(record._id) && isRestartable(record._id));
  if (dead.length === 0) return;
  const check = await validateDefaultSettings();
  if (check.status === "failed") {
    sendLog(`Strategies are not restarted until the settings are complete: ${check.errors.join(", ")}`);
    return;
  }
  await startStrategyTasks(dead, {
    mark,
    skip: (strategyId) => !isRestartable(strategyId),
    onStart: announceRestart,
  });
}

/** Starts the restart pass: at once, then 5 minutes after each pass ends. */
export function restartFailedStrategies(): void {
  consoleWriter.log("Restart process of failed strategies started");
  restartStrategyScheduler.start(
    SERVICE_TASK_IDS.restartStrategies,
    processFailedStrategies,
    TASK_INTERVALS_MS.restartStrategies,
  );
}

/**
 * The start-up rule: with `runOnStartup` "yes" the strategies resume (the paused ones too with
 * `runPausedOnStartup` "yes"), otherwise every "running" one becomes "paused"; then the restart pass and
 * the daily-volume refresh begin. Spelt so on purpose: the start-up sequence and the service's callers know
 * the operation by this name.
 */
export async function initializeRebancingOnStartup(): Promise<void> {
  try {
    await resumeOrPause();
  } catch (error) {
    // The passes start all the same: a store that failed once must not leave the engine silent until a restart.
    consoleWriter.error("The start-up rule failed:", error);
  }
  restartFailedStrategies();
  fetchPoolsDailyVolume();
}

async function resumeOrPause(): Promise<void> {
  const lpSettings = (await getSettings())?.vextor;
  if (lpSettings?.runOnStartup === "yes") {
    startRebalanceProcess(lpSettings.runPausedOnStartup === "yes").catch((error: unknown) =>
      consoleWriter.error("Starting the strategies at start-up failed:", error),
    );
    return;
  }
  await lpBalancerRepository.update({ status: "running" }, { status: "paused" }, { multi: true });
}
