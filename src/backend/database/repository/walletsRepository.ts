import { protectFields, revealFields } from "../../security/secretStore.js";
import { DBM } from "../dbm.js";
import type { FieldUpdates, NewRecord, Projection, QueryType } from "../schema/common.js";
import type { WalletRecord } from "../schema/wallets.js";
import { firstMatch } from "./firstMatch.js";

export const walletsDB = DBM.open<WalletRecord>("wallets");

// The secret key is stored protected and answered as base58 on every path.
const SECRET_FIELDS = ["privateKey"] as const;

function reveal<T extends Partial<WalletRecord>>(record: T): T {
  return revealFields(record, SECRET_FIELDS);
}

/** The managed wallets. */
export class WalletsRepository {
  /** Inserts every record at once; answers the stored records in list order. */
  async addWallets(list: readonly NewRecord<WalletRecord>[]): Promise<WalletRecord[]> {
    const stored = await Promise.all(list.map((record) => walletsDB.insert(protectFields(record, SECRET_FIELDS))));
    return stored.map(reveal);
  }

  /**
   * Stores the wallet unless one with its `address` and `type` is stored, as one step of the collection:
   * two imports of one key at the same time store one record. Answers the stored record, or null.
   */
  async addWalletIfNew(record: NewRecord<WalletRecord>): Promise<WalletRecord | null> {
    const stored = await walletsDB.incrementOrInsert({ address: record.address, type: record.type }, {}, () =>
      protectFields(record, SECRET_FIELDS),
    );
    return stored ? reveal(stored) : null;
  }

  async findOne(query: QueryType): Promise<WalletRecord | null> {
    const record = await firstMatch(walletsDB, query);
    return record ? reveal(record) : null;
  }

  /** Whole records, secret keys included. */
  async getAllWalletsByType(type: string): Promise<WalletRecord[]> {
    return (await walletsDB.fetch({ type })).map(reveal);
  }

  async getWalletsByIds(ids: readonly string[] | undefined, fields?: Projection): Promise<Partial<WalletRecord>[]> {
    if (!ids || ids.length === 0) throw new Error("No IDs provided.");
    const query = { _id: { $in: [...ids] } };
    const records = fields ? await walletsDB.fetch(query, fields) : await walletsDB.fetch(query);
    return records.map(reveal);
  }

  async updateWallet(query: QueryType, fields: FieldUpdates): Promise<void> {
    await walletsDB.update(query, protectFields(fields, SECRET_FIELDS));
  }
}

const walletsRepository = new WalletsRepository();
export default walletsRepository;
