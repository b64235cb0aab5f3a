/*
 * Binds the keyed fee ledger to the `poolStats` collection with "pool" as its key; the methods
 * come from `KeyedFeeLedgerRepository`, and one instance is shared.
 */
import { DBM } from "../dbm.js";
import type { FeeStatsRecord } from "../schema/feeStats.js";
import { type Clock, KeyedFeeLedgerRepository } from "./feeLedger.js";

const poolStatsDB = DBM.open<FeeStatsRecord>("poolStats");

/** Fees per day and pool. */
export class PoolStatsRepository extends KeyedFeeLedgerRepository {
  constructor(clock?: Clock) {
    super(poolStatsDB, "pool", clock);
  }
}

export const poolStatsRepository = new PoolStatsRepository();
