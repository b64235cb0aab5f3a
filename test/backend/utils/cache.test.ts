/*
 * Pins down how long cache entries live and how RPC errors are counted within a window. Time is a
 * fake clock that moves only when a test advances it, so the expiry limits can be checked to the
 * millisecond. The cache is shared by the whole module and is therefore reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cache, CACHE_KEYS, dlmmCacheKey } from "../../../src/backend/utils/cache.js";
import { resetStateForTests } from "../../support/stateResets.js";

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2025-01-01T00:00:00.000Z") });
  resetStateForTests("cache");
});

afterEach(() => {
  vi.useRealTimers();
});

describe("entries", () => {
  it("answers nothing for a key never set", () => {
    expect(cache.getCache("never")).toBeUndefined();
  });

  it("answers a value set with ttl 1 at once and nothing after 1 second", () => {
    cache.setCache("short", 7, 1);
    expect(cache.getCache("short")).toBe(7);
    // The limit itself counts as expired: at 999 ms the value is still there, at exactly 1000 ms
    // it is gone.
    vi.advanceTimersByTime(999);
    expect(cache.getCache("short")).toBe(7);
    vi.advanceTimersByTime(1);
    expect(cache.getCache("short")).toBeUndefined();
  });

  it("keeps a value a day by default", () => {
    cache.setCache(CACHE_KEYS.solPrice, 150);
    // 86,399 seconds is one second short of a day; the step below completes the 86,400.
    vi.advanceTimersByTime(86_399_000);
    expect(cache.getCache(CACHE_KEYS.solPrice)).toBe(150);
    vi.advanceTimersByTime(1_000);
    expect(cache.getCache(CACHE_KEYS.solPrice)).toBeUndefined();
  });

  it("removes an earlier expiry with setCacheWithoutTtl", () => {
    cache.setCache("k", 1, 1);
    cache.setCacheWithoutTtl("k", 2);
    // A year passes. Had the ttl of 1 second from the first call survived the second, the value
    // would be gone.
    vi.advanceTimersByTime(365 * 86_400_000);
    expect(cache.getCache("k")).toBe(2);
  });

  it("answers a stored null as null, not as absent", () => {
    // A caller can thus tell a stored "nothing there" from a key that was never looked up, which
    // gives undefined.
    cache.setCacheWithoutTtl(CACHE_KEYS.settings, null);
    expect(cache.getCache(CACHE_KEYS.settings)).toBeNull();
  });

  it("keeps the object itself (pool clients must not be cloned)", () => {
    const client = { live: true };
    cache.setCache(dlmmCacheKey("Pool1", 2), client, 1800);
    expect(cache.getCache(dlmmCacheKey("Pool1", 2))).toBe(client);
    expect(dlmmCacheKey("Pool1", 2)).toBe("dlmm_Pool1_v2");
  });
});

describe("incrementRpcErrorCount", () => {
  // Takes moments counted from the start and advances the clock by the differences: [0, 30, 59,
  // 61] moves it by 0, 30, 29 and 2 seconds, with one error counted at each stop.
  function errorsAt(secondsList: number[]): number[] {
    let elapsedS = 0;
    return secondsList.map((atS) => {
      vi.advanceTimersByTime((atS - elapsedS) * 1000);
      elapsedS = atS;
      return cache.incrementRpcErrorCount(60);
    });
  }

  it("counts inside a fixed 60 s window from its first error", () => {
    expect(errorsAt([0, 30, 59, 61])).toEqual([1, 2, 3, 1]);
    // The error at 61 s opened a new window, so 120 s is still inside it and counts 2, while 121 s
    // is its end and starts again at 1.
    vi.advanceTimersByTime(59_000);
    expect(cache.incrementRpcErrorCount(60)).toBe(2);
    vi.advanceTimersByTime(1_000);
    expect(cache.incrementRpcErrorCount(60)).toBe(1);
  });

  it("counts on from a breaker's 0 inside its window", () => {
    // The 0 is stored with 60 seconds to live, and counting must not extend that: errors at 10 s
    // and 59 s give 1 and 2, and the one at 60 s gives 1 again. A renewed ttl would give 3.
    cache.setCache(CACHE_KEYS.rpcErrorCount, 0, 60);
    vi.advanceTimersByTime(10_000);
    expect(cache.incrementRpcErrorCount(60)).toBe(1);
    vi.advanceTimersByTime(49_000);
    expect(cache.incrementRpcErrorCount(60)).toBe(2);
    vi.advanceTimersByTime(1_000);
    expect(cache.incrementRpcErrorCount(60)).toBe(1);
  });

  it("uses a 60 s window by default", () => {
    expect(cache.incrementRpcErrorCount()).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(cache.incrementRpcErrorCount()).toBe(1);
  });
});
