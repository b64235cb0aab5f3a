/**
 * The ready sequence, the same on both shells. The request transport is attached first, so a request the
 * page sends early waits; the handlers are registered only after the settings are cached and the
 * migrations have run, which is what the engine's start-up reads too.
 */
import { runMigrations } from "../migrations/runMigrations.js";
import type { MeteoraService } from "../service/engine/meteoraService.js";
import type { DispatchServices } from "../service/ipc/dispatchServices.js";
import { IpcService } from "../service/ipc/ipcService.js";
import { createRequestRouter } from "../service/ipc/requestRouter.js";
import { LoggerService } from "../service/logger/loggerService.js";
import { settingsService } from "../service/settingsService.js";
import { cache, CACHE_KEYS } from "../utils/cache.js";
import { consoleWriter } from "../utils/consoleWriter.js";
import type { Shell } from "./shell.js";

/** Loads the settings into the cache without expiry; an empty result is cached as well. */
export async function primeSettings(): Promise<void> {
  const settings = await settingsService.getSettings();
  cache.setCacheWithoutTtl(CACHE_KEYS.settings, settings);
  consoleWriter.log("settings initialized");
}

const ENGINE_START_UP = ["initializeRebancingOnStartup", "initializeSolPrice", "processFailedTxnsInit"] as const;

/** Starts the engine's start-up work without waiting: a failure is traced and stops nothing else. */
export function startEngine(meteoraService: MeteoraService): void {
  for (const name of ENGINE_START_UP) {
    const traceFailure = (error: unknown) => consoleWriter.error(`Engine start-up step ${name} failed:`, error);
    try {
      void Promise.resolve(meteoraService[name]()).catch(traceFailure);
    } catch (error) {
      traceFailure(error);
    }
  }
}

export async function runReadySequence(shell: Shell, services: DispatchServices): Promise<void> {
  const router = createRequestRouter();
  shell.attachRequests(router);
  await shell.openWindow();
  LoggerService.initialize({ push: (channel, payload) => shell.pushToWindow(channel, payload) });
  await primeSettings();
  await runMigrations();
  startEngine(services.meteoraService);
  IpcService(router, services, shell.dialogs);
  shell.installDesktopIntegration();
}
