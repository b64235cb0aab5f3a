/*
 * Tests that one log call reaches two places, the window as a timed line and the strategy's error
 * log on disk, and that secrets are removed from both. Window messages are collected in an array
 * through the push function given to the logger, and the error log is read back from its file. The
 * settings cache supplies the secret address to redact, so it is filled before logging.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import bs58 from "bs58";
import { Keypair } from "@solana/web3.js";
import { errorLogDir } from "../../../../../src/backend/paths.js";
import { sendLog } from "../../../../../src/backend/service/engine/run/engineLog.js";
import { LoggerService, type UiLogMessage } from "../../../../../src/backend/service/logger/loggerService.js";
// Registers the settings' secrets with the redaction, as at start-up.
import "../../../../../src/backend/service/settingsService.js";
import { cache } from "../../../../../src/backend/utils/cache.js";
import { resetStateForTests } from "../../../../support/stateResets.js";
import { errorLogText } from "../../../../support/errorLogFile.js";

/**
 * Captures the bare message behind the day, month and time, so the tests do not depend on the
 * clock.
 */
const TIMED_LINE = /^\d{1,2}-[A-Z][a-z]{2} \d{2}:\d{2}:\d{2} - (.*)$/;

describe("sendLog", () => {
  const pushes: { channel: string; payload: UiLogMessage }[] = [];

  beforeEach(() => {
    // The array is shared by all tests here and emptied in place, because the push function below
    // keeps writing to the same one.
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

  // The settings put in the cache by the redaction cases must not reach the next test.
  afterEach(() => resetStateForTests("cache"));

  const secretKey = Keypair.generate().secretKey;
  // The same key in the forms in which it could end up in an error message. A Solana secret key
  // has 64 bytes, of which the first 32 are the seed, and the seed alone is enough to rebuild the
  // key. That is why it is tested on its own too.
  it.each([
    ["base58", bs58.encode(secretKey)],
    ["hex", Buffer.from(secretKey).toString("hex")],
    [
      "hex pairs as a buffer prints",
      Buffer.from(secretKey.subarray(0, 32))
        .toString("hex")
        .replace(/(..)(?!$)/g, "$1 "),
    ],
    ["base64", Buffer.from(secretKey).toString("base64")],
    ["base64url of the seed", Buffer.from(secretKey.subarray(0, 32)).toString("base64url")],
    ["a list of byte values", Array.from(secretKey).join(", ")],
  ])("scrubs a key as %s once for both logs: the window and the error log show the same safe text", async (_, key) => {
    const rpcUrl = "https://rpc.engine.example/s3cr3tpath/?api-key=q5ery";
    // An address known from the settings is replaced as a whole, path included. The unknown
    // address in the same message keeps its host and path and loses just the value of its token
    // parameter.
    cache.setCacheWithoutTtl("settings", { _id: "123", general: { rpcURL: rpcUrl } });
    sendLog(`read from ${rpcUrl} failed; key ${key}; https://other.example/p?token=abc`, "secret1");
    const expected = "read from [redacted] failed; key [redacted]; https://other.example/p?token=[redacted]";
    expect(pushes[0].payload.log.match(TIMED_LINE)?.[1]).toBe(expected);
    const lines = (await errorLogText("secret1")).trim().split("\n");
    // Every case appends to the same file, so the last line is the one just written. Its timestamp
    // is cut off before comparing.
    expect(lines.at(-1)?.replace(/^\[[^\]]+\] /, "")).toBe(expected);
  });

  it("writes no error log without a strategy id", async () => {
    sendLog("mask - pool :- No  Trade detected");
    expect(pushes.map((push) => push.payload.log.match(TIMED_LINE)?.[1])).toEqual([
      "mask - pool :- No  Trade detected",
    ]);
    await errorLogText("");
    const today = path.join(errorLogDir(), new Date().toISOString().slice(0, 10));
    // The day's folder may not exist if this test runs alone, which counts as having no files.
    const files = fs.existsSync(today) ? fs.readdirSync(today) : [];
    // Only the other tests' strategies have a file.
    expect(files.filter((file) => !["abc123_logs.log", "secret1_logs.log"].includes(file))).toEqual([]);
  });
});
