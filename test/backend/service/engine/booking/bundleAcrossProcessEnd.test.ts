/**
 * A move whose process ends between the block engine's acceptance and the move's verification: the engine runs in
 * a process of its own on a driven clock (the simulated month's), which ends right after the acceptance, before
 * the run hears of it; started again on the same data folder, its failed-bundle pass books the move once.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LAMPORTS_PER_SOL } from "@solana/web3.js";
import { EngineProcess, type Hanging } from "../../../../support/simulatedMonth/engineDriver.js";
import type { EngineReport } from "../../../../support/simulatedMonth/protocol.js";
import { closeWorld, startWorld, type MonthWorld } from "../../../../support/simulatedMonth/world.js";

const MINUTE_MS = 60_000;
const TIP_LAMPORTS = 1_000_000;
const nothingHangs = (): Hanging => ({ http: 0, bundles: 0 });

let world: MonthWorld | undefined;
afterEach(async () => {
  if (world) await closeWorld(world);
  world = undefined;
});

describe("a move whose process ends right after the block engine accepted it", () => {
  it.each(["hardStop", "quit"] as const)(
    "(%s) is booked once when the process starts again: its rows, every fee, the new position",
    async (how) => {
      world = await startWorld(1);
      const { services, plans } = world;
      const [plan] = plans;
      // The price leaves the first position and the bin arrays there: the strategy arms its delay, then moves.
      plan.pool.fixture.walkTo(plan.pool.center + 40);
      await world.engine.send({ type: "endAfterAcceptance", how });
      const startedAt = (await world.engine.idle(nothingHangs)).now;
      await world.engine.drive(startedAt + 30 * MINUTE_MS, nothingHangs);
      await world.engine.exited;

      const [move, ...others] = services.engine.bundles.filter((bundle) => bundle.uuid);
      expect(others).toEqual([]);
      // Bin arrays, remove, create: all landed.
      expect(move.landed).toHaveLength(3);
      const endedAt = world.engine.lastStatus?.now ?? startedAt;
      world.engine = await EngineProcess.start(world.dataDir, services.env, endedAt + MINUTE_MS);
      await world.engine.send({ type: "startEngine" });
      await world.engine.drive(endedAt + 10 * MINUTE_MS, nothingHangs);
      const report = await world.engine.send<EngineReport>({ type: "report" });

      expect(services.engine.bundles.filter((bundle) => bundle.uuid)).toHaveLength(1);
      expect(report.failedRecords).toEqual([]);
      const [strategy] = report.strategies;
      const joined = move.signatures.slice(-2).join(",");
      expect(strategy.rows).toEqual([
        { signature: joined, activityType: "rebalance", status: "success" },
        { signature: joined, activityType: "rebalance", status: "success" },
      ]);
      const fees = (move.landed ?? []).reduce((sum, transaction) => sum + transaction.meta.fee, 0);
      const [ledger] = report.ledgers.strategy;
      expect(Math.round(ledger.gasFee * LAMPORTS_PER_SOL)).toBe(fees);
      expect(Math.round(ledger.jitoFee * LAMPORTS_PER_SOL)).toBe(TIP_LAMPORTS);
      expect(strategy.newPositionCount).toBe(1);
      const held = services.rpc.scenario.positionsOf(plan.wallet.publicKey, plan.pool.fixture.address);
      expect([strategy.positionAddress]).toEqual(held);
    },
    120_000,
  );
});
