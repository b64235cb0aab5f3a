/*
 * Reads and writes the `tokens` collection through one shared instance, with `upsert` as the only
 * way a record is created or changed here.
 */
import { DBM } from "../dbm.js";
import type { FieldUpdates, QueryType } from "../schema/common.js";
import type { TokenRecord } from "../schema/pools.js";
import { firstMatch } from "./firstMatch.js";

const tokensDB = DBM.open<TokenRecord>("tokens");

/** Token metadata, one record per mint. */
export class TokensRepository {
  find(query: QueryType = {}): Promise<TokenRecord[]> {
    return tokensDB.fetch(query);
  }

  /**
   * Fetches by the query and keeps the first record, so a query matching several answers just one
   * of them.
   */
  findOne(query: QueryType): Promise<TokenRecord | null> {
    return firstMatch(tokensDB, query);
  }

  async upsert(query: QueryType, fields: FieldUpdates): Promise<void> {
    await tokensDB.upsert(query, fields);
  }
}

export const tokensRepository = new TokensRepository();
