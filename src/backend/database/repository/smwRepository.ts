import { DBM } from "../dbm.js";
import type { FieldUpdates, NewRecord, QueryType } from "../schema/common.js";
import type { SmwRecord } from "../schema/wallets.js";
import { firstMatch } from "./firstMatch.js";

const smwDB = DBM.open<SmwRecord>("smw");

/** The smart-money wallets. */
export class SMWRepository {
  /** Each record is stored with balance 0 and status "active", whatever it carried. */
  addWallets(list: readonly NewRecord<SmwRecord>[]): Promise<SmwRecord[]> {
    return Promise.all(list.map((record) => smwDB.insert({ ...record, balance: 0, status: "active" })));
  }

  /**
   * Stores the wallet (balance 0, status "active") unless its `address` is stored, as one step of the
   * collection: two additions of one address at the same time store one record. Answers it, or null.
   */
  addWalletIfNew(record: NewRecord<SmwRecord>): Promise<SmwRecord | null> {
    return smwDB.incrementOrInsert({ address: record.address }, {}, () => ({
      ...record,
      balance: 0,
      status: "active",
    }));
  }

  find(query: QueryType = {}): Promise<SmwRecord[]> {
    return smwDB.fetch(query);
  }

  findOne(query: QueryType): Promise<SmwRecord | null> {
    return firstMatch(smwDB, query);
  }

  async updateWallet(query: QueryType, fields: FieldUpdates): Promise<void> {
    await smwDB.update(query, fields);
  }

  /** Removes the first match; answers 0 or 1. */
  delete(query: QueryType): Promise<number> {
    return smwDB.delete(query);
  }
}

export const smwRepository = new SMWRepository();
