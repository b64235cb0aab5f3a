import { afterAll, beforeAll } from "vitest";
import { startEngineWorld, type EngineWorld } from "./engineScenario.js";

/** Starts the engine's world once for the test file and closes it at the end; filled in before the first test. */
export function useEngineWorld(): EngineWorld {
  const world = {} as EngineWorld;
  beforeAll(async () => {
    Object.assign(world, await startEngineWorld());
  });
  afterAll(async () => {
    await world.close?.();
  });
  return world;
}

export default { useEngineWorld };
