/*
 * Books the whole system's fees by day, adding each amount to today's record through the shared
 * ledger base.
 */
import type { FieldUpdates, QueryType } from "../schema/common.js";
import type { FeeIncrements, FeeStatsRecord } from "../schema/feeStats.js";
import { DBM, type UpdateOptions } from "../dbm.js";
import { type Clock, FeeLedgerRepository } from "./feeLedger.js";

const dailyStatsDB = DBM.open<FeeStatsRecord>("dailyStats");

/** The whole system's fees, one record per Asia/Kolkata day. */
export class DailyStatsRepository extends FeeLedgerRepository {
  constructor(clock?: Clock) {
    // An omitted clock arrives as undefined, so the base class's default, the system clock,
    // applies.
    super(dailyStatsDB, clock);
  }

  updateFeeStats(increments: FeeIncrements): Promise<FeeStatsRecord | null> {
    // The empty key leaves the date as the only selector, so all bookings of one day meet in one
    // record.
    return this.book({}, increments);
  }

  async update(query: QueryType, fields: FieldUpdates, options?: UpdateOptions): Promise<void> {
    await this.db.update(query, fields, options);
  }
}

export const dailyStatsRepository = new DailyStatsRepository();
