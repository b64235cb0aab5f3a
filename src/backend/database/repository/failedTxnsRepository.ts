/*
 * Passes each call on to one collection, opened when the module loads and shared by every instance
 * of the class.
 */
import { DBM, type UpdateOptions } from "../dbm.js";
import type { FieldUpdates, NewRecord, QueryType } from "../schema/common.js";
import type { DbFailedTxns } from "../schema/strategy.js";

const failedTxnsDB = DBM.open<DbFailedTxns>("failedTxns");

/** Bundles left for re-verification. */
export class FailedTxnsRepository {
  add(record: NewRecord<DbFailedTxns>): Promise<DbFailedTxns> {
    return failedTxnsDB.insert(record);
  }

  /**
   * Called without a query, it passes an empty one, which sets no condition on the records.
   */
  find(query: QueryType = {}): Promise<DbFailedTxns[]> {
    return failedTxnsDB.fetch(query);
  }

  async update(query: QueryType, fields: FieldUpdates, options?: UpdateOptions): Promise<void> {
    // Awaited without returning, so callers get no result, but a failed write still rejects.
    await failedTxnsDB.update(query, fields, options);
  }

  /** Removes the first match; answers 0 or 1. */
  delete(query: QueryType): Promise<number> {
    return failedTxnsDB.delete(query);
  }
}

export const failedTxnsRepository = new FailedTxnsRepository();
