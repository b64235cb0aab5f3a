/*
 * Checks how fee amounts are booked into a daily record and into records kept per wallet, pool,
 * token and strategy. Each ledger gets a fixed clock, whose instant is turned into a Kolkata
 * calendar day. The first booking for a day and key inserts the record, and later ones add to it.
 * The ledgers share their collections and nothing here empties them, so the tests book on separate
 * dates to keep their record counts exact.
 */
import { describe, expect, it } from "vitest";
import { DailyStatsRepository as DailyStatsLedger } from "../../../../src/backend/database/repository/dailyStatsRepository.js";
import type { FeeIncrements } from "../../../../src/backend/database/schema/feeStats.js";
import { statsDay } from "../../../../src/backend/database/repository/feeLedger.js";
import { WalletStatsRepository } from "../../../../src/backend/database/repository/walletStatsRepository.js";
import { PoolStatsRepository } from "../../../../src/backend/database/repository/poolStatsRepository.js";
import { TokenStatsRepository } from "../../../../src/backend/database/repository/tokenStatsRepository.js";
import { StrategyStatsRepository } from "../../../../src/backend/database/repository/strategyStatsRepository.js";
import { DailyStatsRepository } from "../../../../src/backend/database/repository/index.js";
import { dailyStatsDB, walletStatsDB } from "../../../support/collections.js";

/** Ledgers on the shared collections whose clock the test drives. */
function ledgersAt(isoTime: string) {
  // The instant never advances, so bookings made through one set of ledgers fall on the same day
  // however long the test runs.
  const clock = () => new Date(isoTime);
  return {
    daily: new DailyStatsLedger(clock),
    wallet: new WalletStatsRepository(clock),
    pool: new PoolStatsRepository(clock),
    token: new TokenStatsRepository(clock),
    strategy: new StrategyStatsRepository(clock),
  };
}

/**
 * Five plain amounts and three nested pairs make up the eleven. The key order counts too, since
 * the record-order test spreads these keys into the list it expects.
 */
const ZERO_AMOUNTS = {
  serviceFee: 0,
  gasFee: 0,
  claimAmount: 0,
  jitoFee: 0,
  claimedTokens: { solAmount: 0, usdcAmount: 0 },
  serviceFeeTokens: { solAmount: 0, usdcAmount: 0 },
  compoundedFees: 0,
  compoundedTokens: { solAmount: 0, tokenAmount: 0 },
};

describe("statsDay", () => {
  // Kolkata is 5 hours 30 minutes ahead of UTC, so its midnight falls at 18:30 UTC. 18:29:59 on 4
  // March is 23:59:59 there, and one second later it is already the 5th. The last row carries the
  // same step across the year's end.
  it.each([
    { at: "2025-03-04T18:29:59.000Z", day: "04/Mar/2025" },
    { at: "2025-03-04T18:30:00.000Z", day: "05/Mar/2025" },
    { at: "2025-09-10T00:00:00.000Z", day: "10/Sep/2025" },
    { at: "2025-12-31T18:30:00.000Z", day: "01/Jan/2026" },
  ])("$at is $day in Asia/Kolkata", ({ at, day }) => {
    expect(statsDay(new Date(at))).toBe(day);
  });
});

describe("updateFeeStats", () => {
  it("inserts all eleven amounts on the day's first booking and adds to that record afterwards", async () => {
    const { daily } = ledgersAt("2025-01-02T10:00:00.000Z");
    // A dotted name addresses one half of a nested pair; the other half, `usdcAmount`, must still
    // be stored as 0.
    const inserted = await daily.updateFeeStats({ jitoFee: 0.001, "serviceFeeTokens.solAmount": 0.5 });
    expect(inserted).toMatchObject({
      date: "02/Jan/2025",
      ...ZERO_AMOUNTS,
      jitoFee: 0.001,
      serviceFeeTokens: { solAmount: 0.5, usdcAmount: 0 },
    });
    expect(inserted?.createdAt).toEqual(expect.any(Number));
    expect(inserted?.updatedAt).toBe(inserted?.createdAt);
    // Null tells the caller that an existing record was added to, whereas an insert answers the
    // new record.
    expect(await daily.updateFeeStats({ jitoFee: 0.002, claimAmount: 3 })).toBeNull();
    const records = await DailyStatsRepository.find({ date: "02/Jan/2025" });
    expect(records).toHaveLength(1);
    // jitoFee is 0.001 + 0.002, claimAmount is 0 + 3, and updatedAt must still hold the value from
    // the insert.
    expect(records[0]).toMatchObject({ jitoFee: 0.003, claimAmount: 3, updatedAt: inserted?.updatedAt });
  });

  it("stores only the eleven amounts, in record order, and 0 for an amount that is not a number", async () => {
    // The cast lets `extra` past the type check, so dropping it has to happen at run time. NaN
    // must become 0, because any sum it entered would be NaN as well.
    const { pool } = ledgersAt("2025-01-03T10:00:00.000Z");
    const inserted = await pool.updateFeeStats("P1", {
      gasFee: Number.NaN,
      serviceFee: 2,
      ...({ extra: 7 } as FeeIncrements),
    });
    // toEqual is needed here: toMatchObject would let an additional `extra` field pass unnoticed.
    expect(inserted).toEqual({
      date: "03/Jan/2025",
      pool: "P1",
      ...ZERO_AMOUNTS,
      serviceFee: 2,
      createdAt: expect.any(Number),
      updatedAt: expect.any(Number),
      _id: expect.any(String),
    });
    // Object equality ignores key order, so the order is compared separately as a list.
    expect(Object.keys(inserted ?? {})).toEqual([
      "date",
      "pool",
      ...Object.keys(ZERO_AMOUNTS),
      "createdAt",
      "updatedAt",
      "_id",
    ]);
  });

  it("books 18:29:59Z and 18:30:00Z of one UTC day into two Kolkata days", async () => {
    await ledgersAt("2025-02-10T18:29:59.000Z").wallet.updateFeeStats("Wboundary", { gasFee: 1 });
    await ledgersAt("2025-02-10T18:30:00.000Z").wallet.updateFeeStats("Wboundary", { gasFee: 2 });
    // Both records can be created within one millisecond: order them by what was booked.
    const records = await walletStatsDB.fetch({ wallet: "Wboundary" }, undefined, { gasFee: 1 });
    expect(records.map(({ date, gasFee }) => ({ date, gasFee }))).toEqual([
      { date: "10/Feb/2025", gasFee: 1 },
      { date: "11/Feb/2025", gasFee: 2 },
    ]);
  });

  it.each([
    { ledger: "wallet", keyField: "wallet" },
    { ledger: "pool", keyField: "pool" },
    { ledger: "token", keyField: "token" },
    { ledger: "strategy", keyField: "strategy" },
  ] as const)(
    "$ledger: concurrent bookings of one day and key give one record with the exact sum",
    async ({ ledger, keyField }) => {
      const repository = ledgersAt("2025-04-01T05:00:00.000Z")[ledger];
      // All 25 bookings start before any is awaited. A ledger that looked for the record and then
      // inserted it without guarding the gap could create duplicates or lose amounts. The sum 25 ×
      // 0.25 = 6.25 is exact in binary, so no rounding can blur the comparison.
      await Promise.all(
        Array.from({ length: 25 }, () => repository.updateFeeStats("K1", { serviceFee: 0.25, gasFee: 1 })),
      );
      const records = await repository.find({ date: "01/Apr/2025", [keyField]: "K1" });
      expect(records).toHaveLength(1);
      expect(records[0]).toMatchObject({ [keyField]: "K1", serviceFee: 6.25, gasFee: 25 });
    },
  );

  it("two wallets on one day give two wallet records and one daily record holding both", async () => {
    const { daily, wallet } = ledgersAt("2025-05-01T05:00:00.000Z");
    // Four bookings run together. The wallet ledger separates them by address into two records,
    // while the daily ledger has only the date to go by and sums 1 + 1 into one.
    await Promise.all(
      ["Wa", "Wb"].flatMap((address) => [
        wallet.updateFeeStats(address, { jitoFee: 1 }),
        daily.updateFeeStats({ jitoFee: 1 }),
      ]),
    );
    expect(await wallet.find({ date: "01/May/2025" })).toHaveLength(2);
    expect(await daily.find({ date: "01/May/2025" })).toMatchObject([{ jitoFee: 2 }]);
  });

  it.each(["", undefined])("refuses a keyed booking without its key (%j) and writes nothing", async (key) => {
    const { wallet } = ledgersAt("2025-06-01T05:00:00.000Z");
    await expect(wallet.updateFeeStats(key as unknown as string, { jitoFee: 1 })).rejects.toThrow(/needs the wallet/);
    // Searching by day alone would also reveal a record stored with an empty or absent wallet.
    expect(await wallet.find({ date: "01/Jun/2025" })).toEqual([]);
  });

  it("fails on a text-valued jitoFee, naming it, and changes nothing in the record", async () => {
    const { daily } = ledgersAt("2025-07-01T05:00:00.000Z");
    await daily.updateFeeStats({ gasFee: 1 });
    // Goes straight to the collection, past the ledger, to plant text where a number belongs.
    await dailyStatsDB.update({ date: "01/Jul/2025" }, { jitoFee: "5" });
    // Taken after the text is planted, so the comparison below covers the record exactly as the
    // failing booking found it.
    const [before] = await daily.find({ date: "01/Jul/2025" });
    // The booking also carries a valid gasFee. It must not be applied on its own: gasFee has to
    // stay 1 and not become 2.
    await expect(daily.updateFeeStats({ gasFee: 1, jitoFee: 1 })).rejects.toThrow('Field "jitoFee" is not a number');
    expect(await daily.find({ date: "01/Jul/2025" })).toEqual([before]);
  });
});

describe("DailyStatsRepository.update", () => {
  it("sets a field on matching records, stamping updatedAt as ISO text", async () => {
    const { daily } = ledgersAt("2025-08-01T05:00:00.000Z");
    await daily.updateFeeStats({ gasFee: 1 });
    // The `$exists` condition limits the update to records that lack the field, so a value already
    // present would be left alone.
    await DailyStatsRepository.update({ test: { $exists: false }, date: "01/Aug/2025" }, { test: 0 });
    const [record] = await DailyStatsRepository.find({ date: "01/Aug/2025" });
    expect(record.test).toBe(0);
    // Bookings store updatedAt as a number but this update stamps text, so code reading the field
    // can meet both types.
    expect(typeof record.updatedAt).toBe("string");
  });
});
