import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Connection, Keypair } from "@solana/web3.js";
import { DLMMService } from "../../../src/backend/blockchain/solana/clients/dlmmService.js";
import { SolanaConnection } from "../../../src/backend/blockchain/solana/clients/solanaConnection.js";
import { LoggerService, type UiLogMessage } from "../../../src/backend/service/logger/loggerService.js";
import { getRpcStatus, handleRpcError, isCountedRpcError } from "../../../src/backend/service/rpcBreaker.js";
import { errorLogDir } from "../../../src/backend/paths.js";
import { ErrorLoggerService } from "../../../src/backend/service/logger/errorLoggerService.js";
import { cache } from "../../../src/backend/utils/cache.js";
import { closedPortUrl } from "../../support/solanaRpc/index.js";
import { useChainStandIns } from "../../support/chainStandIns.js";
import { errorLogText } from "../../support/errorLogFile.js";
import { resetStateForTests } from "../../support/stateResets.js";

const THREE_MINUTES_MS = 3 * 60 * 1000;
const chain = useChainStandIns();
let pushed: UiLogMessage[];

function rateLimit(): Error {
  return Object.assign(new Error("Too Many Requests"), { code: 429 });
}

async function countErrors(count: number, name = "getSolBalanceInLamports"): Promise<void> {
  for (let i = 0; i < count; i++) await handleRpcError(rateLimit(), name);
}

async function breakerFileLines(): Promise<string[]> {
  const text = await errorLogText("rpcStatusLogs");
  return text === "" ? [] : text.trimEnd().split("\n");
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  pushed = [];
  LoggerService.initialize({ push: (_channel, payload) => pushed.push(payload as UiLogMessage) });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await ErrorLoggerService.flush();
  fs.rmSync(errorLogDir(), { recursive: true, force: true });
  resetStateForTests("cache", "solanaConnection", "rpcStatus", "windowLog");
});

describe("classification", () => {
  it.each([
    ["numeric 429", { code: 429, message: "x" }, true],
    ["numeric 401", { code: 401 }, true],
    ["numeric 500", { code: 500 }, true],
    ["numeric 503", { code: 503 }, true],
    ["numeric 504", { code: 504 }, true],
    ["429 as text with a plain message", { code: "429", message: "boom" }, false],
    ["429 as text with a matching message", { code: "429", message: "429 Too Many Requests: {}" }, true],
    ["max usage reached", { message: "error: max usage reached" }, true],
    ["Too Many Requests is matched with case", { message: "too many requests" }, false],
    ["fetch failed whatever the code", { code: 12, message: "TypeError: fetch failed" }, true],
    ["ENOTFOUND", { code: "ENOTFOUND" }, true],
    ["ENOTFOUND as the cause", { message: "x", cause: { code: "ENOTFOUND" } }, true],
    ["410 mentioning RPC in any case", { code: 410, message: "The Rpc call is disabled" }, true],
    ["410 without rpc", { code: 410, message: "Gone" }, false],
    ["a simulation failure", { code: -32002, message: "Transaction simulation failed" }, false],
    [
      "a 503 only as the client library's text",
      { message: "failed to get balance of account x: Error: 503 Service Unavailable: busy" },
      true,
    ],
    ["a bare text", "oops", false],
    ["a reply that is not one", { code: "MALFORMED_RPC_REPLY", message: "Malformed getMultipleAccounts reply" }, true],
  ])("%s", (_label, error, counted) => {
    expect(isCountedRpcError(error)).toBe(counted);
  });

  it("counts the errors the client library really raises", async () => {
    const connection = new Connection(chain.rpc.url, { disableRetryOnRateLimit: true });
    const closed = new Connection(await closedPortUrl(), { disableRetryOnRateLimit: true });
    const address = Keypair.generate().publicKey;
    const raised = async (run: () => Promise<unknown>) =>
      run().then(
        () => undefined,
        (error: unknown) => error,
      );

    chain.rpc.failNext({ httpStatus: 429 });
    const tooMany = await raised(() => connection.getBalance(address));
    chain.rpc.failNext({ httpStatus: 503 });
    const unavailable = await raised(() => connection.getBalance(address));
    // getSlot hands the node's JSON-RPC error on with its code (getBalance and getLatestBlockhash re-wrap it).
    chain.rpc.failNext({ rpcError: { code: 429, message: "rate limited" } });
    const jsonRpcLimit = await raised(() => connection.getSlot());
    chain.rpc.failNext({ rpcError: { code: -32602, message: "Invalid params" } });
    const invalid = await raised(() => connection.getLatestBlockhash());
    const unreachable = await raised(() => closed.getBalance(address));

    expect([tooMany, unavailable, jsonRpcLimit, unreachable].map(isCountedRpcError)).toEqual([true, true, true, true]);
    expect(isCountedRpcError(invalid)).toBe(false);
  });
});

describe("breaker", () => {
  it("counts a failure that several callers shared once, and each other failure on its own", async () => {
    const shared = rateLimit();
    for (const name of ["rebalance", "rebalance", "rebalance"]) await handleRpcError(shared, name);
    expect(cache.getCache("rpcErrorCount")).toBe(1);
    await handleRpcError(rateLimit(), "rebalance");
    expect(cache.getCache("rpcErrorCount")).toBe(2);
  });

  it("stays active at 19 counted errors and turns inactive at the 20th", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    await countErrors(19);
    expect(getRpcStatus()).toEqual({ status: "active", updated_at: null, active_at: null });
    await countErrors(1);
    const status = getRpcStatus();
    expect(status.status).toBe("inactive");
    expect(status.updated_at).toBe(Date.now());
    expect(status.active_at).toBe(Date.now() + THREE_MINUTES_MS);
    expect(cache.getCache("rpcErrorCount")).toBe(0);
    const lines = await breakerFileLines();
    expect(lines).toHaveLength(21);
    expect(lines[19]).toMatch(/\] Incremented rpc error count from function getSolBalanceInLamports to 20$/);
    expect(lines[20]).toMatch(/\] Setting rpc status as inactive$/);
    expect(pushed[0]).toEqual({
      actionId: "lpBalancer",
      log: expect.stringMatching(
        /^\d{1,2}-[A-Z][a-z]{2} \d{2}:\d{2}:\d{2} - Incremented rpc error count from function getSolBalanceInLamports to 1$/,
      ),
    });
  });

  it("counts in a fixed window: 19 errors, the window runs out, the next error counts 1", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    await countErrors(10);
    vi.advanceTimersByTime(30_000);
    await countErrors(9);
    vi.advanceTimersByTime(30_001);
    await countErrors(1);
    expect(cache.getCache("rpcErrorCount")).toBe(1);
    expect(getRpcStatus().status).toBe("active");
  });

  it("leaves count, status and logs untouched for errors it does not count", async () => {
    await handleRpcError(new Error("Invalid param: WrongSize"), "rebalance");
    await handleRpcError(undefined, "rebalance");
    expect(cache.getCache("rpcErrorCount")).toBeUndefined();
    expect(await breakerFileLines()).toEqual([]);
    expect(pushed).toEqual([]);
  });

  it("ignores every error during the cooldown, then reactivates with a new connection and pool client", async () => {
    const pool = chain.rpc.scenario.pool();
    const before = await DLMMService.getDLMMInstance(pool.address.toBase58());
    expect(SolanaConnection.getRPCVersion()).toBe(1);

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    await countErrors(20);
    const linesAtTrip = (await breakerFileLines()).length;
    await countErrors(5, "closePosition");
    expect(cache.getCache("rpcErrorCount")).toBe(0);
    expect(await breakerFileLines()).toHaveLength(linesAtTrip);

    await vi.advanceTimersByTimeAsync(THREE_MINUTES_MS - 1);
    expect(getRpcStatus().status).toBe("inactive");
    await vi.advanceTimersByTimeAsync(1);
    const reactivatedAt = Date.now();
    await vi.waitFor(async () =>
      expect((await breakerFileLines()).at(-1)).toMatch(/\] New solana connection established, version: 2$/),
    );
    expect((await breakerFileLines()).at(-2)).toMatch(/\] Setting rpc status as active$/);
    expect(getRpcStatus()).toEqual({ status: "active", updated_at: reactivatedAt, active_at: null });
    expect(SolanaConnection.getRPCVersion()).toBe(2);
    vi.useRealTimers();

    const after = await DLMMService.getDLMMInstance(pool.address.toBase58());
    expect(after).not.toBe(before);
    expect(await DLMMService.getDLMMInstance(pool.address.toBase58())).toBe(after);
  });

  it("catches a failed rebuild after the cooldown and logs it without the URL", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    SolanaConnection.getConnection();
    await countErrors(20);
    const badUrl = "wss://rpc.example.test/?api-key=s3cr3tk3y";
    cache.setCacheWithoutTtl("settings", { _id: "123", general: { rpcURL: badUrl } });
    await vi.advanceTimersByTimeAsync(THREE_MINUTES_MS);
    await vi.waitFor(async () =>
      expect((await breakerFileLines()).at(-1)).toMatch(/Reconnecting after the cooldown failed: /),
    );
    const text = (await breakerFileLines()).join("\n") + JSON.stringify(pushed);
    expect(text).not.toContain("s3cr3tk3y");
    expect(getRpcStatus().status).toBe("active");
    expect(SolanaConnection.getRPCVersion()).toBe(1);
  });

  it("ends the cooldown on the old connection when the settings name no URL", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const connection = SolanaConnection.getConnection();
    await countErrors(20);
    cache.setCacheWithoutTtl("settings", { _id: "123", general: {} });
    await vi.advanceTimersByTimeAsync(THREE_MINUTES_MS);
    const reactivatedAt = Date.now();
    await vi.waitFor(async () =>
      expect((await breakerFileLines()).at(-1)).toMatch(/\] No RPC URL in the settings: the current connection stays$/),
    );
    expect(getRpcStatus()).toEqual({ status: "active", updated_at: reactivatedAt, active_at: null });
    expect(SolanaConnection.getRPCVersion()).toBe(1);
    cache.setCacheWithoutTtl("settings", { _id: "123", general: { rpcURL: chain.rpc.url } });
    expect(SolanaConnection.getConnection()).toBe(connection);
  });

  it("logs to the error log even before the window exists", async () => {
    resetStateForTests("windowLog");
    await expect(countErrors(1)).resolves.toBeUndefined();
    expect(await breakerFileLines()).toHaveLength(1);
  });
});
