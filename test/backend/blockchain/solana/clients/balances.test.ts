/*
 * Exercises the lamport balance read against a local RPC test server whose wallets and failures
 * are set per test. A good read is checked by its value and by the commitment sent. The two
 * failing reads both answer 0, so what tells them apart is the error counter in the shared cache,
 * which is cleared along with the connection after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Keypair } from "@solana/web3.js";
import { getSolBalanceInLamports } from "../../../../../src/backend/blockchain/solana/clients/balances.js";
import { cache } from "../../../../../src/backend/utils/cache.js";
import { useChainStandIns } from "../../../../support/chainStandIns.js";
// The breaker takes chain access's failures once the service side has loaded it, as at start-up.
import "../../../../../src/backend/service/rpcBreaker.js";
import { resetStateForTests } from "../../../../support/stateResets.js";

const chain = useChainStandIns();

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  chain.rpc.clearFailures();
  vi.restoreAllMocks();
  resetStateForTests("cache", "solanaConnection");
});

describe("getSolBalanceInLamports", () => {
  it("reads the balance with commitment confirmed", async () => {
    // The wallet is set up with a bigint and read back as a plain number; this amount is far below
    // 2^53, so nothing is rounded.
    const { publicKey } = chain.rpc.scenario.wallet({ lamports: 1_234_567_890n });
    expect(await getSolBalanceInLamports(publicKey.toBase58())).toBe(1_234_567_890);
    const request = chain.rpc.requests.filter((r) => r.method === "getBalance").at(-1);
    expect(request?.params[1]).toMatchObject({ commitment: "confirmed" });
  });

  it("answers 0 for an address that is not base58 and counts nothing", async () => {
    expect(await getSolBalanceInLamports("not base58!")).toBe(0);
    // An untouched counter has no cache entry at all, hence undefined rather than 0.
    expect(cache.getCache("rpcErrorCount")).toBeUndefined();
  });

  it("answers 0 for a rate-limited request and hands it to the breaker", async () => {
    chain.rpc.failNext({ httpStatus: 429 });
    expect(await getSolBalanceInLamports(Keypair.generate().publicKey.toBase58())).toBe(0);
    // Polling lets the count arrive after the answer; it is exactly 1 because the cache starts
    // empty.
    await vi.waitFor(() => expect(cache.getCache("rpcErrorCount")).toBe(1));
  });
});
