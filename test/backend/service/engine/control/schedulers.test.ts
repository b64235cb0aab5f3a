/*
 * Checks how the schedulers identify, time and stop their tasks. The strategy runner is tested
 * with real timers and stored records, since stopping one of its tasks writes a status to the
 * database. Its interval comes from an environment variable that is read at each call. The service
 * runners are tested on a fake clock, where whole intervals pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lpBalancerRepository } from "../../../../../src/backend/database/repository/index.js";
import {
  dailyVolumeScheduler,
  restartStrategyScheduler,
  scheduler,
  SERVICE_TASK_IDS,
  strategyIdOfTask,
  strategyTaskId,
  strategyTaskIntervalMs,
  swapClaimScheduler,
  TASK_INTERVALS_MS,
} from "../../../../../src/backend/service/engine/control/schedulers.js";

describe("the strategy task runner", () => {
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
  });

  afterEach(async () => {
    await scheduler.stopAll();
    vi.restoreAllMocks();
  });

  // The id is the text between the first and the second underscore, so "lpBalancer_abc123_extra"
  // gives "abc123". A record id that itself held an underscore would be cut short.
  it.each([
    ["lpBalancer_abc123", "abc123"],
    ["lpBalancer_abc123_extra", "abc123"],
    ["lpBalancer_", ""],
  ])("reads the strategy id of %s as %j", (taskId, strategyId) => {
    expect(strategyIdOfTask(taskId)).toBe(strategyId);
  });

  it("writes the stop status into the strategy's record and leaves other records alone", async () => {
    const stopped = await lpBalancerRepository.add({ wallet: "w1", pool: "p1", token: "t1", status: "running" });
    // Shares pool and token with the stopped strategy, so an update that selected by those instead
    // of by id would show here.
    const other = await lpBalancerRepository.add({ wallet: "w2", pool: "p1", token: "t1", status: "running" });
    let runs = 0;
    scheduler.start(strategyTaskId(stopped._id), async () => {
      runs += 1;
    });
    await scheduler.stop(strategyTaskId(stopped._id), "paused");
    // One run although no interval has passed: a task runs as soon as it is started.
    expect(runs).toBe(1);
    expect((await lpBalancerRepository.findOne({ _id: stopped._id }))?.status).toBe("paused");
    expect((await lpBalancerRepository.findOne({ _id: other._id }))?.status).toBe("running");
  });
});

describe("the strategy tasks' interval", () => {
  const KEY = "VEXTOR_STRATEGY_TASK_INTERVAL_MS";

  afterEach(() => {
    // Deleted, not set to undefined, because process.env would store that as the text "undefined".
    delete process.env[KEY];
    vi.restoreAllMocks();
  });

  // Surrounding spaces are ignored. The last row is the longest delay a Node timer accepts, 2^31 -
  // 1 ms.
  it.each([
    [undefined, 30_000],
    ["1000", 1000],
    [" 250 ", 250],
    ["2147483647", 2_147_483_647],
  ])("is %j ms configured: %d ms", (configured, intervalMs) => {
    if (configured !== undefined) process.env[KEY] = configured;
    expect(strategyTaskIntervalMs()).toBe(intervalMs);
  });

  it("keeps 30 s for a value a timer cannot wait, and says so once", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // "1e3" is refused although Number would read it as 1000, and 2147483648 is one above the
    // limit; Node would cut such a delay to 1 ms.
    for (const configured of ["0", "-5", "1.5", "1e3", "abc", "2147483648", "99999999999"]) {
      process.env[KEY] = configured;
      expect(strategyTaskIntervalMs()).toBe(30_000);
    }
    // Seven refused values, one line. The valid values of the table above must not have logged it
    // already.
    expect(error.mock.calls.map((call) => call.join(" "))).toEqual([
      '"STRATEGY_TASK_INTERVAL_MS" is no whole number of milliseconds from 1 to 2147483647: the strategies run every 30000 ms.',
    ]);
  });
});

describe("the service task runners", () => {
  beforeEach(() => {
    // Starting the clock at 0 makes Date.now() in a task equal to the time elapsed since its
    // start.
    vi.useFakeTimers({ now: 0 });
    vi.spyOn(console, "log").mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The expected ids and intervals are written out again as literals, so a changed constant fails
  // the test instead of changing both sides.
  it.each([
    [
      "swapClaimScheduler",
      swapClaimScheduler,
      SERVICE_TASK_IDS.failedTxns,
      TASK_INTERVALS_MS.failedTxns,
      "processFailedTxns",
      30_000,
    ],
    [
      "restartStrategyScheduler",
      restartStrategyScheduler,
      SERVICE_TASK_IDS.restartStrategies,
      TASK_INTERVALS_MS.restartStrategies,
      "restartStrategy",
      300_000,
    ],
    [
      "dailyVolumeScheduler",
      dailyVolumeScheduler,
      SERVICE_TASK_IDS.dailyVolume,
      TASK_INTERVALS_MS.dailyVolume,
      "fetchDailyVolume",
      300_000,
    ],
  ])(
    "%s runs its task under its id at its interval",
    async (_name, runner, taskId, intervalMs, expectedId, expectedMs) => {
      expect([taskId, intervalMs]).toEqual([expectedId, expectedMs]);
      const runs: number[] = [];
      runner.start(taskId, () => runs.push(Date.now()), intervalMs);
      expect(runner.isRunning(expectedId)).toBe(true);
      await vi.advanceTimersByTimeAsync(2 * expectedMs);
      // For the 30-second task this means runs at 0, 30000 and 60000 ms: one at the start and one
      // after each interval.
      expect(runs).toEqual([0, expectedMs, 2 * expectedMs]);
      // Stopped here and not in afterEach, which switches back to real timers first.
      await runner.stopAll();
    },
  );
});
