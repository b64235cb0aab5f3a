/*
 * Binds the keyed fee ledger to the `strategyStats` collection with "strategy" as its key; the
 * methods come from `KeyedFeeLedgerRepository`, and one instance is shared.
 */
import { DBM } from "../dbm.js";
import type { FeeStatsRecord } from "../schema/feeStats.js";
import { type Clock, KeyedFeeLedgerRepository } from "./feeLedger.js";

const strategyStatsDB = DBM.open<FeeStatsRecord>("strategyStats");

/** Fees per day and strategy. */
export class StrategyStatsRepository extends KeyedFeeLedgerRepository {
  constructor(clock?: Clock) {
    super(strategyStatsDB, "strategy", clock);
  }
}

export const strategyStatsRepository = new StrategyStatsRepository();
