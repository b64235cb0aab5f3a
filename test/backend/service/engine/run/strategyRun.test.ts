/*
 * Runs `rebalance` end to end against a simulated chain, bundle engine, metadata service and
 * database, and checks what a run leaves behind. A test seeds a strategy, marks its task running,
 * changes the record or the world where needed, and then calls `rebalance` once or more. The
 * result is read from the record, the transaction rows, the sent bundles, the log lines and the
 * daily ledgers. All tests share one `world`, the cache and the RPC status, so state that a test
 * changes must be reset or measured as a difference.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Keypair } from "@solana/web3.js";
import { DLMMService } from "../../../../../src/backend/blockchain/solana/clients/dlmmService.js";
import { Rpc } from "../../../../../src/backend/blockchain/solana/clients/solanaConnection.js";
import {
  DailyStatsRepository,
  lpBalancerRepository,
  poolStatsRepository,
  statsDay,
  walletStatsRepository,
} from "../../../../../src/backend/database/repository/index.js";
import { editStrategy } from "../../../../../src/backend/service/engine/control/strategyControl.js";
import { rebalance } from "../../../../../src/backend/service/engine/run/strategyRun.js";
import { scheduler } from "../../../../../src/backend/service/engine/control/schedulers.js";
import { cache, CACHE_KEYS } from "../../../../../src/backend/utils/cache.js";
import { resetStateForTests } from "../../../../support/stateResets.js";
import { RpcStatus } from "../../../../../src/backend/utils/rpcConstants.js";
import { errorLogText } from "../../../../support/errorLogFile.js";
import { stepsOf } from "../../../../support/bundleSteps.js";
import { driveFetchWaits } from "../../../../support/fetchWaits.js";
import type { StrategySeed } from "../../../../support/engineScenario.js";
import { useEngineWorld, useQuietRuns } from "../../../../support/engineWorldHooks.js";

const T0 = Date.UTC(2025, 2, 5, 8, 0, 0);
const SOL_PRICE_USD = 150;
const world = useEngineWorld();
// T0 and the SOL price set here come back as expected values below, for instance as
// lastActivityTime and in the deposit sums.
useQuietRuns(world, T0, SOL_PRICE_USD);
// The status is held on the Rpc class and not in a test's own world. Left inactive by one test, it
// would end the runs of the following tests early.
afterEach(() => {
  resetStateForTests("rpcStatus");
});

/** A strategy whose task is marked running, and a run of it. */
async function runningStrategy(seed: StrategySeed = {}) {
  // The strategy must exist first, because its task is marked by the new id. The record itself is
  // not touched by this and still reads "created" until a run changes it.
  const s = await world.strategy(seed);
  world.markTaskRunning(s.id);
  return s;
}

// Bins 95..105 around active bin 100 hold SOL (Y) at and below 100 and the token (X) at and above it.
const ONLY_TOKEN = { lowerBinId: 101, upperBinId: 105 };
/**
 * This range lies outside the stocked bins 95..105, so a position here holds nothing on either
 * side and takes the close path.
 */
const EMPTY = { lowerBinId: 120, upperBinId: 130 };

describe("the first runs of a strategy", () => {
  it("adopts the wallet's position: its address, the deposit as initial liquidity, status and price; sends nothing", async () => {
    const s = await runningStrategy();
    // The count is compared before and after the run, so bundles that were already in the engine
    // do not matter.
    const bundles = world.engine.bundles.length;

    await rebalance(s.id, s.wallet);

    const record = await s.record();
    expect(record.status).toBe("running");
    expect(record.positionAddress).toBe(s.position?.address.toBase58());
    // The seed has no initial amount, so the adopting run takes the deposit's own USD value for
    // it.
    expect(record.initialLiquidityAmount).toBeCloseTo(record.totalDepositInUsd as number, 9);
    expect(record.totalDeposit).toMatchObject({
      amountX: Number(s.position?.amountX),
      amountY: Number(s.position?.amountY),
    });
    // The expected price equals 1.001 to the power of 100, about 1.1051157, divided by 1000; the
    // log line below shows it rounded to 0.0011.
    expect(record.currentPrice).toBeCloseTo(1.105115697720768e-3, 12);
    // A new record has no fees to compare with, so the first volume check counts as a change and
    // sets lastFeeChanged as well.
    expect(record).toMatchObject({ lastActivity: "volumeCheck", lastActivityTime: T0, lastFeeChanged: T0 });
    expect(world.engine.bundles.length).toBe(bundles);
    const prefix = `${s.wallet.publicKey.toBase58().slice(0, 4)}...${s.wallet.publicKey.toBase58().slice(-4)}`;
    // The whole list is compared, so an added, dropped or reordered log line fails this test.
    expect(world.messages()).toEqual([
      "Rebalance flow started",
      `${prefix} - TKN-SOL 10 1 :- Rebalancing started`,
      `${prefix} - TKN-SOL 10 1 :- dlmmPool fetched, id:100`,
      `${prefix} - TKN-SOL 10 1 :- activeBin fetched, binId:100`,
      `${prefix} - TKN-SOL 10 1 :- Current price is 0.0011`,
      `${prefix} - ${s.pool.address.toBase58()} :-  Trade detected`,
    ]);
  });

  it("keeps a non-zero initial liquidity from the form and logs no trade when the fees did not move", async () => {
    const s = await runningStrategy({ record: { initialLiquidityAmount: "250" } });
    await rebalance(s.id, s.wallet);
    // Emptying the lines in place leaves the second run's output alone. That run compares the fees
    // with those the first one recorded and finds them equal.
    world.windowLines.length = 0;
    await rebalance(s.id, s.wallet);
    expect((await s.record()).initialLiquidityAmount).toBe("250");
    expect(world.messages().at(-1)).toMatch(/:- No {2}Trade detected$/);
  });

  it("adopted without a SOL price, takes the deposit as initial liquidity at the first run that has one", async () => {
    const s = await runningStrategy({ record: { initialLiquidityAmount: 0 } });
    // With a price of 0 the adopting run cannot value the deposit. It removes the form's 0, and
    // this missing field is what tells the next run that the amount is still due.
    cache.setCache(CACHE_KEYS.solPrice, 0);
    await rebalance(s.id, s.wallet);
    expect(await s.record()).not.toHaveProperty("initialLiquidityAmount");
    cache.setCache(CACHE_KEYS.solPrice, SOL_PRICE_USD);
    await rebalance(s.id, s.wallet);
    const record = await s.record();
    expect(record.initialLiquidityAmount).toBeCloseTo(record.totalDepositInUsd as number, 9);
  });

  // At adoption a 0 means "not set" and is replaced, but after it a 0 is the user's value. The run
  // tells the two apart by whether the position address is already recorded.
  it("keeps an initial liquidity edited after the adoption, 0 included, against every later run", async () => {
    const s = await runningStrategy();
    await rebalance(s.id, s.wallet);
    expect((await s.record()).initialLiquidityAmount).toBeGreaterThan(0);
    const edit = { _id: s.id, delay: 0, tokenSideDelay: 0, initialLiquidityAmount: 0 };
    expect(await editStrategy(edit)).toEqual({ status: "success" });
    await rebalance(s.id, s.wallet);
    expect((await s.record()).initialLiquidityAmount).toBe(0);
  });

  it("keeps an initial liquidity edited while the adopting run was under way", async () => {
    const s = await runningStrategy();
    // The edit lands after the record has been read and before the run gets to see it, so the run
    // decides on an outdated copy without an initial amount. Its write must then notice that the
    // stored value is no longer the one it saw. Only the first call is replaced; later ones reach
    // the real method.
    vi.spyOn(lpBalancerRepository, "findOneWithDefaultValue").mockImplementationOnce(async (query) => {
      const record = await lpBalancerRepository.findOne(query);
      await editStrategy({ _id: s.id, delay: 0, tokenSideDelay: 0, initialLiquidityAmount: "500" });
      return record;
    });
    await rebalance(s.id, s.wallet);
    const record = await s.record();
    expect(record.positionAddress).toBe(s.position?.address.toBase58());
    expect(record.initialLiquidityAmount).toBe("500");
  });

  // Without a position the decision carries no volume check fields, so lastActivity stays unset
  // and neither of the two trade lines is logged.
  it("with no position only watches: status and price, no volume check", async () => {
    const s = await runningStrategy({ position: null });
    await rebalance(s.id, s.wallet);
    const record = await s.record();
    expect(record).toMatchObject({ status: "running", positionAddress: "" });
    expect(record.currentPrice).toBeGreaterThan(0);
    expect(record.lastActivity).toBeUndefined();
    expect(world.messages().some((line) => line.includes("Trade detected"))).toBe(false);
  });

  it("fills a missing token name from the metadata service", async () => {
    const s = await runningStrategy({ record: { tokenName: undefined, tokenSymbol: undefined } });
    // The asset is registered under the strategy's own mint, which is known only once the strategy
    // has been created.
    world.metadata.addAsset({ mint: s.token.toBase58(), name: "Bonk", symbol: "BONK", decimals: 6 });
    await rebalance(s.id, s.wallet);
    expect(await s.record()).toMatchObject({ tokenName: "Bonk", tokenSymbol: "BONK" });
  });

  it("writes an idle run's fields in one update of the record", async () => {
    const s = await runningStrategy();
    await rebalance(s.id, s.wallet);
    // The spy is set after the adopting run, which also has the initial liquidity to write, so it
    // counts the updates of the idle run alone.
    const update = vi.spyOn(lpBalancerRepository, "update");
    await rebalance(s.id, s.wallet);
    expect(update).toHaveBeenCalledTimes(1);
  });
});

describe("runs that end early", () => {
  it("while the RPC is inactive logs two lines and reads nothing", async () => {
    const s = await runningStrategy();
    Rpc.setStatus(RpcStatus.Inactive);
    // Taken after the setup, whose own requests would otherwise be counted against the run.
    const requests = world.rpc.requests.length;
    await rebalance(s.id, s.wallet);
    expect(world.messages()).toEqual(["Rebalance flow started", "In cooldown:- RPC is inactive"]);
    expect(world.rpc.requests.length).toBe(requests);
    // The run ends before it asks for the status "running", so the record keeps the one it was
    // created with.
    expect((await s.record()).status).toBe("created");
  });

  it("of a deleted strategy says so", async () => {
    const wallet = Keypair.generate();
    await rebalance("deleted1", wallet);
    // No record is left to supply a strategy name, so the line is prefixed with the shortened
    // wallet key alone.
    expect(world.messages().at(-1)).toMatch(/^.{4}\.\.\..{4} :- Strategy has been deleted$/);
  });

  it("that fails is caught and written to the strategy's error log with its stack", async () => {
    // The record points to a freshly generated address with no pool behind it, which makes the run
    // fail while fetching the pool.
    const s = await runningStrategy({ record: { pool: Keypair.generate().publicKey.toBase58() } });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The await itself is part of the check: an error that escaped `rebalance` would reject here
    // and fail the test.
    await rebalance(s.id, s.wallet);
    // The error log dates its files by the real clock.
    vi.useRealTimers();
    const log = await errorLogText(s.id);
    expect(log).toContain(`"strategyId": "${s.id}"`);
    expect(log).toMatch(/not found/);
    // toString on the key's byte array gives comma-separated numbers, and the log is searched for
    // that form.
    expect(log).not.toContain(s.wallet.secretKey.toString());
    // The status asked for before the failure is still written.
    expect((await s.record()).status).toBe("running");
  });
});

describe("runs due together", () => {
  it("share one read, so a malformed reply fails each of them and counts once with the breaker", async () => {
    const strategies = await Promise.all([runningStrategy(), runningStrategy(), runningStrategy()]);
    // This round has to finish before the failure is queued, or one of its own reads could use the
    // failure up.
    await Promise.all(strategies.map((s) => rebalance(s.id, s.wallet)));
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The reply has HTTP status 200, so the fault shows only when the body is parsed as JSON.
    world.rpc.failNext({ httpStatus: 200, body: "<html>maintenance</html>" }, { method: "getMultipleAccounts" });

    // One failure is queued for three runs that start together. With separate reads a single run
    // would get the bad reply; since they share the read, all three fail while the error count
    // rises by one.
    await Promise.all(strategies.map((s) => rebalance(s.id, s.wallet)));

    expect(cache.getCache("rpcErrorCount")).toBe(1);
    // The error log dates its files by the real clock.
    vi.useRealTimers();
    for (const s of strategies) {
      expect(await errorLogText(s.id)).toContain("Malformed getMultipleAccounts reply: not JSON");
    }
  });
});

describe("which position a run manages", () => {
  it("keeps the recorded position among several, so its armed delay is not cleared", async () => {
    const s = await runningStrategy({ position: { lowerBinId: 95, upperBinId: 105 } });
    // The wallet now owns two positions in the pool, and the record is pointed at the second.
    // Taking the first one instead would count as an adoption and clear the armed time.
    const second = s.pool.position({ owner: s.wallet.publicKey, ...ONLY_TOKEN });
    await lpBalancerRepository.update(
      { _id: s.id },
      { positionAddress: second.address.toBase58(), lastClosingStrategyHit: T0 - 1000, delay: 10 },
    );
    await rebalance(s.id, s.wallet);
    const record = await s.record();
    expect(record.positionAddress).toBe(second.address.toBase58());
    // Bin 100 is one below this position's lower bin 101 and the position holds the token alone,
    // so the rule is met. The delay then stays armed at its old time and is not armed afresh at
    // T0.
    expect(record.lastClosingStrategyHit).toBe(T0 - 1000);
    expect(world.messages()).toContainEqual(expect.stringMatching(/delay not met$/));
  });

  it("values a pool whose X side is SOL through the inverse price", async () => {
    const s = await runningStrategy({
      pool: { tokenX: { sol: true }, tokenY: { decimals: 6 }, activeId: 0 },
      position: { lowerBinId: -5, upperBinId: 5 },
    });
    await rebalance(s.id, s.wallet);
    const { totalDeposit, totalDepositInUsd } = await s.record();
    const sol = Number(s.position?.amountX) / 1e9;
    // At bin 0 one raw token unit is worth one lamport.
    const token = Number(s.position?.amountY) / 1e9;
    // The per-side values are USD × 1e9, so the lamport amount times the SOL price needs no
    // division here.
    expect(totalDeposit?.amountXInUsd).toBeCloseTo(Number(s.position?.amountX) * SOL_PRICE_USD, 0);
    // Both amounts were divided by 1e9 to get SOL. That holds for the token too, despite its 6
    // decimals, because its raw units convert one to one into lamports.
    expect(totalDepositInUsd).toBeCloseTo((sol + token) * SOL_PRICE_USD, 6);
  });
});

describe("the closing rules", () => {
  // Bin 100 lies inside 95..105 and both sides are held, so anySideZero has nothing to act on and
  // noFeeGenerated depends on the fees alone. The unknown rule must act like a rule that is not
  // met.
  it.each([
    { rule: "noFeeGenerated", recordedFees: "same", meets: true },
    { rule: "noFeeGenerated", recordedFees: "other", meets: false },
    { rule: "anySideZero", recordedFees: "same", meets: false },
    { rule: "closeWhenever", recordedFees: "same", meets: false },
  ] as const)(
    "$rule with the recorded fees $recordedFees, inside the range: rule met $meets",
    async ({ rule, recordedFees, meets }) => {
      world.useSettings({ vextor: { closingStrategy: rule as "noFeeGenerated" } });
      const s = await runningStrategy({ position: { lowerBinId: 95, upperBinId: 105, feeX: 700n } });
      const feeX = recordedFees === "same" ? 700 : 1;
      // Recording the address beforehand makes this an ordinary run. On an adopting run the
      // position would be new to the record, and the comparison with recorded fees would not be
      // tested by itself.
      await lpBalancerRepository.update(
        { _id: s.id },
        { positionAddress: s.position?.address.toBase58(), feeX, feeY: 0 },
      );
      await rebalance(s.id, s.wallet);
      const record = await s.record();
      // Meeting the rule for the first time arms the delay at T0, and such a run writes no volume
      // check. An unmet rule gives the reverse: a volume check and no armed time.
      expect(record.lastClosingStrategyHit).toBe(meets ? T0 : undefined);
      expect(record.lastActivity).toBe(meets ? undefined : "volumeCheck");
      expect(world.messages().some((line) => line.endsWith("Rebalance Position strategy triggered"))).toBe(meets);
    },
  );
});

describe("closing an empty position", () => {
  it("sends the fee claims first, then the close and the tip, and clears the position time", async () => {
    const s = await runningStrategy({ position: { ...EMPTY, feeX: 5000n } });
    // A position time is set beforehand so that its removal by the close can be seen. The recorded
    // address keeps the run from being an adoption.
    await lpBalancerRepository.update(
      { _id: s.id },
      { currentPositionTime: T0 - 5, positionAddress: s.position?.address.toBase58() },
    );
    // The mark is taken just before the run, so the bundles read back afterwards are those of this
    // run.
    const mark = world.engine.bundles.length;

    await rebalance(s.id, s.wallet);

    const [bundle] = world.bundlesSince(mark);
    const poolClient = await DLMMService.getDLMMInstance(s.pool.address.toBase58());
    // The library's fee claim, then its close of the emptied position, then the tip in a transaction of its own.
    const steps = await Promise.all(bundle.map((transaction) => stepsOf(transaction, poolClient)));
    // The order matters: the fees are claimed before the position account is closed, and the tip
    // comes last. Each step sits in a transaction of its own, which gives three in the bundle.
    expect(steps).toEqual([["claimFee2"], ["closePosition2"], ["tip"]]);
    const record = await s.record();
    expect(record.currentPositionTime).toBeUndefined();
    expect(record.lastActivity).toBe("closePositionTrigger");
    expect(record.jitoFee).toBe(0.001);
    const rows = await s.rows();
    expect(rows.map((row) => [row.activityType, row.status])).toEqual([["closePositionTrigger", "success"]]);
    expect(world.messages()).toContainEqual(expect.stringMatching(/:- Closing position triggered$/));
  });

  it("a refused close bundle writes nothing and is tried again next run", async () => {
    const s = await runningStrategy({ position: EMPTY });
    // One refusal is queued, so the first run fails to send and the second gets through. Since the
    // failed close booked neither a row nor an activity, the second run meets the same state and
    // closes again.
    world.engine.reply("refuse");
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await rebalance(s.id, s.wallet);
    expect(await s.rows()).toEqual([]);
    expect((await s.record()).lastActivity).toBeUndefined();
    await rebalance(s.id, s.wallet);
    expect(await s.rows()).toHaveLength(1);
  });
});

describe("runs that wait on the chain", () => {
  it.each([
    {
      name: "a pause stands: the run completes its bookings but writes no 'running'",
      // The pause arrives while the close is waiting to land. The close is still booked, but the
      // run must not write its own "running" over "paused".
      act: (s: { taskId: string }) => scheduler.stop(s.taskId, "paused"),
      check: async (s: { record: () => Promise<unknown>; rows: () => Promise<unknown[]> }) => {
        expect(await s.record()).toMatchObject({ status: "paused", lastActivity: "closePositionTrigger" });
        expect(await s.rows()).toHaveLength(1);
      },
    },
    {
      name: "a delete stands: the record stays gone, the transaction log keeps the row",
      // The run's later writes must not bring the deleted record back, while the row for the close
      // that landed is still kept in the transaction log.
      act: (s: { id: string }) => lpBalancerRepository.delete({ _id: s.id }),
      check: async (s: { record: () => Promise<unknown>; rows: () => Promise<unknown[]> }) => {
        expect(await s.record()).toBeNull();
        expect(await s.rows()).toHaveLength(1);
      },
    },
  ])("$name", async ({ act, check }) => {
    const s = await runningStrategy({ position: EMPTY });
    // The timeouts are faked along with the clock, because the wait for the bundle sleeps between
    // its status fetches. Timers not named in this list stay real.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"], now: T0 });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Landing is held back by two fetches, which leaves a wait during which the test can step in.
    world.engine.landNext({ afterFetches: 2 });

    await driveFetchWaits(world.rpc, rebalance(s.id, s.wallet), async (wait) => {
      // The pause or delete happens at wait 1, while the run is still under way and before its
      // bookings are made.
      if (wait === 1) await act(s);
    });

    await check(s);
  });
});

describe("two strategies of one wallet in one pool", () => {
  it("book the same day's ledgers with exact sums when their runs interleave", async () => {
    const wallet = Keypair.generate();
    const a = await runningStrategy({ wallet, position: EMPTY });
    const positionB = a.pool.position({ owner: wallet.publicKey, lowerBinId: 121, upperBinId: 129 });
    // This second strategy is created with a pool address of its own, and the update below then
    // moves its record to the first one's pool and to positionB. Both strategies therefore book
    // under the same wallet and the same pool.
    const b = await world.strategy({ wallet, position: null, pool: { address: Keypair.generate().publicKey } });
    await lpBalancerRepository.update(
      { _id: b.id },
      { pool: a.pool.address.toBase58(), positionAddress: positionB.address.toBase58() },
    );
    await lpBalancerRepository.update({ _id: a.id }, { positionAddress: a.position?.address.toBase58() });
    world.markTaskRunning(b.id);
    const walletKey = wallet.publicKey.toBase58();
    const day = statsDay(new Date(T0));
    // The daily row is keyed by date alone, so other tests may already have added to it; it is
    // checked as a difference. The wallet is new to this test, so its row can be checked as an
    // absolute sum.
    const before = (await DailyStatsRepository.find({ date: day }))[0]?.jitoFee ?? 0;

    // Both runs start together and their bookings overlap. If each read a total, added to it and
    // wrote it back, one could overwrite the other and leave a tip sum of 0.001 instead of 0.002.
    await Promise.all([rebalance(a.id, wallet), rebalance(b.id, wallet)]);

    // Two closes, each a close and its tip: four network fees of 5,000 lamports.
    const [walletDay] = await walletStatsRepository.find({ date: day, wallet: walletKey });
    // Two tips of 0.001 SOL make 0.002, and 4 × 5,000 = 20,000 lamports make 0.00002 SOL.
    expect(walletDay).toMatchObject({ jitoFee: 0.002, gasFee: 0.00002 });
    const [poolDay] = await poolStatsRepository.find({ date: day, pool: a.pool.address.toBase58() });
    expect(poolDay).toMatchObject({ jitoFee: 0.002, gasFee: 0.00002 });
    const [daily] = await DailyStatsRepository.find({ date: day });
    expect(daily.jitoFee - before).toBeCloseTo(0.002, 15);
    // Two overlapping first bookings could also create the day's row twice, with the sums split
    // between them, so the number of rows is checked as well.
    expect(await walletStatsRepository.find({ date: day, wallet: walletKey })).toHaveLength(1);
  });
});
