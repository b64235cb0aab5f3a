/*
 * Binds the keyed fee ledger to the `tokenStats` collection with "token" as its key; the methods
 * come from `KeyedFeeLedgerRepository`, and one instance is shared.
 */
import { DBM } from "../dbm.js";
import type { FeeStatsRecord } from "../schema/feeStats.js";
import { type Clock, KeyedFeeLedgerRepository } from "./feeLedger.js";

const tokenStatsDB = DBM.open<FeeStatsRecord>("tokenStats");

/** Fees per day and token. */
export class TokenStatsRepository extends KeyedFeeLedgerRepository {
  constructor(clock?: Clock) {
    super(tokenStatsDB, "token", clock);
  }
}

export const tokenStatsRepository = new TokenStatsRepository();
