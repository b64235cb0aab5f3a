/*
 * Checks how pool clients are built, cached and shared, using pools created on a local RPC test
 * server. A client is cached under its pool address and the connection version, so both a
 * reconnect and the passing of the lifetime lead to a new build. Asks made together are served by
 * a shared read, and the tests confirm that batching neither mixes up results nor spreads one
 * address's failure to the others. Account requests are counted to tell a cached answer from a
 * fresh one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Keypair } from "@solana/web3.js";
import { decodeAccount } from "../../../../../src/backend/blockchain/solana/clients/dlmm.js";
import { DLMMService } from "../../../../../src/backend/blockchain/solana/clients/dlmmService.js";
import { SolanaConnection } from "../../../../../src/backend/blockchain/solana/clients/solanaConnection.js";
import { cache, CACHE_KEYS, dlmmCacheKey } from "../../../../../src/backend/utils/cache.js";
import { useChainStandIns } from "../../../../support/chainStandIns.js";
import { resetStateForTests } from "../../../../support/stateResets.js";

const chain = useChainStandIns();

/** Values as text (big integers, keys), so two values compare by what they say. */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value));

/**
 * Counts account requests over the server's whole request log, so callers compare two readings
 * instead of relying on an absolute number.
 */
function poolReads(): number {
  return chain.rpc.requests.filter((r) => r.method === "getMultipleAccounts").length;
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  // One test fakes the date; without this, later tests would measure cache lifetimes against that
  // moved clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Dropping the connection state also restarts its version count, which is why the tests can name
  // versions 1 and 2 in cache keys.
  resetStateForTests("cache", "solanaConnection");
});

describe("DLMMService.getDLMMInstance", () => {
  it("serves one client per pool and connection version for 30 minutes", async () => {
    const pool = chain.rpc.scenario.pool().address.toBase58();
    const first = await DLMMService.getDLMMInstance(pool);
    // The reading is taken after the first build, so an equal count below proves the second ask
    // sent no account request.
    const reads = poolReads();
    expect(await DLMMService.getDLMMInstance(pool)).toBe(first);
    expect(poolReads()).toBe(reads);
    expect(cache.getCache(dlmmCacheKey(pool, 1))).toBe(first);
    expect(DLMMService.CACHE_TTL_S).toBe(1800);
  });

  it("builds a new client after a reconnect, under the new version's key", async () => {
    const pool = chain.rpc.scenario.pool().address.toBase58();
    const first = await DLMMService.getDLMMInstance(pool);
    // The first ask connected as version 1, so this reconnect answers 2. The callback supplies the
    // cached settings, or null when there are none.
    expect(await SolanaConnection.reconnect(async () => cache.getCache("settings") ?? null)).toBe(2);
    const second = await DLMMService.getDLMMInstance(pool);
    expect(second).not.toBe(first);
    expect(cache.getCache(dlmmCacheKey(pool, 2))).toBe(second);
  });

  it("builds a new client once the 30 minutes have passed", async () => {
    // Just the date is faked; real timers keep the network requests of the build working.
    vi.useFakeTimers({ toFake: ["Date"] });
    const pool = chain.rpc.scenario.pool().address.toBase58();
    const first = await DLMMService.getDLMMInstance(pool);
    // 30 * 60 * 1000 + 1 is 1,800,001 ms, one millisecond past the 1800 s lifetime.
    vi.setSystemTime(Date.now() + 30 * 60 * 1000 + 1);
    expect(await DLMMService.getDLMMInstance(pool)).not.toBe(first);
  });

  it.each([
    ["an address with no pool", () => Keypair.generate().publicKey.toBase58(), /not found/],
    ["text that is no address", () => "not-an-address", /Not a pool address/],
  ])("fails clearly for %s and caches nothing", async (_label, address, message) => {
    const pool = address();
    await expect(DLMMService.getDLMMInstance(pool)).rejects.toThrow(message);
    // A failed build must leave no entry under the current version's key, or later asks would be
    // served from a failure.
    expect(cache.getCache(dlmmCacheKey(pool, SolanaConnection.getRPCVersion()))).toBeUndefined();
  });

  it("builds the clients asked for together in one read, all sharing the connection's one program client", async () => {
    const pools = [0, 1, 2].map(() => chain.rpc.scenario.pool().address.toBase58());
    const reads = poolReads();
    // The first pool is asked for twice, so index 3 must receive the very client of index 0
    // although neither build has finished when it asks.
    const clients = await Promise.all([...pools, pools[0]].map((pool) => DLMMService.getDLMMInstance(pool)));
    // Four asks for three pools cost two account requests in all, fewer than one per ask.
    expect(poolReads() - reads).toBe(2);
    expect(clients[3]).toBe(clients[0]);
    // A set of the four program references has size 1 only if they are one and the same object.
    expect(new Set(clients.map((client) => client.program)).size).toBe(1);
    expect(clients[0].program).toBe(DLMMService.getProgram());
    // Results must line up with the order of the asks, whatever way the shared read groups them.
    expect(clients.map((client) => client.pubkey.toBase58())).toEqual([...pools, pools[0]]);
  });

  it("keeps each pool's state as decoded, its empty fields shared between the clients", async () => {
    const pools = [chain.rpc.scenario.pool({ activeId: 100 }), chain.rpc.scenario.pool({ activeId: -40 })];
    const clients = await Promise.all(pools.map((pool) => DLMMService.getDLMMInstance(pool.address.toBase58())));
    clients.forEach((client, i) => {
      const account = chain.rpc.getAccount(pools[i].address);
      // Decoding the raw account again gives the expected state, so any sharing of fields must
      // leave the values unchanged. Comparing as text avoids differences in how big integers are
      // held internally.
      expect(plain(client.lbPair)).toEqual(plain(decodeAccount(client.program, "lbPair", account?.data as Buffer)));
    });
    expect(clients[0].lbPair.activeId).toBe(100);
    expect(clients[1].lbPair.activeId).toBe(-40);
    // The same object serves both pools here, so changing rewardInfos through one client would
    // also change it for the other. Fields that differ by pool, such as the mint below, stay
    // separate.
    expect(clients[1].lbPair.rewardInfos).toBe(clients[0].lbPair.rewardInfos);
    expect(clients[1].lbPair.tokenXMint).not.toBe(clients[0].lbPair.tokenXMint);
  });

  it("fails only the address that is no pool when it is asked for together with pools", async () => {
    const pool = chain.rpc.scenario.pool().address.toBase58();
    const stranger = Keypair.generate().publicKey.toBase58();
    // Promise.all would reject on the stranger and hide the good result; allSettled keeps both
    // outcomes for checking.
    const [good, bad] = await Promise.allSettled([
      DLMMService.getDLMMInstance(pool),
      DLMMService.getDLMMInstance(stranger),
    ]);
    expect(good.status === "fulfilled" && good.value.pubkey.toBase58()).toBe(pool);
    expect(bad).toMatchObject({
      status: "rejected",
      reason: expect.objectContaining({ message: expect.stringMatching(/not found/) }),
    });
  });

  it("fails every queued build when the connection cannot be made, and the next ask builds afresh", async () => {
    const pool = chain.rpc.scenario.pool().address.toBase58();
    const queued = DLMMService.getDLMMInstance(pool);
    // An address the client refuses, saved before the queued build runs.
    cache.setCacheWithoutTtl(CACHE_KEYS.settings, { _id: "123", general: { rpcURL: "not a url" } });
    await expect(queued).rejects.toThrow(/http/);
    // With a usable URL back in the settings, the same pool must build, which shows that the
    // failed build does not linger in the queue.
    cache.setCacheWithoutTtl(CACHE_KEYS.settings, { _id: "123", general: { rpcURL: chain.rpc.url } });
    expect((await DLMMService.getDLMMInstance(pool)).pubkey.toBase58()).toBe(pool);
  });
});
