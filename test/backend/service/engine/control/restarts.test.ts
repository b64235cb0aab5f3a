/*
 * Exercises the start-up rule and the restart pass against strategies stored in a test world. A
 * test sets the settings, stores strategies in chosen statuses, calls the service, then compares
 * three things: the tasks the strategy scheduler holds, the stored statuses, and the lines sent to
 * the window. The schedulers, the RPC status and the window lines are state shared between tests,
 * so they are set before and cleared after each one. Work that goes on after a call has resolved
 * is either polled for or awaited through the recorded restart passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Rpc } from "../../../../../src/backend/blockchain/solana/clients/solanaConnection.js";
import { lpBalancerRepository } from "../../../../../src/backend/database/repository/index.js";
import type { LpSettings } from "../../../../../src/shared/settingsRecords.js";
import type { StrategyStatus } from "../../../../../src/backend/database/schema/strategy.js";
import { meteoraService } from "../../../../../src/backend/service/engine/meteoraService.js";
import { processFailedStrategies } from "../../../../../src/backend/service/engine/control/restarts.js";
import { startStrategy, stopStrategy } from "../../../../../src/backend/service/engine/control/strategyControl.js";
import { INIT_ACTION_ID } from "../../../../../src/backend/service/engine/control/strategyControl.js";
import {
  dailyVolumeScheduler,
  restartStrategyScheduler,
  scheduler,
  SERVICE_TASK_IDS,
} from "../../../../../src/backend/service/engine/control/schedulers.js";
import { RpcStatus } from "../../../../../src/backend/utils/rpcConstants.js";
import { resetStateForTests } from "../../../../support/stateResets.js";
import { errorLogText } from "../../../../support/errorLogFile.js";
import type { StrategyFixture } from "../../../../support/engineScenario.js";
import { useEngineWorld } from "../../../../support/engineWorldHooks.js";
import { lpBalancerDB, walletsDB } from "../../../../support/collections.js";

/**
 * Holds the defaultConfig section alone. The settings check also asks for an RPC URL, a tip and a
 * dust receiver; world.useSettings supplies those unless a test overrides them.
 */
const COMPLETE_SETTINGS = { defaultConfig: { delay: "5", tokenSideDelay: "3", claimAndConvertFeeAt: "0.1" } };
/**
 * Selects the refusal line whatever errors follow the colon. Tests compare the filtered list with
 * a one-element array, so a repeated line fails them too.
 */
const NOT_RESTARTED = /^Strategies are not restarted until the settings are complete: (.+)$/;
const world = useEngineWorld();
beforeEach(async () => {
  // Both the start-up rule and the restart pass work on the stored strategies at large, so a
  // record left by an earlier test would be paused or started along with the new ones.
  await lpBalancerDB.delete({}, { multi: true });
  world.useSettings(COMPLETE_SETTINGS);
  // Emptied in place, so the world goes on pushing into the same array.
  world.windowLines.length = 0;
  // The runs the passes start end at their RPC check: these tests watch which tasks start.
  Rpc.setStatus(RpcStatus.Inactive);
  // Besides keeping the output quiet, this turns console.error into a spy, which the test of the
  // failing start-up rule needs for its assertion.
  for (const method of ["log", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(async () => {
  // The tasks end before the mocks and the RPC status are put back. A task still alive after that
  // could write to the real console or get past its RPC check.
  await Promise.all([scheduler.stopAll(), restartStrategyScheduler.stopAll(), dailyVolumeScheduler.stopAll()]);
  vi.restoreAllMocks();
  resetStateForTests("rpcStatus");
});

/**
 * Pass false as walletRecord for a strategy whose wallet is unknown to the database, one of the
 * cases in which no task may start.
 */
async function stored(status: StrategyStatus, walletRecord = true): Promise<StrategyFixture> {
  const s = await world.strategy({ position: null, record: { status } });
  if (walletRecord) await world.storeWallet(s.wallet);
  return s;
}

/**
 * The keys keep the order of the statuses array although the records are written concurrently:
 * Promise.all returns results in input order and Object.entries keeps insertion order. The tests
 * rely on this when they compare plain arrays.
 */
async function storedByStatus(): Promise<Record<string, StrategyFixture>> {
  const statuses = ["running", "created", "paused", "stopped"] as const;
  return Object.fromEntries(await Promise.all(statuses.map(async (status) => [status, await stored(status)] as const)));
}

/**
 * Asks the scheduler for live tasks and ignores the stored status, because the two can differ: a
 * record may say "running" while no task exists.
 */
const started = (strategies: Record<string, StrategyFixture>) =>
  Object.entries(strategies)
    .filter(([, s]) => scheduler.isRunning(s.taskId))
    .map(([name]) => name);
const restartLines = () => world.messages().filter((line) => line.startsWith("Restarting the strategy: "));
const statusOf = async (s: StrategyFixture) => (await s.record())?.status;
/**
 * From now on, the end of the first pass of each restart task started: a pass that would wrongly start
 * something has done so by then.
 */
function watchRestartPasses(): () => Promise<void> {
  const passes: Promise<unknown>[] = [];
  // Taken before the spy is installed. Looked up inside the mock, start would be the mock itself
  // and would call itself without end.
  const start = restartStrategyScheduler.start.bind(restartStrategyScheduler);
  vi.spyOn(restartStrategyScheduler, "start").mockImplementation((id, task, intervalMs) => {
    let first = true;
    start(
      id,
      () => {
        // Starting from a resolved promise turns a synchronous throw of the task into a rejection,
        // so both kinds of failure are handled alike.
        const run = Promise.resolve().then(task);
        // Only the first pass is recorded. Its failure is swallowed for the waiting test alone;
        // the scheduler still receives the original promise and sees the rejection.
        if (first) passes.push(run.catch(() => undefined));
        first = false;
        return run;
      },
      intervalMs,
    );
  });
  return async () => {
    // Without this check, a restart task that never started would leave an empty list, Promise.all
    // would resolve at once, and the assertions after it would prove nothing.
    expect(passes).not.toHaveLength(0);
    await Promise.all(passes);
  };
}
/** The bulk start of the start-up rule says it is done with this line, once its tasks are started. */
const bulkStartDone = () => world.windowLines.some((line) => line.actionId === INIT_ACTION_ID);

describe("the start-up rule", () => {
  // A missing runOnStartup has to behave like "no".
  it.each<{ runOnStartup?: LpSettings["runOnStartup"] }>([{}, { runOnStartup: "no" }])(
    "with %j pauses every running strategy, starts none, then begins the restart and daily-volume tasks",
    async (vextor) => {
      world.useSettings({ ...COMPLETE_SETTINGS, vextor });
      const strategies = await storedByStatus();
      // Must be installed before the start-up call, since that call starts the restart task.
      const restartPassesEnded = watchRestartPasses();

      await meteoraService.initializeRebancingOnStartup();

      expect(restartStrategyScheduler.isRunning(SERVICE_TASK_IDS.restartStrategies)).toBe(true);
      expect(dailyVolumeScheduler.isRunning(SERVICE_TASK_IDS.dailyVolume)).toBe(true);
      const statuses = await Promise.all(Object.values(strategies).map(statusOf));
      // The order is running, created, paused, stopped. Only the first value changes, from
      // "running" to "paused".
      expect(statuses).toEqual(["paused", "created", "paused", "stopped"]);
      // The restart pass takes up strategies stored as "running". Waiting for its end shows that
      // the pause was written early enough for it to find none.
      await restartPassesEnded();
      expect(started(strategies)).toEqual([]);
    },
  );

  // A missing runPausedOnStartup counts as "no", and "stopped" appears in no row: a stopped
  // strategy is not started even when paused ones are.
  it.each<{ runPausedOnStartup?: LpSettings["runPausedOnStartup"]; starts: string[] }>([
    { runPausedOnStartup: "yes", starts: ["running", "created", "paused"] },
    { runPausedOnStartup: "no", starts: ["running", "created"] },
    { starts: ["running", "created"] },
  ])("with runOnStartup yes and runPausedOnStartup $runPausedOnStartup starts $starts", async (row) => {
    world.useSettings({
      ...COMPLETE_SETTINGS,
      vextor: { runOnStartup: "yes", runPausedOnStartup: row.runPausedOnStartup },
    });
    const strategies = await storedByStatus();
    const restartPassesEnded = watchRestartPasses();
    await meteoraService.initializeRebancingOnStartup();
    // Polled, because the bulk start may still be adding tasks when the start-up call resolves.
    await vi.waitFor(() => expect(started(strategies)).toEqual(row.starts));
    await vi.waitFor(() => expect(bulkStartDone()).toBe(true));
    await restartPassesEnded();
    // Compared again after the bulk start and the restart pass have ended, so a task started late
    // by either, say for the paused strategy, is caught.
    expect(started(strategies)).toEqual(row.starts);
    expect(await statusOf(strategies.running)).toBe("running");
  });

  it("with runOnStartup yes but no dust receiver starts nothing, and the restart pass says why", async () => {
    world.useSettings({ ...COMPLETE_SETTINGS, vextor: { runOnStartup: "yes", dustReceiver: "" } });
    const strategies = await storedByStatus();
    const restartPassesEnded = watchRestartPasses();
    await meteoraService.initializeRebancingOnStartup();
    await vi.waitFor(() =>
      expect(world.messages().filter((line) => NOT_RESTARTED.test(line))).toEqual([
        "Strategies are not restarted until the settings are complete: Missing Dust receiver address in settings",
      ]),
    );
    await restartPassesEnded();
    expect(started(strategies)).toEqual([]);
  });
  it("begins the restart and daily-volume tasks and logs why when pausing the running strategies fails", async () => {
    const strategies = await storedByStatus();
    // Only the first update fails. One strategy is stored as "running", so that update is its
    // pause, and the record keeps "running".
    vi.spyOn(lpBalancerRepository, "update").mockRejectedValueOnce(new Error("disk full"));

    await meteoraService.initializeRebancingOnStartup();

    expect(restartStrategyScheduler.isRunning(SERVICE_TASK_IDS.restartStrategies)).toBe(true);
    expect(dailyVolumeScheduler.isRunning(SERVICE_TASK_IDS.dailyVolume)).toBe(true);
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^The start-up rule failed: .*disk full/));
    // The restart pass takes the strategy left "running" up again.
    await vi.waitFor(() => expect(started(strategies)).toEqual(["running"]));
  });
});

describe("the restart pass", () => {
  it("starts each running strategy without a task, and writes why to the window and the error log", async () => {
    const [dead, alive, createdRunning] = [await stored("running"), await stored("running"), await stored("running")];
    world.markTaskRunning(alive.id);

    await processFailedStrategies();

    expect([dead, alive, createdRunning].map((s) => scheduler.isRunning(s.taskId))).toEqual([true, true, true]);
    // Both sides are sorted because the order of the restarts is not part of the rule. The
    // strategy that already had a task must be missing from the list.
    expect(restartLines().sort()).toEqual(
      [`Restarting the strategy: ${dead.id}`, `Restarting the strategy: ${createdRunning.id}`].sort(),
    );
    const log = await errorLogText("restart");
    expect(log).toContain(`] Restarting the strategy: ${dead.id}`);
    expect(log).not.toContain(alive.id);
  });

  it.each([
    { name: "stopped by Stop All", setUp: async () => (await stored("stopped")).id },
    {
      name: "whose wallet record was removed",
      setUp: async () => {
        const s = await stored("running");
        // The wallet record existed and is then deleted, unlike the next row, where it was never
        // stored. Both must end the same way.
        await walletsDB.delete({ address: s.wallet.publicKey.toBase58() });
        return s.id;
      },
    },
    { name: "without a wallet record", setUp: async () => (await stored("running", false)).id },
  ])("passes over a strategy $name without a line", async ({ setUp }) => {
    const id = await setUp();
    await processFailedStrategies();
    expect(scheduler.isRunning(`lpBalancer_${id}`)).toBe(false);
    expect(restartLines()).toEqual([]);
  });

  it("restarts nothing while the settings are incomplete, and says so in one line", async () => {
    // An empty text and the number 0 count as missing, just like the two absent values. The four
    // errors arrive joined by commas in a single line.
    world.useSettings({ vextor: { jitoTipAmount: "" }, defaultConfig: { delay: 0 } });
    const s = await stored("running");
    await processFailedStrategies();
    expect(scheduler.isRunning(s.taskId)).toBe(false);
    expect(world.messages().filter((line) => NOT_RESTARTED.test(line))).toEqual([
      "Strategies are not restarted until the settings are complete: Missing Jito Tip amount in settings, " +
        "Missing Sol side delay in settings, Missing Token side delay in settings, Missing Claim and convert Fee in settings",
    ]);
  });

  it("does not undo a pause made while it was reading the strategies", async () => {
    const s = await stored("running");
    // Not awaited, so the pause is requested while the pass is under way. The pass may have read
    // "running" already and must still notice the pause before it starts a task.
    const pass = processFailedStrategies();
    const pause = stopStrategy(s.id, "paused");
    await Promise.all([pass, pause]);
    expect(scheduler.isRunning(s.taskId)).toBe(false);
    expect(await statusOf(s)).toBe("paused");
    expect(restartLines()).toEqual([]);
  });

  it("does not undo a stop whose status could not be written; a Run afterwards starts it again", async () => {
    const s = await stored("running");
    world.markTaskRunning(s.id);
    // Every write fails here, not just the first, so the stop rejects. A single failed write would
    // be made good by a second one.
    vi.spyOn(lpBalancerRepository, "update").mockRejectedValue(new Error("disk full"));
    await expect(stopStrategy(s.id, "stopped")).rejects.toThrow("disk full");
    vi.mocked(lpBalancerRepository.update).mockRestore();
    // The record still says "running", so the stored status alone would let the next pass start
    // the strategy. The stop has to be remembered apart from the record.
    expect(await statusOf(s)).toBe("running");

    await processFailedStrategies();
    expect(scheduler.isRunning(s.taskId)).toBe(false);

    await startStrategy(s.id);
    // Ends the task without stopStrategy, so this does not count as a user's stop. Because the
    // scheduler writes "stopped" into the record, "running" is put back next, which leaves the
    // state of a task that died.
    await scheduler.stop(s.taskId, "stopped");
    await lpBalancerRepository.update({ _id: s.id }, { status: "running" });
    await processFailedStrategies();
    expect(scheduler.isRunning(s.taskId)).toBe(true);
  });
});
