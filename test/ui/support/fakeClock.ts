import { afterEach, beforeEach, vi } from "vitest";

/** Fake timers for every test of the calling file or block, the clock set to `nowMs` when given; real ones after. */
export function withFakeClock(nowMs?: number): void {
  beforeEach(() => {
    vi.useFakeTimers();
    if (nowMs !== undefined) vi.setSystemTime(nowMs);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
