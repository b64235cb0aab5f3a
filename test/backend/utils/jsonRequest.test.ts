/*
 * Checks that work under a time limit ends with its own value, its own error or a TimeLimitError,
 * and that its signal is aborted only in the last case. A fake clock drives both the work and the
 * limit.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { TimeLimitError, withTimeLimit } from "../../../src/backend/utils/jsonRequest.js";

afterEach(() => {
  vi.useRealTimers();
});

/** Work that ends after `ms` of driven time with `outcome`, and records whether its signal was aborted. */
function workTaking(ms: number, outcome: () => string) {
  const seen: { signal?: AbortSignal } = {};
  const work = (signal: AbortSignal) => {
    seen.signal = signal;
    return new Promise<string>((resolve, reject) =>
      setTimeout(() => {
        // The outcome runs inside a timer callback, where a throw would not reach the promise by
        // itself.
        try {
          resolve(outcome());
        } catch (error) {
          reject(error);
        }
      }, ms),
    );
  };
  return { work, seen };
}

describe("withTimeLimit", () => {
  it.each<[string, number, () => string, unknown, boolean]>([
    ["answers the work's value in time", 999, () => "done", "done", false],
    [
      "passes the work's own failure on",
      999,
      () => {
        throw new Error("refused");
      },
      new Error("refused"),
      false,
    ],
    [
      "answers a TimeLimitError past the limit and aborts the work",
      1_001,
      () => "late",
      new TimeLimitError(1_000),
      true,
    ],
  ])("%s", async (_, workMs, outcome, expected, aborted) => {
    vi.useFakeTimers();
    const { work, seen } = workTaking(workMs, outcome);
    // Both handlers are attached before the clock moves, so a rejection is never left unhandled
    // and can be compared like a value.
    const settled = withTimeLimit(1_000, work).then(
      (value) => value,
      (error: unknown) => error,
    );
    // Goes past the 1000 ms limit and the end of the slowest work at 1001 ms, so a late result
    // also gets its chance to interfere.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await settled).toEqual(expected);
    expect(seen.signal?.aborted).toBe(aborted);
    // A limit timer left behind after work that ended in time would show up here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
