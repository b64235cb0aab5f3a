/**
 * Strategy control: create, edit, start one or all, pause, stop one or all, delete, the check of the
 * required settings, and `handleActions`, through which the window reaches them. A strategy's status in
 * its record and its task in `scheduler` are kept apart; a stop or pause made here wins against start
 * passes that began before it and against the restart pass (stopMarks).
 */
import { setImmediate as nextTurn } from "node:timers/promises";
import type { Keypair } from "@solana/web3.js";
import { lpBalancerRepository } from "../../../database/repository/index.js";
import type { NewRecord } from "../../../database/schema/common.js";
import type { SettingsDocument } from "../../../database/schema/settings.js";
import type { StrategyRecord } from "../../../database/schema/strategy.js";
import { isStoreId } from "../../../../shared/storeId.js";
import { consoleWriter } from "../../../utils/consoleWriter.js";
import { ownField } from "../../../../shared/plainRecords.js";
import { pushLine } from "../../logger/timedLine.js";
import { getSettings } from "../../settingsService.js";
import { getPoolDetails, updatePoolsDailyVolume } from "../data/poolData.js";
import { scheduler, strategyIdOfTask, strategyTaskId, strategyTaskIntervalMs } from "./schedulers.js";
import { stopMarks } from "./stopMarks.js";
import { readCreateForm, readEditForm } from "./strategyForm.js";
import { rebalance } from "../run/strategyRun.js";
import { resolveWalletKeypairs } from "./walletKeys.js";
import { answeringRefusals, failedReply, requireStoreId, type FailedReply } from "./windowInput.js";

/** The statuses a stop writes. */
export type StopStatus = "stopped" | "paused";

export interface SuccessReply {
  status: "success";
}

export type SettingsCheckReply = { status: "success"; errors: null } | FailedReply;
export type CreateStrategyReply = { status: "success"; errors: null; _id: string | undefined } | FailedReply;

const SUCCESS: SuccessReply = { status: "success" };
/** The window-log action id of the empty line that follows a start or a create. */
export const INIT_ACTION_ID = "lpBalancerInit";
/**
 * How long a bulk start works before it lets the event loop turn (each start makes its wallet's keypair, a
 * curve check of about half a millisecond), so requests and the runs it started keep flowing.
 */
export const START_SLICE_MS = 10;

const REQUIRED_SETTINGS: readonly { section: keyof SettingsDocument; field: string; message: string }[] = [
  { section: "general", field: "rpcURL", message: "Missing RPC Url in settings" },
  { section: "vextor", field: "jitoTipAmount", message: "Missing Jito Tip amount in settings" },
  { section: "vextor", field: "dustReceiver", message: "Missing Dust receiver address in settings" },
  { section: "defaultConfig", field: "delay", message: "Missing Sol side delay in settings" },
  { section: "defaultConfig", field: "tokenSideDelay", message: "Missing Token side delay in settings" },
  { section: "defaultConfig", field: "claimAndConvertFeeAt", message: "Missing Claim and convert Fee in settings" },
];

/** Absent, null, false, the empty text and the number 0 are missing; any other text ("0" too) is present. */
function isMissingSetting(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === "" || value === 0;
}

/** Checks the settings every strategy needs; no document counts as an empty one. */
export async function validateDefaultSettings(): Promise<SettingsCheckReply> {
  const settings = await getSettings();
  const errors = REQUIRED_SETTINGS.filter(({ section, field }) =>
    isMissingSetting(ownField(ownField(settings, section), field)),
  ).map(({ message }) => message);
  return errors.length > 0 ? failedReply(errors) : { status: "success", errors: null };
}

function pushInitLine(): void {
  pushLine(INIT_ACTION_ID, "");
}

function startTask(strategyId: string, keypair: Keypair): void {
  stopMarks.started(strategyId);
  scheduler.start(strategyTaskId(strategyId), () => rebalance(strategyId, keypair), strategyTaskIntervalMs());
}

export interface TaskStartOptions {
  /** The `begin` of the pass: a strategy stopped after it is not started. */
  mark: number;
  /** Asked right before each start, with no wait in between. */
  skip?: (strategyId: string) => boolean;
  /** Called right before a strategy's task is started. */
  onStart?: (strategyId: string) => void;
}

/**
 * Starts the task of each record whose wallet resolves (read for all at once), in the given order; a
 * strategy whose wallet does not resolve is passed over without a message.
 */
export async function startStrategyTasks(records: readonly StrategyRecord[], options: TaskStartOptions): Promise<void> {
  const keypairs = await resolveWalletKeypairs(records.map((record) => record.wallet));
  let sliceStart = performance.now();
  for (const record of records) {
    if (performance.now() - sliceStart >= START_SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
    const strategyId = record._id;
    if (!isStoreId(strategyId) || stopMarks.stoppedSince(strategyId, options.mark) || options.skip?.(strategyId)) {
      continue;
    }
    const keypair = keypairs.get(record.wallet);
    if (!keypair) continue;
    options.onStart?.(strategyId);
    startTask(strategyId, keypair);
  }
}

function isStartedByBulk(record: StrategyRecord, runPausedStrategies: boolean): boolean {
  return (
    record.status === "running" || record.status === "created" || (runPausedStrategies && record.status === "paused")
  );
}

/** Starts every "running" and "created" strategy, and the "paused" ones when asked; refreshes all pools' volumes. */
export async function startRebalanceProcess(
  runPausedStrategies: boolean,
): Promise<SuccessReply | FailedReply | { status: "failed"; error: string }> {
  const mark = stopMarks.begin();
  const check = await validateDefaultSettings();
  if (check.status === "failed") return check;
  const all = await lpBalancerRepository.getAllLpBalancer();
  if (all.length === 0) return { status: "failed", error: "No strategies found" };
  await startStrategyTasks(
    all.filter((record) => isStartedByBulk(record, runPausedStrategies === true)),
    { mark },
  );
  pushInitLine();
  void updatePoolsDailyVolume(all);
  return SUCCESS;
}

/** Starts one strategy's task, whatever its status, after the settings check. */
export function startStrategy(strategyId: unknown): Promise<SuccessReply | FailedReply> {
  return answeringRefusals(async () => {
    const id = requireStoreId(strategyId, "strategyId");
    const mark = stopMarks.begin();
    const check = await validateDefaultSettings();
    if (check.status === "failed") return check;
    const record = await lpBalancerRepository.findOne({ _id: id });
    if (record) {
      await startStrategyTasks([record], { mark });
      pushInitLine();
    }
    return SUCCESS;
  });
}

/**
 * Writes `status` into the records of `strategyIds` that do not hold it and have no running task: the
 * status callback of a stop may have failed, and the stop must still stand.
 */
async function confirmStatus(strategyIds: readonly string[], status: StopStatus): Promise<void> {
  if (strategyIds.length === 0) return;
  const records = await lpBalancerRepository.find({ _id: { $in: [...strategyIds] } });
  for (const record of records) {
    if (record.status === status || scheduler.isRunning(strategyTaskId(record._id))) continue;
    await lpBalancerRepository.update({ _id: record._id }, { status });
  }
}

/** Stops one strategy's task with `status`; a strategy without a task gets the status directly. */
export function stopStrategy(strategyId: unknown, status: StopStatus): Promise<SuccessReply | FailedReply> {
  return answeringRefusals(async () => {
    const id = requireStoreId(strategyId, "strategyId");
    stopMarks.stopped(id);
    const answer = await scheduler.stop(strategyTaskId(id), status);
    if (answer?.message === "NoScheduler") await lpBalancerRepository.update({ _id: id }, { status });
    else await confirmStatus([id], status);
    return SUCCESS;
  });
}

/** Stops every task the runner knows with `status`; then the runner forgets them. */
export async function stopAllStrategy(status: StopStatus): Promise<SuccessReply | { status: "failed"; error: string }> {
  try {
    const strategyIds = scheduler.taskIds().map(strategyIdOfTask).filter(isStoreId);
    stopMarks.stoppedAll(strategyIds);
    await scheduler.stopAll(status);
    await confirmStatus(strategyIds, status);
    return SUCCESS;
  } catch (error) {
    consoleWriter.error("Error stopping all strategies:", error);
    return { status: "failed", error: "Error stopping all strategies" };
  }
}

/** Stops the strategy's task and removes its record; answers how many records were removed. */
export function deleteStrategy(strategyId: unknown): Promise<number | FailedReply> {
  return answeringRefusals(async () => {
    const id = requireStoreId(strategyId, "strategyId");
    stopMarks.stopped(id);
    await scheduler.stop(strategyTaskId(id), "stopped");
    return lpBalancerRepository.delete({ _id: id });
  });
}

/** One record per wallet for the form's pool; a wallet that has a strategy on that pool gets none. */
export async function createStrategy(formData: unknown): Promise<CreateStrategyReply> {
  const wallets = ownField(formData, "wallets");
  if (wallets === undefined || wallets === null || (Array.isArray(wallets) && wallets.length === 0)) {
    return failedReply(["No Wallets selected"]);
  }
  const reading = readCreateForm(formData);
  if (reading.problems) return failedReply(reading.problems);
  const errors: string[] = [];
  let lastId: string | undefined;
  for (const wallet of reading.form.wallets) {
    const record = { ...reading.form.fields, wallet, lastActivityTime: Date.now(), totalFeeValueInSol: 0 };
    const stored = await lpBalancerRepository.addIfNewPair(record as NewRecord<StrategyRecord>);
    if (stored) lastId = stored._id;
    else errors.push(`Strategy already exists for wallet - ${wallet}`);
  }
  pushInitLine();
  return errors.length > 0 ? failedReply(errors) : { status: "success", errors: null, _id: lastId };
}

/** Sets the editable fields of one record; its status and its task stay as they are. */
export async function editStrategy(formData: unknown): Promise<SuccessReply | FailedReply> {
  const reading = readEditForm(formData);
  if (reading.problems) return failedReply(reading.problems);
  await lpBalancerRepository.update({ _id: reading.form.strategyId }, reading.form.fields);
  return SUCCESS;
}

/** The window's strategy operations by `action`; an unknown action does nothing and answers nothing. */
export async function handleActions(formData: unknown): Promise<unknown> {
  const strategyId = ownField(formData, "strategyId");
  const action = ownField(formData, "action");
  switch (action) {
    case "getPoolDetails": {
      const pool = ownField(formData, "poolAddres");
      // A look-up failure answers one `error`, as the pool look-up's own failures do.
      return typeof pool === "string"
        ? getPoolDetails(pool, "getPoolDetails")
        : { status: "failed", error: "poolAddres must be a text." };
    }
    case "createStrategy":
      return createStrategy(formData);
    case "editStrategy":
      return editStrategy(formData);
    case "startProcess":
      return startRebalanceProcess(true);
    case "deleteStrategy":
      return deleteStrategy(strategyId);
    case "stopStrategy":
      return stopStrategy(strategyId, "stopped");
    case "pauseStrategy":
      return stopStrategy(strategyId, "paused");
    case "startStrategy":
      return startStrategy(strategyId);
    case "stopAllProcess":
      return stopAllStrategy("stopped");
    case "pauseAllProcess":
      return stopAllStrategy("paused");
    default:
      return undefined;
  }
}
