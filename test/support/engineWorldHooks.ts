import { afterAll, beforeAll } from "vitest";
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
