/*
 * Tests the read queries of meteoraService: lists and sums over the fee ledgers, the strategies
 * with their wallet labels, and a strategy's transaction rows. The same five records go into each
 * ledger, so one table of cases can run against several queries. Each record carries its own
 * jitoFee, by which the expectations recognise it. Before each test the ledgers, strategies and
 * wallets are emptied and a SOL price of 150 is cached.
 */
import fs from "node:fs";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Keypair } from "@solana/web3.js";
import bs58 from "bs58";
import { DateTime } from "luxon";
import {
  getLpTransactionsRepository,
  lpBalancerRepository,
  walletsRepository,
} from "../../../../../src/backend/database/repository/index.js";
import type { DBM } from "../../../../../src/backend/database/dbm.js";
import type { FeeStatsRecord } from "../../../../../src/backend/database/schema/feeStats.js";
import { dbDir } from "../../../../../src/backend/paths.js";
import { createAesGcmProtector } from "../../../../../src/backend/security/aesGcmProtector.js";
import { useProtector } from "../../../../../src/backend/security/secretStore.js";
import { meteoraService } from "../../../../../src/backend/service/engine/meteoraService.js";
import type { StatsRangeReply } from "../../../../../src/shared/statsReplies.js";
import { cache, CACHE_KEYS } from "../../../../../src/backend/utils/cache.js";
import { resetStateForTests } from "../../../../support/stateResets.js";
import {
  dailyStatsDB,
  lpBalancerDB,
  poolStatsDB,
  strategyStatsDB,
  tokenStatsDB,
  walletStatsDB,
  walletsDB,
} from "../../../../support/collections.js";

const newAddress = () => Keypair.generate().publicKey.toBase58();
const [W1, W2, P1, T1] = [newAddress(), newAddress(), newAddress(), newAddress()];
const LEDGERS = [dailyStatsDB, walletStatsDB, poolStatsDB, tokenStatsDB, strategyStatsDB];

/** A minute past noon of a local calendar day, as ms. */
const noonOf = (day: string, minute = 0) => DateTime.fromISO(`${day}T12:00:00`).plus({ minutes: minute }).toMillis();

/**
 * Builds a record whose amounts are fixed, so sums are easy to foresee. jitoFee serves as the
 * record's mark, minute orders records within a day, and fields come last to override anything,
 * including the defaults.
 */
function feeRecord(day: string, fields: Partial<FeeStatsRecord>, jitoFee = 0.001, minute = 0) {
  return {
    date: day,
    serviceFee: 1,
    gasFee: 0.00001,
    claimAmount: 2,
    jitoFee,
    claimedTokens: { solAmount: 0.5, usdcAmount: 3 },
    serviceFeeTokens: { solAmount: 0.01, usdcAmount: 0.02 },
    compoundedFees: 9,
    compoundedTokens: { solAmount: 1, tokenAmount: 1 },
    createdAt: noonOf(day, minute),
    updatedAt: noonOf(day, minute),
    ...fields,
  };
}

/**
 * The same records in every ledger: W1/P1/T1/strategy s1 on the 4th, 5th and 7th, W2 on the 5th, one keyless
 * record; on the 5th the later-made records come first.
 */
async function seedLedgers(): Promise<void> {
  for (const db of LEDGERS) {
    const ledger = db as unknown as DBM<FeeStatsRecord>;
    // The fees double from record to record, so each subset has its own sum: 0.014 can only be
    // 0.002 + 0.004 + 0.008.
    await ledger.insert(feeRecord("2025-03-04", { wallet: W1, pool: P1, token: T1, strategy: "s1" }, 0.001));
    // The three records of the 5th go in newest first while the days go in oldest first. Neither
    // insertion order nor its reverse therefore equals the expected newest-first order.
    await ledger.insert(feeRecord("2025-03-05", { wallet: W1, pool: P1, token: T1, strategy: "s1" }, 0.002, 3));
    await ledger.insert(feeRecord("2025-03-05", { wallet: W2, pool: W2, token: W2, strategy: "s2" }, 0.004, 2));
    await ledger.insert(feeRecord("2025-03-05", {}, 0.008, 1));
    await ledger.insert(feeRecord("2025-03-07", { wallet: W1, pool: P1, token: T1, strategy: "s1" }, 0.016));
  }
}

beforeEach(async () => {
  for (const db of [...LEDGERS, lpBalancerDB, walletsDB]) await db.delete({}, { multi: true });
  cache.setCache(CACHE_KEYS.solPrice, 150);
});

/**
 * Reduces a list reply to its marks, which shows in one comparison which records came back and in
 * what order.
 */
const jitoFees = (reply: unknown) => (reply as { allStats: FeeStatsRecord[] }).allStats.map((r) => r.jitoFee);

describe("the list queries", () => {
  const LISTS = [
    { query: "getAllJitoTipStats", key: "wallet" },
    { query: "getAllWalletStats", key: "wallet" },
    { query: "getAllPoolStats", key: "pool" },
    { query: "getAllTokenStats", key: "token" },
  ] as const;

  it.each(LISTS)("$query over a range answers its records newest first, filtered by $key", async ({ query, key }) => {
    await seedLedgers();
    const value = { wallet: W1, pool: P1, token: T1 }[key];
    const all = await meteoraService[query]("2025-03-04", "2025-03-05");
    // Both end days are included and the 7th is left out. The keyless record, 0.008, does belong
    // in a list, unlike in the per-key sums.
    expect(jitoFees(all)).toEqual([0.002, 0.004, 0.008, 0.001]);
    expect(all).toMatchObject({ solPrice: 150 });
    expect(jitoFees(await meteoraService[query]("2025-03-04", "2025-03-05", { [key]: value }))).toEqual([0.002, 0.001]);
  });

  // An empty string and a missing date both mean no limit on that side. Giving the same day twice
  // selects that whole day.
  it.each([
    { name: "no dates: everything", dates: [undefined, undefined], fees: [0.016, 0.002, 0.004, 0.008, 0.001] },
    { name: "empty dates: everything", dates: ["", ""], fees: [0.016, 0.002, 0.004, 0.008, 0.001] },
    { name: "only startDate: open to the end", dates: ["2025-03-05", ""], fees: [0.016, 0.002, 0.004, 0.008] },
    { name: "only endDate: from the epoch", dates: [undefined, "2025-03-04"], fees: [0.001] },
    { name: "one day", dates: ["2025-03-07", "2025-03-07"], fees: [0.016] },
  ])("with $name", async ({ dates, fees }) => {
    await seedLedgers();
    expect(jitoFees(await meteoraService.getAllWalletStats(dates[0], dates[1]))).toEqual(fees);
  });

  it("keeps an open end open: a record made later than today is in the list", async () => {
    // If a missing end date were filled in with today, this record three days ahead would drop
    // out.
    const later = DateTime.now().plus({ days: 3 }).toISODate() as string;
    await walletStatsDB.insert(feeRecord(later, { wallet: W1 }, 0.5));
    expect(jitoFees(await meteoraService.getAllWalletStats("2025-03-01"))).toEqual([0.5]);
  });

  it("answers without solPrice while no price was fetched", async () => {
    // Removes the price that beforeEach cached, so the replies have none to pass on.
    resetStateForTests("cache");
    expect(await meteoraService.getAllJitoTipStats()).toEqual({ allStats: [] });
    expect(await meteoraService.getDailyStatsByDateRange()).not.toHaveProperty("solPrice");
  });
});

describe("the range queries", () => {
  // What a single seeded record contributes, following the amounts in feeRecord. The jito fee is
  // absent because it differs per record.
  const TOTALS_1_DAY = {
    totalServiceFee: 1,
    totalGasFee: 0.00001,
    totalClaimAmount: 2,
    totalSolAmount: 0.5,
    totalUsdcAmount: 3,
    totalServiceFeeSol: 0.01,
    totalServiceFeeUsdc: 0.02,
  };
  // Doubles each one-day amount, for example 0.5 SOL to 1, and takes the summed jito fee from the
  // caller.
  const twoDays = (jitoFee: number) => ({
    ...Object.fromEntries(Object.entries(TOTALS_1_DAY).map(([name, value]) => [name, value * 2])),
    totalJitoFee: jitoFee,
  });

  it.each([
    { query: "getWalletStatsByDateRange", map: "wallets", key: W1, other: W2 },
    { query: "getPoolStatsByDateRange", map: "pools", key: P1, other: W2 },
    { query: "getTokenStatsByDateRange", map: "tokens", key: T1, other: W2 },
    { query: "getStrategyStatsByDateRange", map: "strategies", key: "s1", other: "s2" },
  ] as const)("$query sums two days of one key into one entry and leaves keyless records out", async (row) => {
    await seedLedgers();
    const reply = (await meteoraService[row.query]("2025-03-04", "2025-03-05")) as unknown as Record<string, unknown>;
    expect(reply).toMatchObject({ startDate: "2025-03-04", endDate: "2025-03-05", solPrice: 150 });
    const map = reply[row.map] as Record<string, Record<string, number>>;
    // Comparing the full set of keys shows that the keyless record of the 5th made no entry of its
    // own, not even one named "undefined".
    expect(Object.keys(map).sort()).toEqual([row.key, row.other].sort());
    // The key's records of the 4th and 5th add up to 0.001 + 0.002 = 0.003. Sums of decimals carry
    // rounding errors, hence the comparison to 12 places.
    for (const [name, value] of Object.entries(twoDays(0.003))) expect(map[row.key][name]).toBeCloseTo(value, 12);
    // Only one record belongs to this key, so nothing is added up and the value can be compared
    // exactly.
    expect(map[row.other].totalJitoFee).toBe(0.004);
  });

  it("filters a range query too", async () => {
    await seedLedgers();
    // Without the filter the map would also hold W2, as the dates set no limit.
    const reply = await meteoraService.getPoolStatsByDateRange("", "", { pool: P1 });
    expect(Object.keys((reply as { pools: object }).pools)).toEqual([P1]);
  });

  it("sums the daily ledger into one total, a value that is not a number counting 0", async () => {
    await seedLedgers();
    // This fourth record of the 5th has two unusable amounts and one good one. The service fee
    // stays at 3 * 1 and the jito fee at 0.014, but its claim still counts: 4 * 2 = 8.
    await dailyStatsDB.insert({ ...feeRecord("2025-03-05", {}), serviceFee: "x" as unknown as number, jitoFee: NaN });
    const reply = (await meteoraService.getDailyStatsByDateRange("2025-03-05", "2025-03-05")) as StatsRangeReply;
    expect(reply.totals?.totalJitoFee).toBeCloseTo(0.014, 12);
    expect(reply.totals).toMatchObject({ totalServiceFee: 3, totalClaimAmount: 8 });
  });
});

describe("what the window sends is checked before anything is read", () => {
  // The arguments are typed unknown so that wrong shapes can be passed. The prototype case goes
  // through JSON.parse because that creates an own key named __proto__, whereas an object literal
  // would set the prototype. 2025-02-30 has the right form but is no real day.
  it.each<{ name: string; args: [unknown, unknown, unknown]; error: RegExp }>([
    { name: "an operator as the filters", args: ["", "", { $ne: null }], error: /^filters may name only wallet/ },
    { name: "createdAt as a filter", args: ["", "", { createdAt: { $gte: 0 } }], error: /^filters may name only/ },
    {
      name: "an operator as a filter value",
      args: ["", "", { wallet: { $ne: null } }],
      error: /^filters\.wallet must/,
    },
    { name: "a dotted filter", args: ["", "", { "wallet.x": W1 }], error: /^filters may name only/ },
    { name: "a prototype key", args: ["", "", JSON.parse(`{"__proto__": {"wallet": "x"}}`)], error: /^filters may/ },
    { name: "a strategy filter on the wallet ledger", args: ["", "", { strategy: "s1" }], error: /^filters may/ },
    { name: "filters that are a list", args: ["", "", [W1]], error: /^filters must be a record/ },
    { name: "a date that is no calendar day", args: ["2025-02-30", "", undefined], error: /^startDate must be a date/ },
    { name: "another date form", args: ["", "05/03/2025", undefined], error: /^endDate must be a date as YYYY-MM-DD/ },
    { name: "a date that is a record", args: [{ $gt: "" }, "", undefined], error: /^startDate must be a date/ },
    {
      name: "a start after the end",
      args: ["2025-03-06", "2025-03-05", undefined],
      error: /^startDate must not be after/,
    },
  ])("refuses $name", async ({ args, error }) => {
    await seedLedgers();
    // Watching the ledger's fetch proves that the refusal comes before any read, not just that the
    // reply is an error.
    const find = vi.spyOn(walletStatsDB, "fetch");
    for (const query of ["getAllWalletStats", "getWalletStatsByDateRange"] as const) {
      // A refusal is returned as a value with exactly one message, not thrown, and is the same for
      // the list and the range query.
      expect(await meteoraService[query](...args)).toEqual({
        status: "failed",
        errors: [expect.stringMatching(error)],
      });
    }
    expect(find).not.toHaveBeenCalled();
    find.mockRestore();
  });

  it("accepts a strategy filter on the strategy ledger", async () => {
    await seedLedgers();
    // The same filter key is refused for the wallet ledger above, so the permitted keys depend on
    // the ledger being queried.
    const reply = await meteoraService.getStrategyStatsByDateRange("", "", { strategy: "s2" });
    expect(Object.keys((reply as { strategies: object }).strategies)).toEqual(["s2"]);
  });
});

describe("getAllLpBalancers", () => {
  it("answers every strategy, the labels of every strategy wallet, and reads no secret key", async () => {
    const keypairs = [Keypair.generate(), Keypair.generate(), Keypair.generate()];
    // The label is left out entirely when none is given, so the stored wallet has no such field.
    const wallet = (keypair: Keypair, type: string, label?: string) => ({
      address: keypair.publicKey.toBase58(),
      privateKey: bs58.encode(keypair.secretKey),
      balance: 0,
      type,
      profileCreated: false,
      ...(label ? { label } : {}),
    });
    // The three wallets cover a labelled strategy wallet, an unlabelled one, and one of another
    // type whose label must not appear in the map.
    await walletsRepository.addWallets([
      wallet(keypairs[0], "lpBalancer", "main"),
      wallet(keypairs[1], "lpBalancer"),
      wallet(keypairs[2], "other", "not mine"),
    ]);
    const strategy = await lpBalancerRepository.add({ wallet: W1, pool: P1, token: T1, status: "paused" });
    const protector = createAesGcmProtector();
    const unprotect = vi.fn();
    // Counts each decryption and then passes it on, so the query would still work if it did
    // decrypt. The wrapper goes in after the wallets are stored, and only the query runs under it.
    useProtector({ ...protector, unprotect: (text) => (unprotect(), protector.unprotect(text)) });
    try {
      const reply = await meteoraService.getAllLpBalancers();
      expect(reply.allLps).toEqual([strategy]);
      expect(reply.walletMap).toEqual({
        [keypairs[0].publicKey.toBase58()]: "main",
        [keypairs[1].publicKey.toBase58()]: undefined,
      });
      // toEqual treats a key holding undefined as if it were missing, so the count is what proves
      // that the unlabelled wallet has an entry.
      expect(Object.keys(reply.walletMap)).toHaveLength(2);
      expect(reply.solPrice).toBe(150);
      expect(unprotect).not.toHaveBeenCalled();
    } finally {
      // The protector is shared state, so the plain one is put back even if an expectation fails.
      useProtector(protector);
    }
  });
});

describe("getLpTransactions", () => {
  it("answers a strategy's rows newest first", async () => {
    const log = getLpTransactionsRepository("strategyRows1");
    const row = (createdAt: number) => ({
      signature: String(createdAt),
      activityType: "rebalance" as const,
      status: "success" as const,
      solAmount: 0,
      tokenAmount: 0,
      poolSolAmount: 0,
      poolTokenAmount: 0,
      retryCount: 0,
      createdAt,
    });
    // The rows go in neither ascending nor descending, so the expected order can only come from
    // sorting by createdAt.
    for (const createdAt of [2000, 3000, 1000]) await log.create(row(createdAt));
    const rows = await meteoraService.getLpTransactions("strategyRows1");
    expect(rows.map((r) => r.createdAt)).toEqual([3000, 2000, 1000]);
  });

  // None of these ids may be turned into a file name: an empty one, one that climbs out of the
  // directory, one with an underscore and one with a slash.
  it.each(["", "../wallets", "a_b", "strategy/other"])(
    "with the id %j answers no rows and opens no file",
    async (id) => {
      // The entries are counted through all subdirectories, so a file created for the id anywhere
      // below the database directory would change the number.
      const before = fs.readdirSync(dbDir(), { recursive: true }).length;
      expect(await meteoraService.getLpTransactions(id)).toEqual([]);
      expect(fs.readdirSync(dbDir(), { recursive: true })).toHaveLength(before);
    },
  );
});
