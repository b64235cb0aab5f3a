/*
 * Runs whole rebalance passes on a strategy whose unclaimed fees exceed its threshold and checks
 * what is sent, booked and logged. The block engine here does not execute bundles: a case
 * describes with landNext what each transaction did on landing, as events and token balances, and
 * the code under test books from those effects. The order is therefore fixed: create the strategy,
 * note the bundle count, arrange the landing, run, then read the record, the activity rows and the
 * day's ledgers. Failure cases check instead what is kept for later and that the run goes on to
 * its volume check.
 */
import { describe, expect, it } from "vitest";
import BN from "bn.js";
import { Keypair, PublicKey, type VersionedTransaction } from "@solana/web3.js";
import { ASSOCIATED_TOKEN_PROGRAM_ID } from "@solana/spl-token";
import { USDC_MINT, WRAPPED_SOL_MINT } from "../../../../../src/backend/blockchain/solana/mints.js";
import {
  DailyStatsRepository,
  lpBalancerRepository,
  poolStatsRepository,
  statsDay,
  strategyStatsRepository,
  tokenStatsRepository,
  walletStatsRepository,
} from "../../../../../src/backend/database/repository/index.js";
import type { StrategyRecord } from "../../../../../src/backend/database/schema/strategy.js";
import { rebalance } from "../../../../../src/backend/service/engine/run/strategyRun.js";
import { firstSignature } from "../../../../../src/backend/service/engine/moves/transactionAssembly.js";
import { resetStateForTests } from "../../../../support/stateResets.js";
import { DLMM_EVENTS, eventInstruction, JUPITER_EVENTS } from "../../../../support/blockEngine/events.js";
import type { LandedEffects } from "../../../../support/blockEngine/server.js";
import type { StrategyFixture, StrategySeed } from "../../../../support/engineScenario.js";
import { useEngineWorld, useQuietRuns } from "../../../../support/engineWorldHooks.js";
import type { TokenBalanceSeed } from "../../../../support/solanaRpc/index.js";

/**
 * Months count from zero in Date.UTC, so 2 is March. The ledgers are looked up under the day
 * derived from this instant, so it must be the time the runs see.
 */
const T0 = Date.UTC(2025, 2, 5, 8, 0, 0);
const SOL_PRICE_USD = 150;
const DAY = statsDay(new Date(T0));
const world = useEngineWorld();
useQuietRuns(world, T0, SOL_PRICE_USD);

/** An adopted strategy in range (bins 95..105, active 100) whose unclaimed fees are worth more than its threshold. */
async function withFees(seed: StrategySeed = {}): Promise<StrategyFixture> {
  // The seed is spread first and its position and record are merged again below; otherwise a seed
  // with only a feeOwner would drop the bins and the fees given here.
  const s = await world.strategy({
    ...seed,
    position: { lowerBinId: 95, upperBinId: 105, feeX: 2_000_000n, ...seed.position },
    record: { claimAndConvertFeeAt: "0.000001", ...seed.record },
  });
  // The position's address exists only once the strategy has been created, so it is written to the
  // record in a second step.
  await lpBalancerRepository.update({ _id: s.id }, { positionAddress: s.position?.address.toBase58() });
  world.markTaskRunning(s.id);
  return s;
}

function balance(owner: PublicKey, mint: PublicKey, pre: bigint, post: bigint): TokenBalanceSeed {
  // Amounts are raw units: with 6 decimals for USDC, 10,000 stands for 0.01, while any other mint
  // gets 9 decimals. The account is random because only owner and mint tie the balance to a
  // wallet.
  return { account: Keypair.generate().publicKey, owner, mint, decimals: mint.equals(USDC_MINT) ? 6 : 9, pre, post };
}

/**
 * Builds the inner instructions of a landed claim. A side left out counts as zero, and the
 * optional pair adds an event for fees put back into the position, as raw X and Y amounts.
 */
function claimEvents(s: StrategyFixture, fees: { feeX?: bigint; feeY?: bigint }, added?: [bigint, bigint]) {
  const common = { lbPair: s.pool.address, position: s.position?.address as PublicKey };
  const events = [
    eventInstruction(DLMM_EVENTS, "ClaimFee", {
      ...common,
      owner: s.wallet.publicKey,
      feeX: new BN(String(fees.feeX ?? 0n)),
      feeY: new BN(String(fees.feeY ?? 0n)),
    }),
  ];
  if (added) {
    events.push(
      eventInstruction(DLMM_EVENTS, "AddLiquidity", {
        ...common,
        from: s.wallet.publicKey,
        amounts: added.map((amount) => new BN(String(amount))),
        activeBinId: 100,
      }),
    );
  }
  // In a transaction's metadata, index names the outer instruction that the inner ones belong to.
  return [{ index: 2, instructions: events }];
}

function swapEvent(inputMint: PublicKey, inputAmount: bigint, outputMint: PublicKey, outputAmount: bigint) {
  const event = eventInstruction(JUPITER_EVENTS, "SwapEvent", {
    amm: Keypair.generate().publicKey,
    inputMint,
    inputAmount: new BN(String(inputAmount)),
    outputMint,
    outputAmount: new BN(String(outputAmount)),
  });
  return [{ index: 2, instructions: [event] }];
}

/**
 * Fetches the five ledgers a claim is booked in, all for the same day. The daily one has no
 * further key, so its first row is taken; the others are narrowed by wallet, pool, token or
 * strategy.
 */
async function ledgers(s: StrategyFixture, record: StrategyRecord) {
  return {
    daily: (await DailyStatsRepository.find({ date: DAY }))[0],
    wallet: (await walletStatsRepository.find({ date: DAY, wallet: record.wallet }))[0],
    pool: (await poolStatsRepository.find({ date: DAY, pool: record.pool }))[0],
    token: (await tokenStatsRepository.find({ date: DAY, token: record.token }))[0],
    strategy: (await strategyStatsRepository.find({ date: DAY, strategy: s.id }))[0],
  };
}

describe("a claim of fees above the threshold", () => {
  it("claims, swaps the token's fees to USDC, and books compounding, claim and service fee", async () => {
    const s = await withFees();
    // The engine's list of bundles is kept across runs, so the count before the run marks where
    // this case's own bundles begin.
    const mark = world.engine.bundles.length;
    // One entry per transaction, in bundle order. Of 2,000,000 units claimed, 500,000 go back into
    // the position and the other 1,500,000 are swapped for 1,000,000 raw USDC, which is 1 USDC.
    // The fee wallet gains 10,000 raw units, or 0.01, which leaves 0.99 as the claimed amount.
    const landed: LandedEffects[] = [
      { innerInstructions: claimEvents(s, { feeX: 2_000_000n }, [500_000n, 0n]) },
      {
        innerInstructions: swapEvent(s.token, 1_500_000n, USDC_MINT, 1_000_000n),
        tokenBalances: [balance(world.feeWallet, USDC_MINT, 0n, 10_000n)],
      },
    ];
    world.engine.landNext({ transactions: landed });

    await rebalance(s.id, s.wallet);

    const [bundle] = world.bundlesSince(mark);
    expect(bundle).toHaveLength(2);
    const record = await s.record();
    // Prices the compounded part by the deposit's own ratio of USD to amount: 500,000 / 1e9 =
    // 0.0005, times amountXInUsd / amountX.
    const compoundedUsd =
      (500_000 * Number(record.totalDeposit?.amountXInUsd)) / Number(record.totalDeposit?.amountX) / 1e9;
    // The tip of 1,000,000 lamports gives the jitoFee of 0.001 SOL, and two transactions at 5,000
    // lamports each give the gasFee of 0.00001 SOL.
    expect(record).toMatchObject({
      feesClaimed: 0.99,
      claimedTokens: { solAmount: 0, usdcAmount: 0.99 },
      compoundedTokens: { solAmount: 0, tokenAmount: 500_000 },
      serviceFee: 0.01,
      serviceFeeTokens: { solAmount: 0, usdcAmount: 0.01 },
      jitoFee: 0.001,
      gasFee: 0.00001,
      claimFailedTxn: { jitoFee: 0, retryCount: 0 },
    });
    expect(record.compoundedFees).toBeCloseTo(compoundedUsd, 12);
    // The volume check of the same run records the snapshot taken before the claim.
    expect(record).toMatchObject({ lastActivity: "volumeCheck", feeX: 2_000_000 });
    // Shows that the claim reached each of the five ledgers; the exact figures are checked on the
    // strategy's ledger alone.
    for (const ledger of Object.values(await ledgers(s, record))) {
      expect(ledger).toMatchObject({
        claimAmount: expect.any(Number),
        compoundedTokens: { tokenAmount: expect.any(Number) },
      });
    }
    const { strategy: ledger } = await ledgers(s, record);
    expect(ledger).toMatchObject({
      claimAmount: 0.99,
      claimedTokens: { usdcAmount: 0.99, solAmount: 0 },
      compoundedTokens: { tokenAmount: 500_000, solAmount: 0 },
      serviceFee: 0.01,
      jitoFee: 0.001,
    });
    const rows = (await s.rows()).map((row) => [row.signature, row.activityType, row.status]);
    // The log answers in no defined order.
    expect(rows.sort((a, b) => a[1].localeCompare(b[1]))).toEqual([
      [firstSignature(bundle[0]), "claimRewards", "success"],
      [firstSignature(bundle[1]), "swapClaimedTokens", "success"],
    ]);
    expect(world.messages()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/:- Unclaimed fees exceed threshold, claiming and swapping$/),
        expect.stringMatching(/:- Rewards claimed successfully, swapping tokens$/),
      ]),
    );
  });

  it("on a pool whose X is USDC: no swap, the bundle is the claim alone and the net is the fees less the service fee", async () => {
    const s = await withFees({ pool: { tokenX: { mint: USDC_MINT, decimals: 6 } } });
    const mark = world.engine.bundles.length;
    // At 6 decimals the 2,000,000 units are already 2 USDC. The fee wallet's gain of 20,000 is
    // 0.02, so 1.98 remains. With no swap in the bundle, the service fee is seen in the claim
    // transaction's own balances.
    world.engine.landNext({
      transactions: [
        {
          innerInstructions: claimEvents(s, { feeX: 2_000_000n }),
          tokenBalances: [balance(world.feeWallet, USDC_MINT, 0n, 20_000n)],
        },
      ],
    });

    await rebalance(s.id, s.wallet);

    expect(world.bundlesSince(mark)[0]).toHaveLength(1);
    expect(await s.record()).toMatchObject({
      feesClaimed: 1.98,
      claimedTokens: { usdcAmount: 1.98, solAmount: 0 },
      compoundedTokens: { solAmount: 0, tokenAmount: 0 },
      serviceFee: 0.02,
    });
  });

  // The swap yields 50,000,000 lamports, or 0.05 SOL, which is 7.5 USD at a price of 150. Without
  // a price the SOL amount is still booked, and its USD worth is 0 rather than NaN.
  it.each([
    { solPriceUsd: SOL_PRICE_USD, feesClaimed: 0.05 * SOL_PRICE_USD },
    { solPriceUsd: undefined, feesClaimed: 0 },
  ])("into wrapped SOL with a SOL price of $solPriceUsd books 0.05 SOL worth $feesClaimed USD", async (c) => {
    world.useSettings({ vextor: { swapClaimedTokensTo: WRAPPED_SOL_MINT.toBase58() } });
    if (c.solPriceUsd === undefined) resetStateForTests("cache");
    // Applied again after the reset, so that the choice of wrapped SOL holds even if clearing the
    // cache dropped it.
    world.useSettings({ vextor: { swapClaimedTokensTo: WRAPPED_SOL_MINT.toBase58() } });
    const s = await withFees({ record: { claimAndConvertFeeAt: "0.0000000001" } });
    world.engine.landNext({
      transactions: [{}, { innerInstructions: swapEvent(s.token, 1_000_000n, WRAPPED_SOL_MINT, 50_000_000n) }],
    });

    await rebalance(s.id, s.wallet);

    const record = await s.record();
    expect(record.claimedTokens).toEqual({ solAmount: 0.05, usdcAmount: 0 });
    expect(record.feesClaimed).toBeCloseTo(c.feesClaimed, 9);
  });
});

describe("a claim too large for one transaction", () => {
  it("with a Token-2022 side and a fee owner: the account creations go first in the bundle, the claim is booked with their fee", async () => {
    const s = await withFees({
      pool: { tokenX: { token2022: true } },
      position: { feeOwner: Keypair.generate().publicKey },
    });
    const mark = world.engine.bundles.length;
    world.engine.landNext({
      transactions: [
        {},
        { innerInstructions: claimEvents(s, { feeX: 2_000_000n }) },
        {
          innerInstructions: swapEvent(s.token, 2_000_000n, USDC_MINT, 1_000_000n),
          tokenBalances: [balance(world.feeWallet, USDC_MINT, 0n, 10_000n)],
        },
      ],
    });

    await rebalance(s.id, s.wallet);

    const [bundle] = world.bundlesSince(mark);
    expect(bundle).toHaveLength(3);
    // Static keys are enough to resolve the programs: a versioned transaction may not load a
    // program's address from a lookup table.
    const programsOf = (transaction: VersionedTransaction) =>
      transaction.message.compiledInstructions.map((ix) =>
        transaction.message.staticAccountKeys[ix.programIdIndex].toBase58(),
      );
    // The set must hold this one program and no other, which proves that nothing of the claim
    // slipped into the first transaction.
    expect(new Set(programsOf(bundle[0]))).toEqual(new Set([ASSOCIATED_TOKEN_PROGRAM_ID.toBase58()]));
    expect(programsOf(bundle[1])).not.toContain(ASSOCIATED_TOKEN_PROGRAM_ID.toBase58());
    expect(await s.record()).toMatchObject({ feesClaimed: 0.99, serviceFee: 0.01, jitoFee: 0.001 });
    // Every transaction's network fee, the account creations' with the claim's.
    const fees = world.engine.bundles[mark].landed?.map((transaction) => transaction.meta.fee) ?? [];
    // Guards the sum below: had the bundle not landed, the fallback list would be empty and the
    // total zero.
    expect(fees).toHaveLength(3);
    const feesSol = fees.reduce((sum, fee) => sum + fee, 0) / 1e9;
    expect((await s.record()).gasFee).toBeCloseTo(feesSol, 15);
    expect((await ledgers(s, await s.record())).strategy.gasFee).toBeCloseTo(feesSol, 15);
    const rows = (await s.rows()).map((row) => [row.signature, row.activityType, row.status]);
    // Three transactions give two rows: the account creations are paid for in gasFee but are not
    // listed as an activity of their own.
    expect(rows.sort((a, b) => a[1].localeCompare(b[1]))).toEqual([
      [firstSignature(bundle[1]), "claimRewards", "success"],
      [firstSignature(bundle[2]), "swapClaimedTokens", "success"],
    ]);
    expect(world.messages().some((line) => line.includes("cannot be sent"))).toBe(false);
  });
});

describe("a claim that goes wrong", () => {
  it("refused by the block engine: a failed record without signature, no row, the volume check still runs", async () => {
    const s = await withFees();
    world.engine.reply("refuse");

    await rebalance(s.id, s.wallet);

    // A refused bundle never gets signatures, so placeholder texts fill both fields. The tip is
    // kept in lamports, as it was offered, although nothing was paid.
    expect(await world.failedBundles(s.id)).toMatchObject([
      {
        signature: "noSignature",
        dustTxSignature: "noDustSignature",
        activityType: "claimRewards",
        status: "failed",
        failedCount: 0,
        solAmount: 0,
        tokenAmount: 0,
        jitoTipAmount: 1_000_000,
        wallet: s.wallet.publicKey.toBase58(),
      },
    ]);
    expect(await s.rows()).toEqual([]);
    expect((await s.record()).lastActivity).toBe("volumeCheck");
    expect(world.messages()).toContainEqual(expect.stringMatching(/:- Reward claim transaction failed$/));
  });

  it("accepted but failed on chain: kept for re-verification with its signatures, only its network fee booked", async () => {
    const s = await withFees();
    const mark = world.engine.bundles.length;
    // Solana reports a failure as the index of the failing instruction and its error, here a
    // custom program code at index 2.
    world.engine.landNext({ transactions: [{ err: { InstructionError: [2, { Custom: 6001 }] } }] });

    await rebalance(s.id, s.wallet);

    const [bundle] = world.bundlesSince(mark);
    expect(await world.failedBundles(s.id)).toMatchObject([
      { signature: bundle.map(firstSignature).join(","), activityType: "claimRewards", jitoTipAmount: 1_000_000 },
    ]);
    const record = await s.record();
    // Stays undefined rather than 0: a failed claim does not touch the claimed total.
    expect(record.feesClaimed).toBeUndefined();
    expect(record).toMatchObject({ jitoFee: 0, serviceFee: 0 });
    // Solana charges the network fee for a failed transaction too. Only the first transaction's
    // fee is expected here, and the tip is not booked.
    expect(record.gasFee).toBe((world.engine.bundles[mark].landed?.[0].meta.fee ?? 0) / 1e9);
    expect(record.gasFee).toBeGreaterThan(0);
    expect((await s.rows()).map((row) => row.status)).toEqual(["failed"]);
  });

  it("whose swap does not fit even with the account creations apart (a route's table unknown) sends nothing and says why", async () => {
    // The route's lookup table holds none of its accounts: they take full keys in the swap transaction.
    const { jupiter } = world;
    world.rpc.scenario.lookupTable({ address: jupiter.lookupTable.key, addresses: [] });
    const s = await withFees({ position: { feeOwner: Keypair.generate().publicKey } });
    const mark = world.engine.bundles.length;

    try {
      await rebalance(s.id, s.wallet);
    } finally {
      // The world is shared by the cases, so the table is put back even when the run throws; later
      // swaps would otherwise be too large as well.
      world.rpc.scenario.lookupTable({ address: jupiter.lookupTable.key, addresses: jupiter.lookupTable.addresses });
    }

    expect(world.bundlesSince(mark)).toEqual([]);
    // Nothing was sent, so there is no failed bundle to verify again later.
    expect(await world.failedBundles(s.id)).toEqual([]);
    expect(world.messages()).toContainEqual(
      expect.stringMatching(
        /:- Reward claim cannot be sent: the X fee swap transaction takes \d+ bytes, more than 1232; nothing was sent$/,
      ),
    );
    expect((await s.record()).lastActivity).toBe("volumeCheck");
  });

  it("without a dust receiver in the settings: no claim, and the log says so", async () => {
    world.useSettings({ vextor: { dustReceiver: "" } });
    const s = await withFees();
    const mark = world.engine.bundles.length;
    await rebalance(s.id, s.wallet);
    console.info(
      "SIZES",
      world.bundlesSince(mark).map((b) => b.map((t) => t.serialize().length)),
    );
    expect(world.bundlesSince(mark)).toEqual([]);
    expect(world.messages()).toContainEqual(
      expect.stringMatching(/:- No dust receiver is set in the settings: the fees are not claimed$/),
    );
  });
});
