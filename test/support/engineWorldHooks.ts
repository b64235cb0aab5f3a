import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { cache, CACHE_KEYS } from "../../src/backend/utils/cache.js";
import { startEngineWorld, type EngineWorld } from "./engineScenario.js";
import type { OutsideServicesOptions } from "./outsideServices.js";

/** Starts the engine's world once for the test file and closes it at the end; filled in before the first test. */
export function useEngineWorld(options: OutsideServicesOptions = {}): EngineWorld {
  const world = {} as EngineWorld;
  beforeAll(async () => {
    Object.assign(world, await startEngineWorld(options));
  });
  afterAll(async () => {
    await world.close?.();
  });
  return world;
}

/**
 * Each test of the file begins at `nowMs` on a faked Date, with the world's default settings, a known SOL price
 * and no window lines yet; the engine's console lines are kept out of the test output.
 */
export function useQuietRuns(world: EngineWorld, nowMs: number, solPriceUsd: number): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"], now: nowMs });
    world.useSettings();
    cache.setCache(CACHE_KEYS.solPrice, solPriceUsd);
    world.windowLines.length = 0;
    for (const method of ["log", "warn", "error"] as const) {
      vi.spyOn(console, method).mockImplementation(() => undefined);
    }
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
