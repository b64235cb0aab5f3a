/*
 * Checks two things about the scheduler: how a task id is read back into a strategy id, and what
 * stopping a task with a status does to the stored records. The second test passes through the
 * repository, so it sees the status as saved, not as held by the scheduler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lpBalancerRepository } from "../../../../src/backend/database/repository/index.js";
import {
  scheduler,
  strategyIdOfTask,
  strategyTaskId,
} from "../../../../src/backend/service/engine/schedulers.js";

describe("the strategy task runner", () => {
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
  });

  afterEach(async () => {
    // Tasks stop before the mocks are restored, so anything logged while stopping still meets the
    // silenced console.
    await scheduler.stopAll();
    vi.restoreAllMocks();
  });

  it.each([
    ["lpBalancer_abc123", "abc123"],
    ["lpBalancer_abc123_extra", "abc123"],
    ["lpBalancer_", ""],
  ])("reads the strategy id of %s as %j", (taskId, strategyId) => {
    expect(strategyIdOfTask(taskId)).toBe(strategyId);
  });

  it("writes the stop status into the strategy's record and leaves other records alone", async () => {
    const stopped = await lpBalancerRepository.add({ wallet: "w1", pool: "p1", token: "t1", status: "running" });
    const other = await lpBalancerRepository.add({ wallet: "w2", pool: "p1", token: "t1", status: "running" });
    let runs = 0;
    scheduler.start(strategyTaskId(stopped._id), async () => {
      runs += 1;
    });
    // Only the first record's task was started, so the second record shows that the status is
    // written by id.
    await scheduler.stop(strategyTaskId(stopped._id), "paused");
    expect(runs).toBe(1);
    expect((await lpBalancerRepository.findOne({ _id: stopped._id }))?.status).toBe("paused");
    expect((await lpBalancerRepository.findOne({ _id: other._id }))?.status).toBe("running");
  });
});
