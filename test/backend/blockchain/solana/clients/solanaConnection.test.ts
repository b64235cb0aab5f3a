/*
 * Checks how the shared Solana connection follows the RPC URL in the cached settings. Without a
 * URL, callers get unshared connections to the public endpoint; with one, a single connection is
 * kept and its version rises when it is replaced. Two local servers make it visible which endpoint
 * was chosen. The last tests cover forced reconnects and the separate status record with its
 * timestamps. Cache, connection and status are reset after each test, so version numbers start
 * from 0 again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Keypair } from "@solana/web3.js";
import { Rpc, SolanaConnection } from "../../../../../src/backend/blockchain/solana/clients/solanaConnection.js";
import { cache } from "../../../../../src/backend/utils/cache.js";
import { RpcStatus } from "../../../../../src/backend/utils/rpcConstants.js";
import { startSolanaRpc, type SolanaRpc } from "../../../../support/solanaRpc/index.js";
import { resetStateForTests } from "../../../../support/stateResets.js";

let rpc: SolanaRpc;
let publicRpc: SolanaRpc;

/**
 * Passing undefined still writes a general section, only without rpcURL, which is a different case
 * from settings that lack the section.
 */
function cacheRpcUrl(rpcURL: string | undefined): void {
  cache.setCacheWithoutTtl("settings", { _id: "123", general: rpcURL === undefined ? {} : { rpcURL } });
}

beforeAll(async () => {
  [rpc, publicRpc] = await Promise.all([startSolanaRpc(), startSolanaRpc()]);
  // Points the public endpoint at the second local server, so the fallback cases stay off the real
  // network.
  process.env.VEXTOR_PUBLIC_RPC_URL = publicRpc.url;
});

afterAll(async () => {
  delete process.env.VEXTOR_PUBLIC_RPC_URL;
  await Promise.all([rpc.close(), publicRpc.close()]);
});

afterEach(() => {
  resetStateForTests("cache", "solanaConnection", "rpcStatus");
  vi.restoreAllMocks();
});

describe("getConnection", () => {
  // Each row seeds the cache in its own way, and all three must lead to the same fallback.
  it.each([
    ["no cached settings", () => undefined],
    ["settings without a general section", () => cache.setCacheWithoutTtl("settings", { _id: "123" })],
    ["an empty rpcURL", () => cacheRpcUrl("")],
  ])("with %s answers a new throwaway connection to the public endpoint", async (_label, seed) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    seed();
    const first = SolanaConnection.getConnection();
    const second = SolanaConnection.getConnection();
    expect(first).not.toBe(second);
    expect(first.rpcEndpoint).toBe(publicRpc.url);
    expect(first.commitment).toBeUndefined();
    // Fallback connections do not raise the version, so it stays 0 even after two of them.
    expect(SolanaConnection.getRPCVersion()).toBe(0);
    expect(log).toHaveBeenCalledWith("RPC Endpoint not found in cache.");
    const address = Keypair.generate().publicKey;
    // The balance exists only on the public server, so reading 42 proves the connection really
    // talks to it.
    publicRpc.setBalance(address, 42n);
    expect(await first.getBalance(address)).toBe(42);
  });

  it("connects once to a new URL with commitment confirmed and keeps the connection for the same URL", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    cacheRpcUrl(rpc.url);
    const connection = SolanaConnection.getConnection();
    expect(connection.rpcEndpoint).toBe(rpc.url);
    expect(connection.commitment).toBe("confirmed");
    expect(SolanaConnection.getRPCVersion()).toBe(1);
    // The same object and an unchanged version show that asking again with the same URL does not
    // reconnect.
    expect(SolanaConnection.getConnection()).toBe(connection);
    expect(SolanaConnection.getRPCVersion()).toBe(1);
    // Two messages in this order, despite repeated calls, mean that connecting happened once.
    expect(log.mock.calls.map((call) => call[0])).toEqual([
      "RPC Endpoint changed. Reconnecting...",
      "Connected to RPC Endpoint",
    ]);
    // RPC URLs often carry an access key, so the address must not appear in any logged argument.
    expect(JSON.stringify(log.mock.calls)).not.toContain(rpc.url);
  });

  it("builds a new connection and version when the URL changes", () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    cacheRpcUrl(rpc.url);
    const first = SolanaConnection.getConnection();
    // The added slash reaches the same server, but the URL text differs, and that alone is enough
    // for a new connection and version 2.
    cacheRpcUrl(`${rpc.url}/`);
    const second = SolanaConnection.getConnection();
    expect(second).not.toBe(first);
    expect(SolanaConnection.getRPCVersion()).toBe(2);
  });

  it("refuses a URL the client library refuses on every call, and keeps the version", () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    cacheRpcUrl(rpc.url);
    const working = SolanaConnection.getConnection();
    cacheRpcUrl("not-a-url");
    expect(() => SolanaConnection.getConnection()).toThrow(/Endpoint URL must start with/);
    // Asking twice matters: if the first refusal had stored the URL, the second call would see no
    // change and hand back the old connection.
    expect(() => SolanaConnection.getConnection()).toThrow(/Endpoint URL must start with/);
    expect(SolanaConnection.getRPCVersion()).toBe(1);
    // The refused URL was never recorded: going back to the working one needs no new connection.
    cacheRpcUrl(rpc.url);
    expect(SolanaConnection.getConnection()).toBe(working);
    expect(SolanaConnection.getRPCVersion()).toBe(1);
  });

  it("lets a rate limit reach the caller at once instead of retrying it", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    cacheRpcUrl(rpc.url);
    // Only the first request fails: a silent retry would have answered the balance.
    rpc.failNext({ httpStatus: 429 }, { method: "getBalance" });
    // By default web3.js waits and retries on a 429, logging a line with "Retrying". The rejection
    // and the absence of that line together show that this is switched off.
    await expect(SolanaConnection.getConnection().getBalance(Keypair.generate().publicKey)).rejects.toThrow(
      /429 Too Many Requests/,
    );
    expect(error).not.toHaveBeenCalledWith(expect.stringContaining("Retrying"));
  });
});

describe("reconnect and Rpc", () => {
  it("reconnects to the URL of the settings it is given even when unchanged, and does nothing without one", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    cacheRpcUrl(rpc.url);
    SolanaConnection.getConnection();
    // Builds a settings loader, as reconnect takes a function to call and not the settings
    // themselves.
    const settingsNaming = (rpcURL?: string) => async () => ({ _id: "123" as const, general: { rpcURL } });
    // The connection above was version 1. Reconnecting skips the comparison of URLs, so the same
    // address still gives version 2.
    expect(await SolanaConnection.reconnect(settingsNaming(rpc.url))).toBe(2);
    expect(await SolanaConnection.reconnect(settingsNaming(undefined))).toBeUndefined();
    expect(await SolanaConnection.reconnect(async () => null)).toBeUndefined();
    // Neither the missing URL nor the null settings moved the version on.
    expect(SolanaConnection.getRPCVersion()).toBe(2);
  });

  it("starts active with no times and stamps every status change", () => {
    expect(Rpc.getRpcStatus()).toEqual({ status: "active", updated_at: null, active_at: null });
    // A fixed clock makes the stamps exact: active_at is 1,000,000 + 180,000 = 1,180,000, three
    // minutes after the change to inactive. Becoming active clears it again.
    vi.spyOn(Date, "now").mockReturnValue(1_000_000);
    Rpc.setStatus(RpcStatus.Inactive);
    expect(Rpc.getRpcStatus()).toEqual({ status: "inactive", updated_at: 1_000_000, active_at: 1_180_000 });
    Rpc.setStatus(RpcStatus.Active);
    expect(Rpc.getRpcStatus()).toEqual({ status: "active", updated_at: 1_000_000, active_at: null });
  });
});
