import { afterEach, describe, expect, it, vi } from "vitest";
import { LoggerService, type UiLogMessage } from "../../../../src/backend/service/logger/loggerService.js";
// Registers the settings' secrets with the redaction, as at start-up.
import "../../../../src/backend/service/settingsService.js";
import { cache } from "../../../../src/backend/utils/cache.js";
import { resetStateForTests } from "../../../support/stateResets.js";

afterEach(() => {
  resetStateForTests("windowLog", "cache");
  vi.restoreAllMocks();
});

describe("LoggerService", () => {
  it("fails getInstance before initialize, and while no window is bound", () => {
    expect(() => LoggerService.getInstance()).toThrow("LoggerService is not initialized.");
    LoggerService.initialize(undefined);
    expect(() => LoggerService.getInstance()).toThrow("LoggerService is not initialized.");
  });

  it("pushes {actionId, log} on the channel logs, and a later initialize rebinds the one instance", () => {
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const instance = LoggerService.initialize({ push: (...args) => first.push(args) });
    LoggerService.getInstance().log("checkBalance", "Updating balance for 9xQe...a1b2");
    expect(LoggerService.initialize({ push: (...args) => second.push(args) })).toBe(instance);
    instance.log("lpBalancerInit", "");
    expect(first).toEqual([
      ["logs", { actionId: "checkBalance", log: "Updating balance for 9xQe...a1b2" } satisfies UiLogMessage],
    ]);
    expect(second).toEqual([["logs", { actionId: "lpBalancerInit", log: "" }]]);
  });

  it("drops the line with a console trace when the window is gone", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const instance = LoggerService.initialize({ push: () => undefined });
    LoggerService.initialize(undefined);
    instance.log("lpBalancer", "x");
    expect(log).toHaveBeenCalledWith("LoggerService: Main window not initialized.");
  });

  it("never throws when the window fails, and never pushes the RPC URL", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const rpcURL = "https://rpc.example.test/key-abc123";
    cache.setCacheWithoutTtl("settings", { _id: "123", general: { rpcURL } });
    const pushed: unknown[] = [];
    LoggerService.initialize({ push: (_channel, payload) => pushed.push(payload) });
    LoggerService.getInstance().log("lpBalancer", `request to ${rpcURL} failed`);
    expect(JSON.stringify(pushed)).not.toContain("key-abc123");
    LoggerService.initialize({
      push: () => {
        throw new Error("window closed");
      },
    });
    expect(() => LoggerService.getInstance().log("lpBalancer", "x")).not.toThrow();
  });
});
