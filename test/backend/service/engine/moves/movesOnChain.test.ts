/*
 * Runs moves, claims and closes through a block engine that executes the bundles, so results are
 * read from the simulated chain instead of being described in advance. Each case opens a position
 * in an otherwise empty pool, writes its address to the strategy's record, marks the task running
 * and calls rebalance. It then compares accounts and balances on chain with what the record says.
 * A move needs a second run, because the new position is adopted only then.
 */
import { describe, expect, it, vi } from "vitest";
import { PublicKey } from "@solana/web3.js";
import { USDC_MINT } from "../../../../../src/backend/blockchain/solana/mints.js";
import { lpBalancerRepository } from "../../../../../src/backend/database/repository/index.js";
import { rebalance } from "../../../../../src/backend/service/engine/run/strategyRun.js";
import { readPosition } from "../../../../support/chain/dlmmPool.js";
import type { StrategyFixture } from "../../../../support/engineScenario.js";
import { useEngineWorld, useQuietRuns } from "../../../../support/engineWorldHooks.js";

const T0 = Date.UTC(2025, 2, 5, 8, 0, 0);
const MINUTE_MS = 60_000;
const world = useEngineWorld({ carryOut: true });
useQuietRuns(world, T0, 150);

/** The wallet's positions in the pool on chain. */
function positionsOf(s: StrategyFixture): PublicKey[] {
  return world.rpc.scenario.positionsOf(s.wallet.publicKey, s.pool.address).map((address) => new PublicKey(address));
}

/**
 * An adopted strategy whose position (token only, bins 101..105, alone in its pool) is one bin out of range,
 * its delay run out.
 */
async function outOfRangeOnChain(): Promise<StrategyFixture & { held: PublicKey }> {
  // No position and no bins are seeded, so the position opened next holds all of the pool's
  // liquidity and its amounts can be checked exactly.
  const s = await world.strategy({ position: null, pool: { bins: [], binArrayIndexes: [0, 1, 2, 3] } });
  const { address } = s.pool.openPosition({
    owner: s.wallet.publicKey,
    lowerBinId: 101,
    upperBinId: 105,
    amountX: 5_000_000n,
    amountY: 0n,
  });
  await lpBalancerRepository.update(
    { _id: s.id },
    { positionAddress: address.toBase58(), delay: 5, tokenSideDelay: 5, lastClosingStrategyHit: T0 - 6 * MINUTE_MS },
  );
  world.markTaskRunning(s.id);
  // The fixture's own position stays null, so the opened address travels beside it as held.
  return { ...s, held: address };
}

describe("a move carried out on chain", () => {
  it("closes the old position, opens the new one at its address, and the next run adopts it with its own deposit", async () => {
    const s = await outOfRangeOnChain();

    await rebalance(s.id, s.wallet);

    const [bundle] = world.bundlesSince(world.engine.bundles.length - 1);
    // Checked before the chain is read, so a bundle that failed to execute shows its own error
    // rather than a puzzling mismatch further down.
    expect(world.engine.bundles.at(-1)?.executionError).toBeUndefined();
    // Signers come first in a message's keys and the fee payer is key 0. The new position's key
    // signs its own creation in the last transaction, which puts it at 1.
    const created = bundle[bundle.length - 1].message.staticAccountKeys[1];
    expect(positionsOf(s)).toEqual([created]);
    expect(world.rpc.getAccount(s.held)).toBeUndefined();
    const onChain = readPosition(world.rpc, created);
    // Token only, at and above the active bin: 100..110 for 10 bins.
    expect(onChain).toMatchObject({ lowerBinId: 100, upperBinId: 110 });
    const moved = await s.record();
    // After the first run the chain and the record differ on purpose: the new position exists, yet
    // the record still names the old address and only counts one new position.
    expect(moved).toMatchObject({ newPositionCount: 1, positionAddress: s.held.toBase58() });
    expect(moved.lastClosingStrategyHit).toBeUndefined();

    // Thirty seconds later the second run finds the new position and takes over its address and
    // deposit.
    vi.setSystemTime(T0 + 30_000);
    await rebalance(s.id, s.wallet);

    const adopted = await s.record();
    expect(adopted.positionAddress).toBe(created.toBase58());
    expect(adopted.lastClosingStrategyHit).toBeUndefined();
    // Every raw unit of the old deposit is in the new position (the spot spread leaves nothing over).
    expect(adopted.totalDeposit).toMatchObject({ amountX: 5_000_000, amountY: 0 });
    // Covers both runs: neither may find itself out of range and still waiting, which would mean
    // that the old hit time was lost or the new range was wrong.
    expect(world.messages().filter((line) => line.endsWith("triggered but delay not met"))).toEqual([]);
  });
});

describe("a claim carried out on chain", () => {
  it("moves the fees to the wallet, swaps them into USDC, and books what reached the wallet and the fee wallet", async () => {
    const s = await world.strategy({ position: null, pool: { bins: [], binArrayIndexes: [0, 1, 2] } });
    const { address } = s.pool.openPosition({
      owner: s.wallet.publicKey,
      lowerBinId: 95,
      upperBinId: 105,
      amountX: 6_000_000n,
      amountY: 3_000_000_000n,
    });
    // Fees accrue after the position is opened, since they are shared among the liquidity present
    // at that moment.
    s.pool.accrueFees({ x: 400_000n, y: 80_000_000n });
    await lpBalancerRepository.update(
      { _id: s.id },
      { positionAddress: address.toBase58(), claimAndConvertFeeAt: "0.001" },
    );
    world.markTaskRunning(s.id);
    const usdcOf = (owner: PublicKey) => world.rpc.scenario.tokenBalance(owner, USDC_MINT);
    // Read before the run, because the claim sets the position's fees back to zero.
    const earned = world.rpc.scenario.positionValue(address)?.fees ?? { x: 0n, y: 0n };
    // The position is its bins' only liquidity: it earned the fees but for the rounding of the shares.
    expect(Number(earned.x)).toBeCloseTo(400_000, -1);

    await rebalance(s.id, s.wallet);

    expect(world.engine.bundles.at(-1)?.executionError).toBeUndefined();
    const record = await s.record();
    // Both sides' fees, swapped at Jupiter's stand-in rate of one unit out for four in, less 1 % to the fee wallet.
    const [outX, outY] = [earned.x / 4n, earned.y / 4n];
    const swapped = outX + outY;
    const serviceFee = outX / 100n + outY / 100n;
    expect(usdcOf(world.feeWallet)).toBe(serviceFee);
    expect(usdcOf(s.wallet.publicKey)).toBe(swapped - serviceFee);
    expect(record.claimedTokens?.usdcAmount).toBeCloseTo(Number(swapped - serviceFee) / 1e6, 9);
    expect(record.serviceFeeTokens?.usdcAmount).toBeCloseTo(Number(serviceFee) / 1e6, 9);
    expect(world.rpc.scenario.positionValue(address)?.fees).toEqual({ x: 0n, y: 0n });
  });
});

describe("a close carried out on chain", () => {
  it("closes an emptied position and gives its rent back to the owner", async () => {
    const s = await world.strategy({ position: null, pool: { bins: [], binArrayIndexes: [0, 1] } });
    const empty = s.pool.openPosition({
      owner: s.wallet.publicKey,
      lowerBinId: 95,
      upperBinId: 105,
      amountX: 0n,
      amountY: 0n,
    });
    await lpBalancerRepository.update({ _id: s.id }, { positionAddress: empty.address.toBase58() });
    world.markTaskRunning(s.id);
    // Both balances are taken before the run: the position's account is gone afterwards, and its
    // lamports with it.
    const rent = world.rpc.getAccount(empty.address)?.lamports ?? 0n;
    const before = world.rpc.getAccount(s.wallet.publicKey)?.lamports ?? 0n;
    expect(rent).toBeGreaterThan(0n);

    await rebalance(s.id, s.wallet);

    const [bundle] = world.bundlesSince(world.engine.bundles.length - 1);
    expect(world.engine.bundles.at(-1)?.executionError).toBeUndefined();
    expect(positionsOf(s)).toEqual([]);
    expect(world.rpc.getAccount(empty.address)).toBeUndefined();
    // Each transaction costs 5,000 lamports and the tip 1,000,000, so a bundle of two spends
    // 1,010,000. The owner must end with the starting balance plus the full rent less exactly this
    // sum.
    const spent = BigInt(bundle.length) * 5_000n + 1_000_000n;
    expect(world.rpc.getAccount(s.wallet.publicKey)?.lamports).toBe(before + rent - spent);
    // Every transaction's network fee is booked, the tip's after the close included.
    const record = await s.record();
    // At least two transactions are required, so the fee check below cannot pass on the close
    // alone.
    expect(bundle.length).toBeGreaterThan(1);
    expect(record.gasFee).toBe((bundle.length * 5_000) / 1e9);
    expect(record.jitoFee).toBe(0.001);
    expect(world.messages()).toEqual(expect.arrayContaining([expect.stringContaining("Closing position triggered")]));
  });
});
