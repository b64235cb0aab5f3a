/*
 * Exercises error handling without starting the application: a captured console records what the
 * uncaught-error handler and the engine's start-up write. The handler is called directly and
 * through an event emitter, the start-up with a fake engine whose three steps each behave
 * differently. In both cases an error must end as one console line and not stop what follows.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MeteoraService } from "../../../src/backend/service/engine/meteoraService.js";
import { startEngine } from "../../../src/backend/shell/startup.js";
import { handleUncaughtError, installUncaughtErrorHandler } from "../../../src/backend/shell/uncaughtErrors.js";
import { rememberSecretText } from "../../../src/backend/utils/redact.js";

// Gives the real console methods back, so that a captured console doesn't reach into the next
// test.
afterEach(() => vi.restoreAllMocks());

/**
 * Records the first argument of each call together with the method used, in call order, and keeps
 * the text off the real console.
 */
function captureConsole() {
  const lines: { method: string; line: string }[] = [];
  for (const method of ["log", "warn", "error"] as const) {
    vi.spyOn(console, method).mockImplementation((line: unknown) => void lines.push({ method, line: String(line) }));
  }
  return lines;
}

describe("the uncaught-error handler", () => {
  const rpcUrl = "https://rpc.example.invalid/?api-key=uncaught-key";
  // Registered before the cases run, since the handler can only replace a text that was remembered
  // earlier.
  rememberSecretText(rpcUrl);

  // The pattern for the thrown text ends in $, as a string is logged without a stack; those for
  // Error objects stay open at the end because stack lines may follow.
  it.each([
    [
      "an RPC error",
      new Error(`fetch to ${rpcUrl} failed`),
      "error",
      /^Unhandled Error: Error: fetch to \[redacted\] failed/,
    ],
    ["a thrown text", `rejected ${rpcUrl}`, "error", /^Unhandled Error: rejected \[redacted\]$/],
    [
      "the store's rename error",
      new Error("ENOENT: no such file or directory, rename 'a.db~' -> 'a.db'"),
      "warn",
      /^Ignoring the store's rename error: Error: ENOENT/,
    ],
  ])("writes %s through the redacting console writer and keeps running", (_name, error, method, pattern) => {
    const lines = captureConsole();
    handleUncaughtError(error);
    expect(lines).toHaveLength(1);
    expect(lines[0].method).toBe(method);
    expect(lines[0].line).toMatch(pattern);
    expect(lines[0].line).not.toContain("uncaught-key");
  });

  it("listens for uncaught exceptions and unhandled rejections", () => {
    // A plain emitter takes the place of process, so the handlers aren't added to the one running
    // the tests. emit calls listeners synchronously, so both lines exist right after it.
    const target = new EventEmitter();
    installUncaughtErrorHandler(target);
    const lines = captureConsole();
    target.emit("uncaughtException", new Error("one"));
    target.emit("unhandledRejection", new Error("two"));
    expect(lines.map((entry) => entry.line.split("\n")[0])).toEqual([
      "Unhandled Error: Error: one",
      "Unhandled Error: Error: two",
    ]);
  });
});

describe("the engine's start-up", () => {
  it("starts all three in order without waiting, and a failing one stops none of the others", async () => {
    const lines = captureConsole();
    const started: string[] = [];
    // Three ways to misbehave: a promise that never settles, a synchronous throw and a rejected
    // promise. The first would block the rest if start-up awaited it, the second would if the
    // throw weren't caught.
    const engine = {
      initializeRebancingOnStartup: () => {
        started.push("rebalancing");
        return new Promise(() => undefined);
      },
      initializeSolPrice: () => {
        started.push("solPrice");
        throw new Error("price task broke");
      },
      processFailedTxnsInit: async () => {
        started.push("failedTxns");
        throw new Error("store broke");
      },
    } as unknown as MeteoraService;
    startEngine(engine);
    expect(started).toEqual(["rebalancing", "solPrice", "failedTxns"]);
    // A rejection is handled in a microtask, after startEngine has returned; setImmediate lets
    // those run before the lines are compared.
    await new Promise((resolve) => setImmediate(resolve));
    // The step that never settles leaves no line; the two failures are reported under their method
    // names.
    expect(lines.map((entry) => entry.line.split("\n")[0])).toEqual([
      "Engine start-up step initializeSolPrice failed: Error: price task broke",
      "Engine start-up step processFailedTxnsInit failed: Error: store broke",
    ]);
  });
});
