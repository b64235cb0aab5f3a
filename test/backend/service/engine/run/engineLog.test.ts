import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { errorLogDir } from "../../../../../src/backend/paths.js";
import { sendLog } from "../../../../../src/backend/service/engine/run/engineLog.js";
import { LoggerService, type UiLogMessage } from "../../../../../src/backend/service/logger/loggerService.js";
import { errorLogText } from "../../../../support/errorLogFile.js";

const TIMED_LINE = /^\d{1,2}-[A-Z][a-z]{2} \d{2}:\d{2}:\d{2} - (.*)$/;

describe("sendLog", () => {
  const pushes: { channel: string; payload: UiLogMessage }[] = [];

  beforeEach(() => {
    pushes.length = 0;
    LoggerService.initialize({
      push: (channel, payload) => pushes.push({ channel, payload: payload as UiLogMessage }),
    });
  });

  it("pushes the timed line under lpBalancer and appends the bare message to the strategy's error log", async () => {
    sendLog("Rebalance flow started", "abc123");
    expect(pushes).toHaveLength(1);
    expect(pushes[0].channel).toBe("logs");
    expect(pushes[0].payload.actionId).toBe("lpBalancer");
    expect(pushes[0].payload.log.match(TIMED_LINE)?.[1]).toBe("Rebalance flow started");
    const lines = (await errorLogText("abc123")).trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[\d{4}-\d{2}-\d{2}T[\d:.]+Z\] Rebalance flow started$/);
  });

  it("writes no error log without a strategy id", async () => {
    sendLog("mask - pool :- No  Trade detected");
    expect(pushes.map((push) => push.payload.log.match(TIMED_LINE)?.[1])).toEqual([
      "mask - pool :- No  Trade detected",
    ]);
    await errorLogText("");
    const today = path.join(errorLogDir(), new Date().toISOString().slice(0, 10));
    const files = fs.existsSync(today) ? fs.readdirSync(today) : [];
    // Only the other test's strategy has a file.
    expect(files.filter((file) => file !== "abc123_logs.log")).toEqual([]);
  });
});
