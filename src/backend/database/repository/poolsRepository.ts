/*
 * Reads and writes the `pools` collection through one shared instance. Records are created by
 * `upsert` alone, so they carry no `createdAt`.
 */
import { DBM } from "../dbm.js";
import type { FieldUpdates, QueryType } from "../schema/common.js";
import type { PoolRecord } from "../schema/pools.js";

const poolsDB = DBM.open<PoolRecord>("pools");

/** Pool names, one record per address. */
export class PoolsRepository {
  find(query: QueryType = {}): Promise<PoolRecord[]> {
    return poolsDB.fetch(query);
  }

  /**
   * The stored record is not passed back; a caller that needs it must query again.
   */
  async upsert(query: QueryType, fields: FieldUpdates): Promise<void> {
    await poolsDB.upsert(query, fields);
  }
}

export const poolsRepository = new PoolsRepository();
