/*
 * Exercises the pool look-up, the list of active pools and the daily-volume refresh against local
 * servers that play the Solana RPC, the token metadata service and the pair list. The servers
 * start once, and their URLs reach the code through environment variables. A test sets up a pool
 * or pair at a server and strategies in the repository, calls the service, then reads back the
 * reply, the stored rows and sometimes the error log. Servers and database are shared by the
 * tests, so each one works on freshly generated addresses and clean-up stops its strategies.
 */
import { Keypair } from "@solana/web3.js";
import { TOKEN_PROGRAM_ID } from "@solana/spl-token";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  lpBalancerRepository,
  poolsRepository,
  tokensRepository,
} from "../../../../../src/backend/database/repository/index.js";
import type { StrategyRecord } from "../../../../../src/backend/database/schema/strategy.js";
import {
  fetchPoolsDailyVolume,
  getActivePools,
  getPoolDetails,
  updatePoolsDailyVolume,
} from "../../../../../src/backend/service/engine/data/poolData.js";
import { dailyVolumeScheduler } from "../../../../../src/backend/service/engine/control/schedulers.js";
import { cache, CACHE_KEYS } from "../../../../../src/backend/utils/cache.js";
import { errorLogText } from "../../../../support/errorLogFile.js";
import { startPairListService, type PairListService } from "../../../../support/pairListService.js";
import { startSolanaRpc, type SolanaRpc } from "../../../../support/solanaRpc/index.js";
import { startTokenMetadataService, type TokenMetadataService } from "../../../../support/tokenMetadataService.js";

const WRAPPED_SOL = "So11111111111111111111111111111111111111112";
const newAddress = () => Keypair.generate().publicKey.toBase58();

let rpc: SolanaRpc;
let metadata: TokenMetadataService;
let pairList: PairListService;

beforeAll(async () => {
  [rpc, metadata, pairList] = await Promise.all([
    startSolanaRpc(),
    startTokenMetadataService(),
    startPairListService(),
  ]);
  rpc.scenario.clock({});
  // The URLs are known only once the servers have started, so the variables are set here, after
  // the await and before any test calls the service.
  process.env.VEXTOR_PUBLIC_RPC_URL = rpc.url;
  process.env.VEXTOR_TOKEN_METADATA_URL = metadata.url;
  process.env.VEXTOR_PAIR_LIST_BASE_URL = pairList.url;
});

afterAll(async () => {
  await Promise.all([rpc.close(), metadata.close(), pairList.close()]);
});

beforeEach(() => {
  // A failure reply set by an earlier test would otherwise stay in force, because the servers
  // outlive the single test.
  metadata.fail(undefined);
  pairList.fail(undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(async () => {
  // The active list and the argument-less refresh both pick up running strategies from the whole
  // store. One left running would add its pool to the next test's counts, so the empty filter with
  // multi stops every record.
  await lpBalancerRepository.update({}, { status: "stopped" }, { multi: true });
  vi.restoreAllMocks();
});

/** A pool of a new token against wrapped SOL, with the token's metadata at the service. */
function solPool(
  options: { binStep?: number; baseFactor?: number; solSide?: "x" | "y"; activeId?: number; symbol?: string } = {},
) {
  // The mint has 9 decimals on chain while the metadata below says 5, so a test can tell which
  // source a value came from.
  const token = { decimals: 9 };
  const pool = rpc.scenario.pool({
    binStep: options.binStep ?? 100,
    baseFactor: options.baseFactor ?? 10_000,
    activeId: options.activeId ?? 0,
    tokenX: options.solSide === "x" ? { sol: true } : token,
    tokenY: options.solSide === "x" ? token : { sol: true },
  });
  // The traded token is whichever side is not SOL, so its mint is Y when SOL sits on X.
  const mint = (options.solSide === "x" ? pool.tokenYMint : pool.tokenXMint).toBase58();
  if (options.symbol) {
    // Without a symbol the service is given no asset for this mint, which is how a test gets a
    // token whose metadata has no name.
    metadata.addAsset({
      mint,
      name: `${options.symbol} coin`,
      symbol: options.symbol,
      decimals: 5,
      tokenProgram: TOKEN_PROGRAM_ID.toBase58(),
    });
  }
  return { pool, address: pool.address.toBase58(), mint };
}

/**
 * The given fields are spread last and so override the defaults, including the status. The stored
 * record is returned because tests need its _id.
 */
async function strategy(fields: Partial<StrategyRecord> & { pool: string }): Promise<StrategyRecord> {
  return lpBalancerRepository.add({ wallet: newAddress(), token: newAddress(), status: "running", ...fields });
}

describe("getPoolDetails", () => {
  it("answers the pool's details and stores its token and its name by upsert", async () => {
    const { address, mint } = solPool({ binStep: 100, activeId: 100, symbol: "BONK" });
    const details = await getPoolDetails(address, "getPoolDetails");
    // tokenDecimals is the metadata's 5, not the mint's 9. The base fee in percent is base factor
    // times bin step over 1,000,000: 10,000 * 100 / 1,000,000 = 1, which also ends the strategy
    // name.
    expect(details).toMatchObject({
      status: "success",
      token: mint,
      tokenX: mint,
      tokenY: WRAPPED_SOL,
      tokenDecimals: 5,
      binSize: 100,
      baseFee: 1,
      tokenName: "BONK coin",
      tokenSymbol: "BONK",
      strategyName: "BONK-SOL 100 1",
    });
    // A bin's price is (1 + binStep / 10,000) ^ activeId, here 1.01 ^ 100, about 2.7048. Both
    // mints have 9 decimals on chain, so no decimal factor enters. A failed reply yields false,
    // which cannot pass the comparison.
    expect(details.status === "success" && Number(details.initialPrice)).toBeCloseTo(1.01 ** 100, 6);

    // The second look-up of the same pool would leave two rows if storing were a plain insert.
    await getPoolDetails(address, "getPoolDetails");
    const pools = await poolsRepository.find({ address });
    expect(pools).toHaveLength(1);
    expect(pools[0]).toMatchObject({ address, name: "BONK-SOL 100 1" });
    expect(pools[0].createdAt).toBeUndefined();
    const tokens = await tokensRepository.find({ address: mint });
    expect(tokens).toHaveLength(1);
    expect(tokens[0]).toMatchObject({
      name: "BONK coin",
      symbol: "BONK",
      decimals: 5,
      tokenProgram: TOKEN_PROGRAM_ID.toBase58(),
    });
  });

  // The fee part of the name follows from both numbers: 25 * 10,000 / 1,000,000 = 0.25 and 10 *
  // 5,000 / 1,000,000 = 0.05.
  it.each([
    [25, 10_000, "WIF-SOL 25 0.25"],
    [10, 5_000, "WIF-SOL 10 0.05"],
  ])("names a pool of bin step %i and base factor %i %j", async (binStep, baseFactor, name) => {
    const { address } = solPool({ binStep, baseFactor, symbol: "WIF" });
    await expect(getPoolDetails(address, "getPoolDetails")).resolves.toMatchObject({ strategyName: name });
  });

  it("takes the Y mint as the token when X is wrapped SOL", async () => {
    const { address, mint } = solPool({ solSide: "x", symbol: "JUP" });
    await expect(getPoolDetails(address, "getPoolDetails")).resolves.toMatchObject({
      status: "success",
      token: mint,
      tokenX: WRAPPED_SOL,
      tokenY: mint,
    });
  });

  it("refuses a pool without a wrapped SOL side and stores nothing", async () => {
    const pool = rpc.scenario.pool({ tokenX: { decimals: 6 }, tokenY: { decimals: 6 } });
    const address = pool.address.toBase58();
    await expect(getPoolDetails(address, "getPoolDetails")).resolves.toEqual({
      status: "failed",
      error: "Invalid LP token pair",
    });
    expect(await poolsRepository.find({ address })).toEqual([]);
    // The pair is refused before the metadata service is asked, so the X mint never shows up among
    // its requests.
    expect(metadata.requestedMints).not.toContain(pool.tokenXMint.toBase58());
  });

  describe("with an RPC URL in the settings", () => {
    beforeEach(() => {
      // The look-up's failure answer depends on this cached setting: with a URL the address can be
      // examined, without one the reply is that no RPC URL is configured.
      cache.setCacheWithoutTtl(CACHE_KEYS.settings, { _id: "123", general: { rpcURL: rpc.url } });
    });
    afterEach(() => {
      // The cache outlives this block, and the later test without a URL in the settings relies on
      // finding none.
      cache.setCacheWithoutTtl(CACHE_KEYS.settings, null);
    });

    // The addresses are functions because the table is built while tests are being collected,
    // before beforeAll has assigned rpc.
    it.each([
      ["an address with no account", () => newAddress()],
      ["a wallet's address", () => rpc.scenario.wallet({ lamports: 5_000_000n }).publicKey.toBase58()],
      ["a mint's address", () => rpc.scenario.mint({ decimals: 6 }).toBase58()],
      ["text that is no address", () => "not-a-pool"],
    ])("answers that %s is no DLMM pool and logs it under the given id", async (_case, addressOf) => {
      const address = addressOf();
      await expect(getPoolDetails(address, "lookupFail")).resolves.toEqual({
        status: "failed",
        error: "This address is not a DLMM pool.",
      });
      // The second argument of getPoolDetails selects the log that the error goes to, so the entry
      // is read back under the same id.
      const log = await errorLogText("lookupFail");
      expect(log).toContain(`"poolAddress": "${address}"`);
      expect(log).toContain(`"strategyId": "lookupFail"`);
      expect(await poolsRepository.find({ address })).toEqual([]);
    });

    it("answers the undefined error when the RPC fails, since it cannot tell what the address holds", async () => {
      const { address } = solPool();
      // The pool is real here, yet a 503 on each request hides that. The reply must therefore not
      // claim the address is no DLMM pool.
      rpc.failAlways({ httpStatus: 503 });
      try {
        await expect(getPoolDetails(address, "lookupFail")).resolves.toEqual({
          status: "failed",
          error: "Undefined error occurred",
        });
      } finally {
        // The RPC server is shared, so the failure is lifted even when the assertion throws.
        rpc.clearFailures();
      }
    });
  });

  it("answers that no RPC URL is configured when a look-up fails without one in the settings", async () => {
    // The same kind of address is reported as no DLMM pool when the settings hold an RPC URL. The
    // environment variable set in beforeAll does not count as one.
    const address = rpc.scenario.wallet({ lamports: 5_000_000n }).publicKey.toBase58();
    await expect(getPoolDetails(address, "lookupFail")).resolves.toEqual({
      status: "failed",
      error: "No RPC URL is configured.",
    });
  });

  // The two cases fall back differently. A failed request gives no name, 6 decimals whatever the
  // mint says, and no token row; missing metadata gives the text "undefined", the mint's own 9
  // decimals and a stored row.
  it.each([
    ["the metadata request fails", () => metadata.fail({ status: 500, text: "down" }), undefined, 6, false],
    ["the metadata has no name", () => undefined, "undefined", 9, true],
  ])("still succeeds when %s", async (_case, arrange, tokenName, tokenDecimals, tokenStored) => {
    arrange();
    const { address, mint } = solPool({ binStep: 80 });
    const details = await getPoolDetails(address, "getPoolDetails");
    expect(details).toMatchObject({ status: "success", strategyName: "undefined-SOL 80 0.8", tokenDecimals });
    // toBe separates the value undefined from the text "undefined". The substitute text keeps a
    // failed reply, which has no tokenName, from passing as the first case.
    expect(details.status === "success" ? details.tokenName : "not a success").toBe(tokenName);
    expect((await tokensRepository.find({ address: mint })).length).toBe(tokenStored ? 1 : 0);
  });
});

describe("getActivePools", () => {
  it("answers the running strategies' pools with their deposits summed", async () => {
    const stored = solPool({ symbol: "AAA" });
    // This pool's name is already stored, whereas the next one has no row and has to be looked up.
    await poolsRepository.upsert({ address: stored.address }, { address: stored.address, name: "AAA-SOL 100 1" });
    const lookedUp = solPool({ binStep: 20, symbol: "BBB" });
    const broken = newAddress();
    await strategy({ pool: stored.address, totalDepositInUsd: 100.5, initialLiquidityAmount: 90 });
    // One amount is text on purpose: it must be added as a number, 90 + 10.5 = 100.5, not joined
    // to the other. The deposits give 100.5 + 20 = 120.5.
    await strategy({ pool: stored.address, totalDepositInUsd: 20, initialLiquidityAmount: "10.5" });
    // The large amounts of this paused strategy would stand out in the sums if the status were
    // ignored.
    await strategy({ pool: stored.address, totalDepositInUsd: 1_000, initialLiquidityAmount: 1_000, status: "paused" });
    await strategy({ pool: lookedUp.address, totalDepositInUsd: 7 });
    // No account exists at this address, so its look-up fails. The pool still has to appear, under
    // a substitute name and with the missing deposit counted as 0.
    const brokenOwner = await strategy({ pool: broken, initialLiquidityAmount: 3 });

    const pools = await getActivePools();
    // Four strategies are running, but two share a pool, which leaves three entries.
    expect(pools).toHaveLength(3);
    expect(pools[0]).toMatchObject({
      address: stored.address,
      name: "AAA-SOL 100 1",
      depositAmount: 120.5,
      initialLiquidity: 100.5,
    });
    // Looked-up pools follow the stored ones, in the order the store gave their strategies.
    expect(pools.slice(1)).toEqual(
      expect.arrayContaining([
        { address: lookedUp.address, name: "BBB-SOL 20 0.2", depositAmount: 7, initialLiquidity: 0 },
        { address: broken, name: "Unknown Pool", depositAmount: 0, initialLiquidity: 3 },
      ]),
    );
    // Looking the name up also stores the pool, and the failure of the broken one is logged under
    // the _id of the strategy that uses it.
    expect(await poolsRepository.find({ address: lookedUp.address })).toHaveLength(1);
    expect(await errorLogText(brokenOwner._id)).toContain(`"poolAddress": "${broken}"`);
  });

  it("answers the empty list when no strategy is running", async () => {
    await strategy({ pool: newAddress(), status: "paused" });
    await expect(getActivePools()).resolves.toEqual([]);
  });
});

describe("the daily-volume refresh", () => {
  it("sets only dailyVolume of the running strategies, 0 for a pool the reply omits", async () => {
    // Only the first address is registered with the pair list, so the reply has nothing for the
    // second.
    const [busy, unlisted] = [newAddress(), newAddress()];
    pairList.addPair({ pairAddress: busy, baseToken: newAddress(), volumeH24: 4_321.5 });
    const first = await strategy({ pool: busy, totalDepositInUsd: 55, dailyVolume: 1 });
    const second = await strategy({ pool: busy });
    const omitted = await strategy({ pool: unlisted, dailyVolume: 9 });
    const paused = await strategy({ pool: busy, status: "paused", dailyVolume: 2 });

    await updatePoolsDailyVolume();

    const after = async (record: StrategyRecord) => lpBalancerRepository.findOne({ _id: record._id });
    // Spreading the whole earlier record into the expectation proves that no other field changed,
    // apart from the update time.
    expect(await after(first)).toMatchObject({ ...first, dailyVolume: 4_321.5, updatedAt: expect.any(String) });
    expect((await after(second))?.dailyVolume).toBe(4_321.5);
    expect((await after(omitted))?.dailyVolume).toBe(0);
    expect((await after(paused))?.dailyVolume).toBe(2);
    // Two running strategies share the busy pool, yet it is requested once. Both sides are sorted
    // because the order of addresses does not matter.
    expect(pairList.requestedAddresses.at(-1)?.sort()).toEqual([busy, unlisted].sort());
  });

  it("refreshes every strategy it is given, whatever its status, without undoing a change made meanwhile", async () => {
    const pool = newAddress();
    pairList.addPair({ pairAddress: pool, baseToken: newAddress(), volumeH24: 12 });
    const stopped = await strategy({ pool, status: "stopped", totalDepositInUsd: 1 });
    // The record in hand still says 1 while the store now says 2. Writing the whole record back
    // would undo the change, so the final 2 shows that only the volume is written.
    await lpBalancerRepository.update({ _id: stopped._id }, { totalDepositInUsd: 2 });

    await updatePoolsDailyVolume([stopped]);

    expect(await lpBalancerRepository.findOne({ _id: stopped._id })).toMatchObject({
      dailyVolume: 12,
      totalDepositInUsd: 2,
    });
  });

  // One case fails at the HTTP level, the other parses as JSON but has null instead of pairs.
  // Neither may be mistaken for pools without volume, which would set 0.
  it.each([
    ["the request fails", { status: 503, text: "unavailable" }],
    ["the reply holds no pair list", { json: { schemaVersion: "1.0.0", pairs: null } }],
  ])("changes nothing when %s", async (_case, reply) => {
    pairList.fail(reply);
    const record = await strategy({ pool: newAddress(), dailyVolume: 77 });
    // The failure does not reach the caller; it is only reported through console.error, which
    // beforeEach has silenced and made observable.
    await expect(updatePoolsDailyVolume()).resolves.toBeUndefined();
    expect((await lpBalancerRepository.findOne({ _id: record._id }))?.dailyVolume).toBe(77);
    expect(console.error).toHaveBeenCalled();
  });

  it("runs at once as the task fetchDailyVolume when started", async () => {
    const pool = newAddress();
    pairList.addPair({ pairAddress: pool, baseToken: newAddress(), volumeH24: 31 });
    const record = await strategy({ pool });
    // The call is not awaited: the task must be registered by the time it returns, while the first
    // refresh finishes later and is polled for below.
    fetchPoolsDailyVolume();
    try {
      expect(dailyVolumeScheduler.isRunning("fetchDailyVolume")).toBe(true);
      expect(console.log).toHaveBeenCalledWith("Process started to fetch pools daily volume");
      await vi.waitFor(async () =>
        expect((await lpBalancerRepository.findOne({ _id: record._id }))?.dailyVolume).toBe(31),
      );
    } finally {
      // The scheduler is shared module state, so the task is stopped even if an expectation fails
      // and does not run on into other tests.
      await dailyVolumeScheduler.stopAll();
    }
  });
});
