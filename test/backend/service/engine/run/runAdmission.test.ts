/*
 * Checks RunAdmission with a limit of 3 and seven runs that each park on a deferred promise, so
 * the test decides when a place frees up while `started` records the admission order.
 */
import { describe, expect, it } from "vitest";
import { RunAdmission } from "../../../../../src/backend/service/engine/run/runAdmission.js";

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe("RunAdmission", () => {
  it("runs at most its limit at once and admits the others in the order they asked", async () => {
    const admission = new RunAdmission(3);
    const gates = Array.from({ length: 7 }, deferred);
    const started: number[] = [];
    const runs = gates.map((gate, i) =>
      admission.run(async () => {
        started.push(i);
        await gate.promise;
        return i;
      }),
    );
    await Promise.resolve();
    expect(started).toEqual([0, 1, 2]);
    expect(admission.load()).toEqual({ running: 3, waiting: 4 });

    // Gate 1 succeeds and gate 0 fails, so two places come free and runs 3 and 4 take them.
    gates[1].resolve();
    gates[0].reject(new Error("a failed run gives its place back too"));
    await Promise.allSettled(runs.slice(0, 2));
    // setImmediate fires after the pending promise callbacks, so newly admitted runs have recorded
    // their index by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([0, 1, 2, 3, 4]);

    gates.slice(2).forEach((gate) => gate.resolve());
    expect(await Promise.all(runs.slice(2))).toEqual([2, 3, 4, 5, 6]);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(admission.load()).toEqual({ running: 0, waiting: 0 });
  });
});
