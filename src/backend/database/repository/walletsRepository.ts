import { protectFields, revealFields, revealReadableFields } from "../../security/secretStore.js";
import { DBM } from "../dbm.js";
import type { FieldUpdates, NewRecord, Projection, QueryType } from "../schema/common.js";
import type { WalletRecord } from "../schema/wallets.js";
import { firstMatch } from "./firstMatch.js";

const walletsDB = DBM.open<WalletRecord>("wallets");

// The secret key is stored protected and answered as base58 on every path.
const SECRET_FIELDS = ["privateKey"] as const;

/** A wallet as read: `privateKey` as base58, or none and `keyError` when the stored key cannot be read. */
export type ReadWallet<T extends Partial<WalletRecord> = WalletRecord> = Omit<T, "privateKey"> & {
  privateKey?: string;
  keyError?: string;
};

function reveal<T extends Partial<WalletRecord>>(record: T): T {
  return revealFields(record, SECRET_FIELDS);
}

/** One wallet whose key cannot be read answers without it, so the other wallets of a list still answer. */
function revealReadable<T extends Partial<WalletRecord>>(record: T): ReadWallet<T> {
  const { record: revealed, error } = revealReadableFields(record, SECRET_FIELDS);
  return error === undefined ? revealed : { ...revealed, keyError: `The secret key cannot be read: ${error}` };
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

  async findOne(query: QueryType): Promise<ReadWallet | null> {
    const record = await firstMatch(walletsDB, query);
    return record ? revealReadable(record) : null;
  }

  /** Whole records, secret keys included. */
  async getAllWalletsByType(type: string): Promise<ReadWallet[]> {
    return (await walletsDB.fetch({ type })).map(revealReadable);
  }

  /** Address and label of every wallet of a type, in store order; no secret key is read. */
  getWalletLabelsByType(type: string): Promise<Pick<Partial<WalletRecord>, "address" | "label">[]> {
    return walletsDB.fetch({ type }, { address: 1, label: 1, _id: 0 });
  }

  /** Address and secret key of the wallets of a type with one of `addresses`, in store order. */
  async getKeysByAddresses(
    type: string,
    addresses: readonly string[],
  ): Promise<ReadWallet<Pick<Partial<WalletRecord>, "_id" | "address" | "privateKey">>[]> {
    const records = await walletsDB.fetch({ type, address: { $in: [...addresses] } }, { address: 1, privateKey: 1 });
    return records.map(revealReadable);
  }

  async getWalletsByIds(
    ids: readonly string[] | undefined,
    fields?: Projection,
  ): Promise<ReadWallet<Partial<WalletRecord>>[]> {
    if (!ids || ids.length === 0) throw new Error("No IDs provided.");
    const query = { _id: { $in: [...ids] } };
    const records = fields ? await walletsDB.fetch(query, fields) : await walletsDB.fetch(query);
    return records.map(revealReadable);
  }

  async updateWallet(query: QueryType, fields: FieldUpdates): Promise<void> {
    await walletsDB.update(query, protectFields(fields, SECRET_FIELDS));
  }
}

export const walletsRepository = new WalletsRepository();
