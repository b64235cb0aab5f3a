/*
 * Checks a manager that runs tasks in loops by id, waiting the interval after the end of a run
 * before the next begins. The main rule is that one id never has two runs at once, even when it is
 * stopped and started again during a slow run. Stopping cancels later runs, reports a status
 * through the callback and does not wait for a run in progress. The tests let a fake clock run
 * from 0 and compare recorded start and end times, so those numbers can be read as milliseconds
 * since the start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SchedulerManager } from "../../../src/backend/utils/schedulerManager.js";

/** A task whose runs take `runMs` of driven time; it records when each run started and ended. */
function timedTask(runMs: number) {
  const starts: number[] = [];
  const ends: number[] = [];
  let inFlight = 0;
  // Keeps the highest number of runs seen at the same time; a value above 1 means that two runs
  // overlapped.
  let maxInFlight = 0;
  const task = async () => {
    starts.push(Date.now());
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    // With 0 ms nothing is awaited, so the run is over as soon as the task is called.
    if (runMs > 0) await new Promise((resolve) => setTimeout(resolve, runMs));
    inFlight -= 1;
    ends.push(Date.now());
  };
  return { task, starts, ends, maxInFlight: () => maxInFlight };
}

describe("SchedulerManager", () => {
  let statusCalls: [string, string][];
  let manager: SchedulerManager;

  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    statusCalls = [];
    manager = new SchedulerManager(async (id, status) => {
      statusCalls.push([id, status]);
    });
  });

  afterEach(async () => {
    // Stops the loops while the fake clock is still in place, so no timer of this test is left for
    // the next one.
    await manager.stopAll();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("runs at once and again the interval after each run has ended", async () => {
    const slow = timedTask(40_000);
    manager.start("a", slow.task, 30_000);
    expect(slow.starts).toEqual([0]);
    await vi.advanceTimersByTimeAsync(150_000);
    // Each round takes 40 s of work and 30 s of waiting, which gives starts at 0, 70 and 140 s.
    // The third run would end at 180 s, after the 150 s driven here, so only two ends are
    // recorded.
    expect(slow.starts).toEqual([0, 70_000, 140_000]);
    expect(slow.ends).toEqual([40_000, 110_000]);
  });

  it("uses 30000 ms when no interval is given", async () => {
    const quick = timedTask(0);
    manager.start("a", quick.task);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(quick.starts).toEqual([0, 30_000, 60_000]);
  });

  it("keeps one loop when a running id is started again, so a slow run is never overlapped", async () => {
    const slow = timedTask(50_000);
    manager.start("a", slow.task, 10_000);
    await vi.advanceTimersByTimeAsync(20_000);
    manager.start("a", slow.task, 10_000);
    expect(console.warn).toHaveBeenCalledWith("Scheduler with ID 'a' is already running.");
    await vi.advanceTimersByTimeAsync(200_000);
    // The second start at 20 s changes nothing: rounds of 50 s plus 10 s go on from 0, and a
    // second loop would have added starts in between.
    expect(slow.starts).toEqual([0, 60_000, 120_000, 180_000]);
    expect(slow.maxInFlight()).toBe(1);
  });

  it("lets a run in progress finish when stopped, and runs it no more", async () => {
    const slow = timedTask(40_000);
    manager.start("lpBalancer_abc", slow.task, 30_000);
    await vi.advanceTimersByTimeAsync(10_000);
    await manager.stop("lpBalancer_abc", "paused");
    expect(statusCalls).toEqual([["lpBalancer_abc", "paused"]]);
    // The stop has resolved at 10 s although the run goes on until 40 s, so callers must not take
    // a resolved stop as proof that the work has ended.
    expect(slow.ends).toEqual([]);
    expect(manager.isRunning("lpBalancer_abc")).toBe(false);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(slow.ends).toEqual([40_000]);
    expect(slow.starts).toEqual([0]);
  });

  it("restarts a stopped id at once with exactly one run sequence", async () => {
    const quick = timedTask(1_000);
    manager.start("a", quick.task, 30_000);
    await vi.advanceTimersByTimeAsync(5_000);
    await manager.stop("a");
    manager.start("a", quick.task, 30_000);
    // No run is in progress at 5 s, so the new loop begins within the call to start.
    expect(quick.starts).toEqual([0, 5_000]);
    await vi.advanceTimersByTimeAsync(70_000);
    // The cancelled timer of the old loop (due at 31000) never fires.
    expect(quick.starts).toEqual([0, 5_000, 36_000, 67_000]);
  });

  it("restarted during a run: the new loop's first run follows the end of the old one, which arms nothing", async () => {
    const slow = timedTask(20_000);
    manager.start("a", slow.task, 30_000);
    await vi.advanceTimersByTimeAsync(5_000);
    await manager.stop("a");
    manager.start("a", slow.task, 30_000);
    // The id counts as running already, although its first run still has to wait for the old one
    // to end.
    expect(manager.isRunning("a")).toBe(true);
    await vi.advanceTimersByTimeAsync(115_000);
    // The old run ends at 20 s and the new loop begins right then; each later start follows 20 s
    // of work and 30 s of waiting, at 70 and 120 s.
    expect(slow.starts).toEqual([0, 20_000, 70_000, 120_000]);
    expect(slow.maxInFlight()).toBe(1);
  });

  it("stopped and started twice during one run: still a single next run, once that run has ended", async () => {
    const slow = timedTask(20_000);
    manager.start("a", slow.task, 30_000);
    await vi.advanceTimersByTimeAsync(5_000);
    await manager.stop("a");
    manager.start("a", slow.task, 30_000);
    await manager.stop("a");
    manager.start("a", slow.task, 30_000);
    await vi.advanceTimersByTimeAsync(65_000);
    // Two restarts are pending when the run ends at 20 s, but only one run may follow. Starting
    // both would show as a second 20,000 here or as two runs in flight.
    expect(slow.starts).toEqual([0, 20_000, 70_000]);
    expect(slow.maxInFlight()).toBe(1);
  });

  it("answers NoScheduler for an id it does not know and calls no callback", async () => {
    // An unknown id is answered with a value, not a rejection, so the caller has to look at the
    // result to notice it.
    await expect(manager.stop("never")).resolves.toEqual({ status: "error", message: "NoScheduler" });
    expect(statusCalls).toEqual([]);
    expect(manager.isRunning("never")).toBe(false);
  });

  it("calls the callback on every stop of a known id, with the default status", async () => {
    manager.start("a", timedTask(0).task);
    await expect(manager.stop("a")).resolves.toBeUndefined();
    // The id is already stopped, yet it is still known, so the new status is reported again. This
    // is how a stopped entry can change to paused.
    await manager.stop("a", "paused");
    expect(statusCalls).toEqual([
      ["a", "stopped"],
      ["a", "paused"],
    ]);
  });

  it("keeps running a task that throws on every run", async () => {
    let runs = 0;
    manager.start(
      "failing",
      async () => {
        runs += 1;
        throw new Error("boom");
      },
      30_000,
    );
    await vi.advanceTimersByTimeAsync(90_000);
    // Runs at 0, 30, 60 and 90 s make four; a failure neither ends the loop nor changes its
    // interval.
    expect(runs).toBe(4);
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^Error in scheduler 'failing': Error: boom/));
  });

  it("stops with the entry stopped even when the status callback fails", async () => {
    // Throws synchronously instead of rejecting, so the manager must guard the call itself and not
    // only the promise it returns.
    const failing = new SchedulerManager(() => {
      throw new Error("store down");
    });
    const quick = timedTask(0);
    failing.start("a", quick.task, 30_000);
    // The failed status write is logged but not passed on, so the caller cannot tell from the
    // result that the status was not stored.
    await expect(failing.stop("a")).resolves.toBeUndefined();
    expect(failing.isRunning("a")).toBe(false);
    expect(console.error).toHaveBeenCalledWith(
      expect.stringMatching(/^Failed to update status in DB for 'a': Error: store down/),
    );
    await vi.advanceTimersByTimeAsync(100_000);
    expect(quick.starts).toEqual([0]);
  });

  it("stopAll reports every known id, running or stopped, then forgets them all", async () => {
    const quick = timedTask(0);
    manager.start("running", quick.task, 30_000);
    manager.start("paused", quick.task, 30_000);
    await manager.stop("paused", "paused");
    expect(manager.taskIds()).toEqual(["running", "paused"]);
    // Drops the report of the single stop above, so that only those of stopAll are compared.
    statusCalls = [];
    await manager.stopAll("stopped");
    expect(statusCalls).toEqual([
      ["running", "stopped"],
      ["paused", "stopped"],
    ]);
    expect(manager.isRunning("running")).toBe(false);
    expect(manager.isRunning("paused")).toBe(false);
    expect(manager.taskIds()).toEqual([]);
    await expect(manager.stop("running")).resolves.toEqual({ status: "error", message: "NoScheduler" });
    await vi.advanceTimersByTimeAsync(100_000);
    // Both ids share this task, so the two zeros are their first runs and nothing has run since.
    expect(quick.starts).toEqual([0, 0]);
  });

  it("starts afresh after stopAll, while the run that was in progress arms nothing", async () => {
    const slow = timedTask(20_000);
    manager.start("a", slow.task, 30_000);
    await vi.advanceTimersByTimeAsync(5_000);
    await manager.stopAll();
    manager.start("a", slow.task, 30_000);
    await vi.advanceTimersByTimeAsync(65_000);
    // The entry has been forgotten, but its run still lasts until 20 s. The new loop must wait for
    // it all the same, or two runs would overlap from 5 s on.
    expect(slow.starts).toEqual([0, 20_000, 70_000]);
    expect(slow.maxInFlight()).toBe(1);
  });

  // Each row names the id started during the stop and the reports expected in the end. In the last
  // row the report for b is missing, because b is running again by the time its turn comes.
  it.each([
    ["a new id", "c", ["a", "b"]],
    ["an id stopAll has already reported", "a", ["a", "b"]],
    // Started after the stop: its status is not written over with the stop's.
    ["an id stopAll has not reported yet", "b", ["a"]],
  ])("keeps a start of %s made while stopAll is still reporting", async (_, startedId, reports) => {
    let releaseReport: () => void = () => undefined;
    const reported: string[] = [];
    const slowReports = new SchedulerManager(async (id) => {
      reported.push(id);
      // Holds back the first report until the test releases it, which keeps stopAll waiting at "a"
      // with "b" still to come.
      if (reported.length === 1) await new Promise<void>((resolve) => (releaseReport = resolve));
    });
    const quick = timedTask(0);
    slowReports.start("a", quick.task, 30_000);
    slowReports.start("b", quick.task, 30_000);
    const stopping = slowReports.stopAll();
    // Moves no time but lets pending promise steps run, so the first report has certainly begun
    // before the new start is made.
    await vi.advanceTimersByTimeAsync(0);
    expect(reported).toEqual(["a"]);

    const started = timedTask(0);
    slowReports.start(startedId, started.task, 30_000);
    // Has to come after the start above; released earlier, stopAll could finish first and the case
    // would test nothing.
    releaseReport();
    await stopping;

    expect(slowReports.isRunning(startedId)).toBe(true);
    expect(reported).toEqual(reports);
    await vi.advanceTimersByTimeAsync(60_000);
    // The new loop begins at once and keeps its rhythm, so the rest of stopAll has not cancelled
    // it.
    expect(started.starts).toEqual([0, 30_000, 60_000]);
    // The loops from before the stop ran once each and must stay silent, even when their id is in
    // use again.
    expect(quick.starts).toEqual([0, 0]);
    await slowReports.stopAll();
  });

  it("writes its steps to the console", async () => {
    manager.start("a", timedTask(0).task);
    manager.start("b", timedTask(0).task);
    await manager.stop("a", "paused");
    await manager.stopAll("stopped");
    // The order shows that each id is stopped and its status written before the next one is
    // handled. The paused "a" is logged again as stopped, because stopAll reports stopped ids too.
    expect(vi.mocked(console.log).mock.calls).toEqual([
      ["Scheduler 'a' started."],
      ["Scheduler 'b' started."],
      ["Scheduler 'a' paused"],
      ["Status updated in DB for 'a' as paused."],
      ["Scheduler 'a' stopped."],
      ["Status updated in DB for 'a' as stopped."],
      ["Scheduler 'b' stopped."],
      ["Status updated in DB for 'b' as stopped."],
      ["All schedulers stopped."],
    ]);
    // stopAll has forgotten the id, so this stop only leads to a warning.
    await manager.stop("a");
    expect(console.warn).toHaveBeenCalledWith("No scheduler found with ID 'a'.");
  });
});
