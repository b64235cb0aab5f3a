/*
 * Binds the keyed fee ledger to the `walletStats` collection with "wallet" as its key; the methods
 * come from `KeyedFeeLedgerRepository`, and one instance is shared.
 */
import { DBM } from "../dbm.js";
import type { FeeStatsRecord } from "../schema/feeStats.js";
import { type Clock, KeyedFeeLedgerRepository } from "./feeLedger.js";

const walletStatsDB = DBM.open<FeeStatsRecord>("walletStats");

/** Fees per day and wallet. */
export class WalletStatsRepository extends KeyedFeeLedgerRepository {
  constructor(clock?: Clock) {
    super(walletStatsDB, "wallet", clock);
  }
}

export const walletStatsRepository = new WalletStatsRepository();
