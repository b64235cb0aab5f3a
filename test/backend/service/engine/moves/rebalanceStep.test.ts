/*
 * Runs whole rebalances of an out-of-range position against a simulated chain and block engine,
 * then compares the bundles sent with what was booked in the strategy record, the activity rows
 * and the failed bundles. The closing delay gates each move: a run out of range arms it, and a
 * later run moves the position once it has passed. Time is set by hand, so the delay can be tested
 * to the millisecond. The last group looks at the choice of another pool for swaps, by asking the
 * pool functions directly instead of running a rebalance.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import BN from "bn.js";
import {
  Keypair,
  PublicKey,
  SystemProgram,
  type TransactionInstruction,
  type VersionedTransaction,
} from "@solana/web3.js";
import { TOKEN_2022_PROGRAM_ID } from "@solana/spl-token";
import { DLMMService } from "../../../../../src/backend/blockchain/solana/clients/dlmmService.js";
import { TIP_ACCOUNTS } from "../../../../../src/backend/blockchain/solana/clients/jito.js";
import { reloadConfig } from "../../../../../src/backend/config.js";
import { lpBalancerRepository, strategyStatsRepository } from "../../../../../src/backend/database/repository/index.js";
import { getAlternateDlmmPool, getSecondPool } from "../../../../../src/backend/service/engine/moves/alternatePool.js";
import { processFailedTxns } from "../../../../../src/backend/service/engine/booking/failedBundles.js";
import { rebalance } from "../../../../../src/backend/service/engine/run/strategyRun.js";
import { firstSignature } from "../../../../../src/backend/service/engine/moves/transactionAssembly.js";
import { instructionsOf } from "../../../../support/bundleSteps.js";
import { driveFetchWaits } from "../../../../support/fetchWaits.js";
import type { StrategyFixture } from "../../../../support/engineScenario.js";
import { useEngineWorld, useQuietRuns } from "../../../../support/engineWorldHooks.js";

const T0 = Date.UTC(2025, 2, 5, 8, 0, 0);
const MINUTE_MS = 60_000;
const world = useEngineWorld();
useQuietRuns(world, T0, 150);
// The variable belongs to the whole process, so it has to go after each test. It is deleted before
// the reload, because a reload with the variable still set would carry the fallback into the next
// test.
afterEach(() => {
  delete process.env.VEXTOR_FALLBACK_DUST_RECEIVER;
  reloadConfig();
});

/**
 * An adopted strategy holding only the token in bins 101..105 while the active bin is 100: out of range
 * by one bin.
 */
async function outOfRange(record: Record<string, unknown> = {}, pool = {}): Promise<StrategyFixture> {
  // The caller's record is spread last, so a test can override the five minute delays or start
  // with a delay that is already armed.
  const s = await world.strategy({
    pool,
    position: { lowerBinId: 101, upperBinId: 105 },
    record: { tokenSideDelay: 5, delay: 5, ...record },
  });
  // The run has to find this position as the strategy's own, so its address is recorded before the
  // task is marked as running.
  await lpBalancerRepository.update({ _id: s.id }, { positionAddress: s.position?.address.toBase58() });
  world.markTaskRunning(s.id);
  return s;
}

/** The lamports of the transaction's transfers to a Jito tip account. */
async function tipsOf(transaction: VersionedTransaction): Promise<number[]> {
  // A System Program transfer holds a four byte instruction index followed by the lamports as a
  // little-endian 64 bit number, hence the read at offset 4. Its second account is the receiver,
  // which tells a tip from an ordinary transfer.
  return (await instructionsOf(transaction))
    .filter((ix) => ix.programId.equals(SystemProgram.programId) && TIP_ACCOUNTS.includes(ix.keys[1].pubkey.toBase58()))
    .map((ix) => Number(ix.data.readBigUInt64LE(4)));
}

/**
 * The clock is set before the run, as the run compares the current time with the stored hit.
 */
async function runAt(s: StrategyFixture, atMs: number): Promise<void> {
  vi.setSystemTime(atMs);
  await rebalance(s.id, s.wallet);
}

describe("the closing delay", () => {
  it("is armed by the first hit, waited out, cleared back in range, and the move follows once it has passed", async () => {
    const s = await outOfRange();
    const mark = world.engine.bundles.length;

    // The first run out of range stores its own time as the hit. The second, 30 seconds later,
    // must leave that time alone: if each run renewed it, the delay would never pass while runs
    // keep coming.
    await runAt(s, T0);
    expect((await s.record()).lastClosingStrategyHit).toBe(T0);
    await runAt(s, T0 + 30_000);
    expect((await s.record()).lastClosingStrategyHit).toBe(T0);
    expect(world.messages().filter((line) => line.endsWith("triggered but delay not met"))).toHaveLength(2);

    // Bin 103 lies inside 101..105, so this run clears the hit. Time spent out of range before a
    // return does not count towards the next delay.
    s.pool.setActiveId(103);
    await runAt(s, T0 + 60_000);
    expect((await s.record()).lastClosingStrategyHit).toBeUndefined();

    // Out of range again, the delay starts afresh at T0 + 90 s. A run exactly five minutes later
    // still sends nothing, because the delay must be exceeded, not just reached.
    s.pool.setActiveId(100);
    await runAt(s, T0 + 90_000);
    await runAt(s, T0 + 90_000 + 5 * MINUTE_MS);
    expect(world.bundlesSince(mark)).toEqual([]);
    expect((await s.record()).lastClosingStrategyHit).toBe(T0 + 90_000);

    // One millisecond past the five minutes is enough for the move.
    await runAt(s, T0 + 90_000 + 5 * MINUTE_MS + 1);
    const [bundle] = world.bundlesSince(mark);
    // New range 100..110 needs bin arrays 0, 2 and 3 besides the existing 1: bin arrays, remove, create.
    expect(bundle).toHaveLength(3);
    const [, remove, create] = bundle;
    // A signature slot that nobody signed is filled with zero bytes, so counting the slots with a
    // nonzero byte proves that both required signers have signed.
    expect(create.signatures.filter((signature) => signature.some((byte) => byte !== 0))).toHaveLength(2);
    // The tip sits in the last transaction and in no earlier one. Its 1,000,000 lamports are the
    // 0.001 SOL that the record shows as jitoFee below.
    expect(await tipsOf(create)).toEqual([1_000_000]);
    expect(await tipsOf(remove)).toEqual([]);

    const record = await s.record();
    expect(record).toMatchObject({ newPositionCount: 1, currentPositionTime: T0 + 90_000 + 5 * MINUTE_MS + 1 });
    expect(record.lastClosingStrategyHit).toBeUndefined();
    expect(record.jitoFee).toBe(0.001);
    // The network fees of all three transactions: the bin arrays' is booked with the remove's.
    const fees = world.engine.bundles[mark].landed?.map((transaction) => transaction.meta.fee) ?? [];
    // Three fees of 5000 make 15,000 lamports, which is 0.000015 SOL. Strategy record and ledger
    // must both show this sum; leaving out the bin array transaction would give 0.00001.
    expect(fees).toEqual([5000, 5000, 5000]);
    expect(record.gasFee).toBeCloseTo(0.000015, 15);
    const [ledger] = await strategyStatsRepository.find({ strategy: s.id });
    expect(ledger.gasFee).toBeCloseTo(0.000015, 15);
    // Rows are keyed by the signatures of remove and create joined with a comma; the bin array
    // transaction is not part of the key. One move writes two rows with the same key.
    const joined = `${firstSignature(remove)},${firstSignature(create)}`;
    expect((await s.rows()).map((row) => [row.signature, row.activityType, row.status])).toEqual([
      [joined, "rebalance", "success"],
      [joined, "rebalance", "success"],
    ]);
    expect(world.messages()).toContainEqual(expect.stringMatching(/:- Position created successfully$/));
  });

  it("a hit armed meanwhile by someone else is neither moved nor undone by a run's older copy", async () => {
    // Simulates a race: the database already holds a hit, but the run's first read returns a copy
    // without it. The run therefore tries to arm the delay at T0, and the stored, earlier hit has
    // to win. Overwriting it would start the delay again.
    const s = await outOfRange();
    const armed = vi.spyOn(lpBalancerRepository, "armClosingDelay");
    await lpBalancerRepository.update({ _id: s.id }, { lastClosingStrategyHit: T0 - 10 });
    // Replaced for one call only, so later reads in the same run see the stored record.
    vi.spyOn(lpBalancerRepository, "findOneWithDefaultValue").mockImplementationOnce(async (query) => {
      const record = await lpBalancerRepository.findOne(query);
      return record && { ...record, lastClosingStrategyHit: undefined };
    });
    await runAt(s, T0);
    expect(armed).toHaveBeenCalledWith(s.id, T0);
    expect((await s.record()).lastClosingStrategyHit).toBe(T0 - 10);
  });
});

describe("the rebalance bundle", () => {
  it("pays a tip of 0.00102 SOL as 1,020,000 lamports and books it once", async () => {
    // The amount is a decimal string in SOL. Times 1,000,000,000 it must come out as the whole
    // number 1,020,000, since lamports have no fractions.
    world.useSettings({ vextor: { jitoTipAmount: "0.00102" } });
    // A hit six minutes old is past the five minute delay, so a single run is enough to move the
    // position.
    const s = await outOfRange({ lastClosingStrategyHit: T0 - 6 * MINUTE_MS });
    const mark = world.engine.bundles.length;
    await runAt(s, T0);
    const [bundle] = world.bundlesSince(mark);
    expect(await tipsOf(bundle[bundle.length - 1])).toEqual([1_020_000]);
    expect((await s.record()).jitoFee).toBe(0.00102);
  });

  it("takes a Token-2022 mint's program from the chain, not the SPL guess", async () => {
    const s = await outOfRange({ lastClosingStrategyHit: T0 - 6 * MINUTE_MS }, { tokenX: { token2022: true } });
    const mark = world.engine.bundles.length;
    await runAt(s, T0);
    const [bundle] = world.bundlesSince(mark);
    // The bundle ends with remove and create, so the remove is the second to last transaction
    // whether or not a bin array transaction comes first. The instruction looked at is the last
    // one in it.
    const remove = (await instructionsOf(bundle[bundle.length - 2])).at(-1) as TransactionInstruction;
    expect(remove.programId).toEqual(world.ownProgram);
    // The token program is passed as an account of the instruction. A Token-2022 mint handled with
    // the older SPL token program would be refused on chain, so the owner of the mint account has
    // to decide.
    expect(remove.keys.some((key) => key.pubkey.equals(TOKEN_2022_PROGRAM_ID))).toBe(true);
  });

  // Two ways to fail with different traces. A refused bundle leaves no failed record and no row,
  // while an accepted one that does not land leaves both. In either case the armed hit stays, so a
  // later run can try again without waiting out the delay anew.
  it.each([
    { name: "refused by the block engine", reply: "refuse" as const, land: undefined },
    { name: "accepted but its remove never lands", reply: "accept" as const, land: { never: true } },
  ])("$name: the delay stays armed and nothing is counted", async ({ reply, land }) => {
    const armedAt = T0 - 6 * MINUTE_MS;
    const s = await outOfRange({ lastClosingStrategyHit: armedAt });
    world.engine.reply(reply);
    if (land) world.engine.landNext(land);
    // Timers are faked along with the date because the run waits between its fetches of a
    // transaction. Driving those waits by hand lets the check give up without real time passing.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"], now: T0 });
    const mark = world.engine.bundles.length;

    await driveFetchWaits(world.rpc, rebalance(s.id, s.wallet));

    const record = await s.record();
    expect(record.lastClosingStrategyHit).toBe(armedAt);
    expect(record.newPositionCount).toBeUndefined();
    const failed = await world.failedBundles(s.id);
    if (reply === "refuse") {
      expect(failed).toEqual([]);
      expect(await s.rows()).toEqual([]);
      return;
    }
    const [bundle] = world.bundlesSince(mark);
    // The last two transactions are remove and create, and their joined signatures identify the
    // failed bundle in the same way as they identify a booked move.
    const joined = bundle.slice(-2).map(firstSignature).join(",");
    expect(failed).toMatchObject([
      {
        signature: joined,
        dustTxSignature: "noDustSignature",
        wallet: s.wallet.publicKey.toBase58(),
        status: "failed",
        activityType: "rebalance",
        failedCount: 0,
        jitoTipAmount: 1_000_000,
      },
    ]);
    // The strategy record points at the same joined signature, which ties the failure to its
    // failed bundle entry and to the single "failed" row.
    expect(record).toMatchObject({ lastFailedTxnSig: joined, lastFailedTxnStep: "rebalance" });
    expect((await s.rows()).map((row) => row.status)).toEqual(["failed"]);
  });
});

describe("an accepted move's record", () => {
  it("is kept while its run verifies it, left alone by the failed-bundle pass meanwhile, and goes once booked", async () => {
    const s = await outOfRange({ lastClosingStrategyHit: T0 - 6 * MINUTE_MS });
    // The transactions become visible only after two fetches, which leaves a wait during which the
    // move is accepted but not yet booked.
    world.engine.landNext({ afterFetches: 2 });
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"], now: T0 });
    const mark = world.engine.bundles.length;
    const seenWhileVerifying: unknown[] = [];

    // The failed-bundle pass is run inside the rebalance's own wait, and only in the one numbered
    // 1, so both are active at the same moment. Once is enough, and later waits go on undisturbed.
    await driveFetchWaits(world.rpc, rebalance(s.id, s.wallet), async (wait) => {
      if (wait !== 1) return;
      const [, remove] = world.bundlesSince(mark)[0].map(firstSignature);
      // The fetches are counted before and after the pass. A difference of 0 shows that the pass
      // did not look up the remove, so it left the record to the run that is still verifying it.
      // Otherwise the same move could be booked twice.
      const fetches = world.rpc.transactionFetches(remove);
      await driveFetchWaits(world.rpc, processFailedTxns());
      seenWhileVerifying.push(await world.failedBundles(s.id), world.rpc.transactionFetches(remove) - fetches);
    });

    const [bundle] = world.bundlesSince(mark);
    const joined = bundle.slice(-2).map(firstSignature).join(",");
    expect(seenWhileVerifying).toEqual([
      [expect.objectContaining({ signature: joined, activityType: "rebalance", failedCount: 0 })],
      0,
    ]);
    expect(await world.failedBundles(s.id)).toEqual([]);
    expect((await s.rows()).map((row) => row.status)).toEqual(["success", "success"]);
    expect(await s.record()).toMatchObject({ newPositionCount: 1, jitoFee: 0.001 });
  });
});

describe("without a dust receiver in the settings", () => {
  it.each([
    { fallback: undefined, moves: false },
    { fallback: Keypair.generate().publicKey.toBase58(), moves: true },
  ])("and the configured fallback $fallback the position moves: $moves", async ({ fallback, moves }) => {
    // The variable is set before the reload, which is what brings it into the configuration. The
    // settings then get an empty receiver, leaving the fallback as the only possible one.
    if (fallback) process.env.VEXTOR_FALLBACK_DUST_RECEIVER = fallback;
    reloadConfig();
    world.useSettings({ vextor: { dustReceiver: "" } });
    const s = await outOfRange({ lastClosingStrategyHit: T0 - 6 * MINUTE_MS });
    const mark = world.engine.bundles.length;
    await runAt(s, T0);
    // Without any receiver the run sends no bundle and says why. With the fallback it sends one,
    // and the message must be absent.
    expect(world.bundlesSince(mark)).toHaveLength(moves ? 1 : 0);
    const said = world
      .messages()
      .some((line) => line.endsWith("No dust receiver is set in the settings: the position is not moved"));
    expect(said).toBe(!moves);
  });
});

describe("getAlternateDlmmPool", () => {
  async function alternateFor(s: StrategyFixture) {
    const poolClient = await DLMMService.getDLMMInstance(s.pool.address.toBase58());
    const { userPositions, activeBin } = await poolClient.getPositionsByUserAndLbPair(s.wallet.publicKey);
    return getAlternateDlmmPool(userPositions[0], poolClient, s.token.toBase58(), activeBin);
  }

  function listPair(pairAddress: PublicKey, token: PublicKey, labels = ["DLMM"]): void {
    world.pairList.addPair({ pairAddress: pairAddress.toBase58(), baseToken: token.toBase58(), labels });
  }

  // Each case lists its pairs and names the pool that must win. The second result is the
  // disable_swap value: 1 when the position's own pool has to be used, 0 when another pool was
  // found.
  it.each([
    { name: "no pair listed", list: () => [] as PublicKey[], chosen: "own", dustRequired: 1 },
    {
      name: "listed pairs that are no DLMM pool of the token and SOL on chain",
      // Three different mismatches are listed under the right token: an account that is no pool, a
      // pool of two other mints, and an address without an account. The pair list alone must not
      // be believed; the accounts on chain decide.
      list: (s: StrategyFixture) => {
        const plainAccount = world.rpc.scenario.wallet({ lamports: 1n }).publicKey;
        const otherMints = world.rpc.scenario.pool({ activeId: 100 }).address;
        // The comma expression lists the address and then returns it, so the case hands back the
        // same addresses it has listed.
        return [plainAccount, otherMints, Keypair.generate().publicKey].map(
          (address) => (listPair(address, s.token), address),
        );
      },
      chosen: "own",
      dustRequired: 1,
    },
    {
      name: "a pool of the same orientation at the same price",
      list: (s: StrategyFixture) => {
        const address = world.rpc.scenario.pool({ activeId: 100, tokenX: { mint: s.token, decimals: 6 } }).address;
        listPair(address, s.token);
        return [address];
      },
      chosen: "listed",
      dustRequired: 0,
    },
    {
      name: "a pool listed the other way round (SOL as X), its price inverted",
      // A bin's price is a fixed base raised to the bin id, so with the two tokens swapped, bin
      // -100 stands for the same price as bin 100 in the strategy's pool. Without the inversion
      // this pool would look far off the price.
      list: (s: StrategyFixture) => {
        const address = world.rpc.scenario.pool({
          activeId: -100,
          tokenX: { sol: true },
          tokenY: { mint: s.token, decimals: 6 },
        }).address;
        listPair(address, s.token);
        return [address];
      },
      chosen: "listed",
      dustRequired: 0,
    },
    {
      name: "a pool without the DLMM label",
      list: (s: StrategyFixture) => {
        const address = world.rpc.scenario.pool({ activeId: 100, tokenX: { mint: s.token, decimals: 6 } }).address;
        listPair(address, s.token, ["CLMM"]);
        return [address];
      },
      chosen: "own",
      dustRequired: 1,
    },
  ])("$name: $chosen pool, disable_swap $dustRequired", async ({ list, chosen, dustRequired }) => {
    const s = await outOfRange();
    // The pairs are listed after the strategy exists, as they need its token, and before the
    // search, which reads the list.
    const listed = list(s);
    const alternate = await alternateFor(s);
    const expected = chosen === "own" ? s.pool.address : listed[0];
    expect(alternate.alternateDLMMPool.pubkey.toBase58()).toBe(expected.toBase58());
    expect(alternate.dustRequired).toBe(dustRequired);
  });

  it("takes a later fully consumed quote only when it gives strictly more than the current best", async () => {
    const s = await outOfRange();
    const poolAt = (activeId: number) =>
      world.rpc.scenario.pool({ activeId, tokenX: { mint: s.token, decimals: 6 } }).address;
    // Selling the token as X brings more SOL at a higher bin. The pool at 110 therefore replaces
    // the one at 90, and the equal pool listed after it must not replace it in turn: on a tie the
    // earlier one stays.
    const [low, high, sameAsHigh] = [poolAt(90), poolAt(110), poolAt(110)];
    [low, high, sameAsHigh].forEach((address) => listPair(address, s.token));
    const amount = new BN(String((s.position?.amountX ?? 0n) * 2n));

    const second = await getSecondPool(s.token.toBase58(), amount, "sell");

    expect(second?.poolAddress).toBe(high.toBase58());
    expect(second?.tokenXMint).toBe(s.token.toBase58());
    expect(second?.endPrice).toBeGreaterThan(1.1);
  });
});
