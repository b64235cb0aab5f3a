import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import BN from "bn.js";
import bs58 from "bs58";
import { Keypair } from "@solana/web3.js";
import { rpcRequestLoad } from "../../../../../src/backend/blockchain/solana/clients/rpcFetch.js";
import { Rpc } from "../../../../../src/backend/blockchain/solana/clients/solanaConnection.js";
import { USDC_MINT, WRAPPED_SOL_MINT } from "../../../../../src/backend/blockchain/solana/mints.js";
import {
  failedTxnsRepository,
  lpBalancerRepository,
  statsDay,
  strategyStatsRepository,
} from "../../../../../src/backend/database/repository/index.js";
import type { NewRecord } from "../../../../../src/backend/database/schema/common.js";
import type { DbFailedTxns } from "../../../../../src/backend/database/schema/strategy.js";
import { meteoraService } from "../../../../../src/backend/service/engine/meteoraService.js";
import { processFailedTxns } from "../../../../../src/backend/service/engine/booking/failedBundles.js";
import { swapClaimScheduler } from "../../../../../src/backend/service/engine/control/schedulers.js";
import { cache, CACHE_KEYS } from "../../../../../src/backend/utils/cache.js";
import { RpcStatus } from "../../../../../src/backend/utils/rpcConstants.js";
import { resetStateForTests } from "../../../../support/stateResets.js";
import { DLMM_EVENTS, eventInstruction, JUPITER_EVENTS } from "../../../../support/blockEngine/events.js";
import type { EngineWorld, StrategyFixture } from "../../../../support/engineScenario.js";
import { useEngineWorld } from "../../../../support/engineWorldHooks.js";
import { errorLogText } from "../../../../support/errorLogFile.js";
import { driveFetchWaits } from "../../../../support/fetchWaits.js";
import { instructionSeed, ownClaimInstruction } from "../../../../support/ownProgramInstructions.js";
import { buildParsedTransaction, type ParsedTransactionSeed } from "../../../../support/solanaRpc/index.js";
import { failedTxnsDB } from "../../../../support/collections.js";

/**
 * Date.UTC counts months from zero, so 2 is March. A fixed start makes the position time and the
 * day of the statistics ledger predictable.
 */
const T0 = Date.UTC(2025, 2, 5, 8, 0, 0);
/**
 * At 1e9 lamports to the SOL this is 0.001 SOL, the jitoFee expected wherever a tip is booked.
 */
const TIP_LAMPORTS = 1_000_000;
const SOL_PRICE_USD = 150;
/**
 * 64 random bytes have the length of a Solana signature and keep the tests' transactions apart.
 */
const newSignature = () => bs58.encode(randomBytes(64));
const world = useEngineWorld();
beforeEach(async () => {
  await failedTxnsDB.delete({}, { multi: true });
  // setImmediate is left real on purpose: passWhileFailing uses it to let network answers arrive
  // while the faked clock stands still.
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"], now: T0 });
  world.useSettings();
  // Dollar amounts are worked out from this cached price, so the expected values below can be
  // computed exactly.
  cache.setCache(CACHE_KEYS.solPrice, SOL_PRICE_USD);
  for (const method of ["log", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  world.rpc.clearFailures();
  // One test sets the RPC to inactive; carried over, that status would keep the passes of later
  // tests from doing their work.
  resetStateForTests("rpcStatus");
  await swapClaimScheduler.stopAll();
});

/** A strategy with its wallet record; a pass reads both. */
async function strategy(seed: Parameters<EngineWorld["strategy"]>[0] = {}): Promise<StrategyFixture> {
  // The seed is spread last, so a test can replace the default of no open position.
  const s = await world.strategy({ position: null, ...seed });
  await world.storeWallet(s.wallet);
  return s;
}

/**
 * The defaults describe a claim bundle without any signature, not yet counted by a pass. The given
 * fields are spread last and override them, so a test names only what matters to it.
 */
function failedRecord(s: StrategyFixture, fields: Partial<NewRecord<DbFailedTxns>>): Promise<DbFailedTxns> {
  return failedTxnsRepository.add({
    strategyId: s.id,
    signature: "noSignature",
    dustTxSignature: "noDustSignature",
    wallet: s.wallet.publicKey.toBase58(),
    status: "failed",
    activityType: "claimRewards",
    failedCount: 0,
    solAmount: 0,
    tokenAmount: 0,
    jitoTipAmount: TIP_LAMPORTS,
    ...fields,
  });
}

/** Lands a transaction the strategy's wallet paid for. */
function land(
  s: StrategyFixture,
  signature: string,
  effects: Omit<ParsedTransactionSeed, "signature" | "feePayer"> = {},
) {
  // A landed transaction costs 5,000 lamports unless effects says otherwise, which gives the gas
  // totals below: one is 0.000005 SOL, two are 0.00001, three are 0.000015.
  world.rpc.landTransaction(
    signature,
    buildParsedTransaction({ signature, feePayer: s.wallet.publicKey, fee: 5000, ...effects }),
  );
}

/** One pass, its 5-second waits between transaction fetches driven. */
function pass(): Promise<void> {
  return driveFetchWaits(world.rpc, processFailedTxns());
}

/** One pass while requests fail (the stand-in keeps no trace of them): its waits driven between requests. */
async function passWhileFailing(): Promise<void> {
  let settled = false;
  // The flag is set on rejection as well, so the loop ends either way; awaiting the promise after
  // the loop then passes the error on to the test.
  const running = processFailedTxns().finally(() => (settled = true));
  while (!settled) {
    // A real turn of the event loop lets socket events through. Awaiting only resolved promises
    // would keep them out, and the loop would never see an answer.
    await new Promise((resolve) => setImmediate(resolve));
    const { inFlight, waiting } = rpcRequestLoad();
    // The clock moves only when no request is in flight or queued, so the timer that fires is a
    // wait between requests and not one running against an open request.
    if (inFlight + waiting === 0 && vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
  }
  await running;
}

/**
 * Gives undefined once the record is deleted, which is how the tests below tell a settled record
 * from a counted one.
 */
const stored = async (record: DbFailedTxns) => (await failedTxnsRepository.find({ _id: record._id }))[0];
const rowsOf = async (s: StrategyFixture) =>
  (await s.rows()).map((row) => ({ signature: row.signature, activity: row.activityType, status: row.status }));

describe("a claim record", () => {
  it("with noSignature is deleted at its first pass and books nothing; the pool and its active bin are read", async () => {
    const s = await strategy();
    const record = await failedRecord(s, {});
    // Counted after the strategy is set up, so the difference at the end belongs to the pass
    // alone.
    const scans = world.rpc.requests.filter((request) => request.method === "getProgramAccounts").length;

    await pass();

    expect(await stored(record)).toBeUndefined();
    expect(await s.rows()).toEqual([]);
    // With no transaction to verify, the record's tip is not booked either, although jitoTipAmount
    // is set.
    expect((await s.record()).jitoFee).toBeUndefined();
    expect(world.rpc.requests.filter((request) => request.method === "getProgramAccounts").length).toBe(scans + 1);
  });

  it("with a claim and two swaps, all landed: books the claimed amount once, after the last swap, in the claim's fee token", async () => {
    // The settings name USDC; the claim transaction names wrapped SOL, and that is the token booked.
    world.useSettings({ vextor: { swapClaimedTokensTo: USDC_MINT.toBase58() } });
    const s = await strategy();
    const [claim, swapA, swapB] = [newSignature(), newSignature(), newSignature()];
    const owner = s.wallet.publicKey;
    const common = { lbPair: s.pool.address, position: Keypair.generate().publicKey };
    // The index ties the events to the outer instruction at that position. Of the claimed fees,
    // 7,000 token units and 300,000 lamports, the second event puts 1,000 and 50,000 back into the
    // pool.
    land(s, claim, {
      instructions: [instructionSeed(ownClaimInstruction(owner, WRAPPED_SOL_MINT))],
      innerInstructions: [
        {
          index: 0,
          instructions: [
            eventInstruction(DLMM_EVENTS, "ClaimFee", { ...common, owner, feeX: new BN(7_000), feeY: new BN(300_000) }),
            eventInstruction(DLMM_EVENTS, "AddLiquidity", {
              ...common,
              from: owner,
              amounts: [new BN(1_000), new BN(50_000)],
              activeBinId: 100,
            }),
          ],
        },
      ],
    });
    // Builds a swap that pays out wrapped SOL. The bigint goes through a string because BN does
    // not accept a bigint.
    const swapTo = (output: bigint) => ({
      innerInstructions: [
        {
          index: 0,
          instructions: [
            eventInstruction(JUPITER_EVENTS, "SwapEvent", {
              amm: Keypair.generate().publicKey,
              inputMint: s.token,
              inputAmount: new BN(5_000),
              outputMint: WRAPPED_SOL_MINT,
              outputAmount: new BN(String(output)),
            }),
          ],
        },
      ],
    });
    land(s, swapA, swapTo(1_000_000n));
    land(s, swapB, swapTo(500_000n));
    // The order carries meaning: the first signature is booked as the claim, those after it as
    // swaps of the claimed tokens.
    const record = await failedRecord(s, { signature: [claim, swapA, swapB].join(",") });

    await pass();
    // A second pass would double the amounts if the first had left the record open.
    await pass();

    expect(await stored(record)).toBeUndefined();
    // 300,000 claimed less 50,000 put back, then 1,000,000 and 500,000 from the swaps: lamports.
    const claimedSol = 1_750_000 / 1e9;
    const booked = await s.record();
    expect(booked.claimedTokens).toEqual({ solAmount: claimedSol, usdcAmount: 0 });
    // 0.00175 SOL at 150 USD is 0.2625 USD. The comparison allows for floating-point rounding.
    expect(booked.feesClaimed).toBeCloseTo(claimedSol * SOL_PRICE_USD, 12);
    // These amounts stay in raw units, 50,000 being lamports, whereas claimedTokens above is in
    // whole SOL.
    expect(booked.compoundedTokens).toEqual({ solAmount: 50_000, tokenAmount: 1_000 });
    // The tip belongs to the bundle, so three landed transactions still book it once.
    expect(booked.jitoFee).toBe(TIP_LAMPORTS / 1e9);
    const [ledger] = await strategyStatsRepository.find({ date: statsDay(new Date(T0)), strategy: s.id });
    expect(ledger.claimAmount).toBeCloseTo(claimedSol * SOL_PRICE_USD, 12);
    // Both sides are sorted by signature, because the signatures are random and the order of the
    // rows is not part of the check.
    expect((await rowsOf(s)).sort((a, b) => a.signature.localeCompare(b.signature))).toEqual(
      [
        { signature: claim, activity: "claimRewards", status: "success" },
        { signature: swapA, activity: "swapClaimedTokens", status: "success" },
        { signature: swapB, activity: "swapClaimedTokens", status: "success" },
      ].sort((a, b) => a.signature.localeCompare(b.signature)),
    );
  });
});

describe("a rebalance record", () => {
  async function rebalanceRecord(remove: string, create: string) {
    // A time one minute back stands for a closing delay already armed; the landed rebalance below
    // must clear it.
    const s = await strategy({ record: { lastClosingStrategyHit: T0 - 60_000 } });
    return { s, record: await failedRecord(s, { activityType: "rebalance", signature: `${remove},${create}` }) };
  }

  it("whose remove landed and whose create failed: one row each, the record deleted, no new position counted", async () => {
    const [remove, create] = [newSignature(), newSignature()];
    const { s, record } = await rebalanceRecord(remove, create);
    land(s, remove);
    // The transaction is found but carries an error. That is a final answer, unlike one that is
    // not found, so the record is settled in a single pass.
    land(s, create, { err: { InstructionError: [0, { Custom: 1 }] } });

    await pass();

    expect(await stored(record)).toBeUndefined();
    // Both rows carry the joined pair of signatures, so only their status tells the remove from
    // the create.
    const joined = `${remove},${create}`;
    expect(await rowsOf(s)).toEqual(
      expect.arrayContaining([
        { signature: joined, activity: "rebalance", status: "success" },
        { signature: joined, activity: "rebalance", status: "failed" },
      ]),
    );
    const booked = await s.record();
    expect(booked.newPositionCount).toBeUndefined();
    // The tip is booked although the create failed, since the remove went through.
    expect(booked.jitoFee).toBe(TIP_LAMPORTS / 1e9);
  });

  it("whose remove and create landed: the new position's time and count, the delay cleared", async () => {
    const [remove, create] = [newSignature(), newSignature()];
    const { s } = await rebalanceRecord(remove, create);
    land(s, remove);
    land(s, create);
    await pass();
    const booked = await s.record();
    expect(booked).toMatchObject({ newPositionCount: 1, currentPositionTime: T0, gasFee: 0.00001 });
    // The field itself must be gone from the record; a key left behind with the value undefined
    // would fail here.
    expect(booked).not.toHaveProperty("lastClosingStrategyHit");
  });

  it("whose transactions are never found: three passes of one failed row for the remove each, then deleted", async () => {
    const [remove, create] = [newSignature(), newSignature()];
    const { s, record } = await rebalanceRecord(remove, create);
    const counts: (number | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      await pass();
      counts.push((await stored(record))?.failedCount);
    }
    // The first two passes raise the count to 1 and 2; the third deletes the record instead of
    // storing 3.
    expect(counts).toEqual([1, 2, undefined]);
    expect(await rowsOf(s)).toEqual(
      Array(3).fill({ signature: `${remove},${create}`, activity: "rebalance", status: "failed" }),
    );
    // While the remove cannot be found the pass stops there, so the create is never asked for and
    // gets no row of its own.
    expect(world.rpc.transactionFetches(create)).toBe(0);
  });
});

describe("a record's bookings", () => {
  it("books the fees of the leading transactions it names with the remove, once", async () => {
    const [binArrays, remove, create] = [newSignature(), newSignature(), newSignature()];
    const s = await strategy();
    for (const signature of [binArrays, remove, create]) land(s, signature);
    // The leading transaction stands apart from the signature pair: it adds its fee to the gas
    // total, while the pair alone decides the rebalance.
    await failedRecord(s, {
      activityType: "rebalance",
      signature: `${remove},${create}`,
      leadingSignatures: [binArrays],
    });

    await pass();
    await pass();

    expect(await failedTxnsRepository.find({})).toEqual([]);
    // Three transactions of 5,000 lamports each.
    expect((await s.record()).gasFee).toBeCloseTo(0.000015, 15);
    const [ledger] = await strategyStatsRepository.find({ date: statsDay(new Date(T0)), strategy: s.id });
    // The daily ledger must receive the same sum as the strategy's own record.
    expect(ledger.gasFee).toBeCloseTo(0.000015, 15);
  });

  it("that a process end cut short after the remove: books only the create and the new position", async () => {
    const [remove, create] = [newSignature(), newSignature()];
    const s = await strategy();
    land(s, remove);
    land(s, create);
    // bookedSignatures marks what was already booked before the process ended. The pass must skip
    // the row, the fee and the tip of the remove and go on with the create.
    await failedRecord(s, { activityType: "rebalance", signature: `${remove},${create}`, bookedSignatures: [remove] });

    await pass();

    expect(await failedTxnsRepository.find({})).toEqual([]);
    expect(await rowsOf(s)).toEqual([{ signature: `${remove},${create}`, activity: "rebalance", status: "success" }]);
    const booked = await s.record();
    // Only the create's 5,000 lamports are added here, against 0.00001 SOL when both are booked by
    // the pass.
    expect(booked).toMatchObject({ newPositionCount: 1, gasFee: 0.000005 });
    expect(booked.jitoFee ?? 0).toBe(0);
  });
});

describe("a record listed by a pass", () => {
  // In the first case nothing is left to book, so no row and no gas fee appear. In the second only
  // the create remains, with its one row and 5,000 lamports.
  it.each([
    { booked: "its bundle: both marked, the record deleted", both: true, rows: [], gasFee: undefined },
    {
      booked: "its remove: the remove marked, the record kept",
      both: false,
      rows: [{ activity: "rebalance", status: "success" }],
      gasFee: 0.000005,
    },
  ])("whose run booked $booked before the pass reached it books nothing twice", async ({ both, rows, gasFee }) => {
    const [remove, create] = [newSignature(), newSignature()];
    const s = await strategy();
    land(s, remove);
    land(s, create);
    const record = await failedRecord(s, { activityType: "rebalance", signature: `${remove},${create}` });
    // The real method is bound before the spy replaces it; calling the repository's find from
    // inside the spy would not reach the original directly.
    const find = failedTxnsRepository.find.bind(failedTxnsRepository);
    // Only the pass's listing is intercepted; later calls, the check after the pass among them,
    // use the real method again.
    vi.spyOn(failedTxnsRepository, "find").mockImplementationOnce(async (query) => {
      // The list is read before the update below, so the pass receives an outdated copy. Going by
      // that copy alone it would book the remove a second time; it has to consult the stored
      // record.
      const listed = await find(query);
      // Meanwhile its run books the bundle, or only its remove (the create's fetch had no answer).
      await failedTxnsRepository.update({ _id: record._id }, { bookedSignatures: both ? [remove, create] : [remove] });
      if (both) await failedTxnsRepository.delete({ _id: record._id });
      return listed;
    });

    await pass();

    expect(await failedTxnsRepository.find({})).toEqual([]);
    expect((await s.rows()).map(({ activityType, status }) => ({ activity: activityType, status }))).toEqual(rows);
    const booked = await s.record();
    expect(booked.gasFee).toBe(gasFee);
    // The tip went with the remove, which its run booked.
    expect(booked.jitoFee ?? 0).toBe(0);
  });
});

describe("an endpoint that fails", () => {
  it.each([
    {
      activity: "rebalance",
      what: "503 to every transaction fetch",
      failure: { httpStatus: 503 },
      method: "getTransaction",
    },
    {
      activity: "rebalance",
      what: "every transaction fetch's connection dropped",
      failure: { dropConnection: true as const },
      method: "getTransaction",
    },
    { activity: "claimRewards", what: "429 to every request", failure: { httpStatus: 429 }, method: undefined },
  ] as const)(
    "($what) uses up none of a landed $activity bundle's passes; the bundle is booked once it answers",
    async ({ activity, failure, method }) => {
      const s = await strategy();
      const signatures = [newSignature(), newSignature()];
      for (const signature of signatures) land(s, signature);
      const record = await failedRecord(s, { activityType: activity, signature: signatures.join(",") });
      // With a method given, only those requests fail; undefined makes every request fail, the
      // pool reads included.
      world.rpc.failAlways(failure, { method });
      // Four passes are one more than the three that delete a counted record, so a failure wrongly
      // counted would show as a missing record.
      for (let i = 0; i < 4; i++) await passWhileFailing();
      expect(await stored(record)).toMatchObject({ failedCount: 0 });
      expect(await s.rows()).toEqual([]);

      world.rpc.clearFailures();
      await pass();
      await pass();

      expect(await stored(record)).toBeUndefined();
      expect((await rowsOf(s)).map((row) => row.status)).toEqual(["success", "success"]);
      // Both kinds of bundle have two landed transactions, so the gas is 2 × 5,000 lamports, and
      // the tip is booked once despite the failed passes before.
      expect(await s.record()).toMatchObject({ jitoFee: TIP_LAMPORTS / 1e9, gasFee: 0.00001 });
    },
  );
});

describe("the pass", () => {
  it("counts a record whose strategy is gone and deletes it after its third pass, with one error-log line", async () => {
    const s = await strategy();
    const signature = newSignature();
    const record = await failedRecord(s, { activityType: "rebalance", signature: `${signature},${newSignature()}` });
    // The record stays behind without its strategy. The pass must settle this before any fetch,
    // which the count of zero fetches below confirms.
    await lpBalancerRepository.delete({ _id: s.id });
    const counts: (number | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      await pass();
      counts.push((await stored(record))?.failedCount);
    }
    expect(counts).toEqual([1, 2, undefined]);
    expect(world.rpc.transactionFetches(signature)).toBe(0);
    // Puts real timers back before the log file is read, so that a wait in reading it would not
    // hang on the faked clock.
    vi.useRealTimers();
    // Filtering by the record's id shows that the two counted passes wrote no line about it and
    // only the deletion did.
    const lines = (await errorLogText(s.id)).split("\n").filter((line) => line.includes(record._id));
    expect(lines).toEqual([
      expect.stringMatching(/ deleted after 3 passes: its strategy or its wallet no longer exists$/),
    ]);
  });

  it("leaves every count as it is while the RPC is inactive", async () => {
    const s = await strategy();
    const record = await failedRecord(s, {
      activityType: "rebalance",
      signature: `${newSignature()},${newSignature()}`,
    });
    Rpc.setStatus(RpcStatus.Inactive);
    // Again one pass more than the limit: had the inactive passes counted, the record would be
    // gone by now.
    for (let i = 0; i < 4; i++) await pass();
    expect(await stored(record)).toMatchObject({ failedCount: 0 });
  });

  it("goes on past a record that always fails, counting it, and deletes it after its third pass", async () => {
    // A pool that no longer exists fails every pass; ids chosen so that it is read first.
    const gone = await strategy({ record: { pool: Keypair.generate().publicKey.toBase58() } });
    // Even a claim without a signature has its pool read, so the missing pool makes this record
    // fail at every pass.
    const bad = await failedRecord(gone, { _id: "aaaaFailing1" });
    const counts: (number | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      // A fresh record for each pass, sorted after the failing one, must be settled in that same
      // pass; an error that ended the pass early would leave it stored.
      const good = await failedRecord(await strategy(), { _id: `zzzzGood${i}` });
      await pass();
      expect(await stored(good)).toBeUndefined();
      counts.push((await stored(bad))?.failedCount);
    }
    expect(counts).toEqual([1, 2, undefined]);
    vi.useRealTimers();
    expect(await errorLogText(gone.id)).toMatch(/Failed claimRewards bundle aaaaFailing1 not re-verified: /);
  });

  it("is the task processFailedTxns, started at once and every 30 seconds", async () => {
    const s = await strategy();
    const first = await failedRecord(s, {});
    meteoraService.processFailedTxnsInit();
    // The task's start returns without waiting for its first run, so the result is polled for.
    await vi.waitFor(async () => expect(await stored(first)).toBeUndefined());
    // Stored only after the first run has deleted its record, so it takes the repeated run 30
    // seconds later to remove this one.
    const second = await failedRecord(s, {});
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(async () => expect(await stored(second)).toBeUndefined());
  });
});
