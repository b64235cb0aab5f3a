import type { DBM } from "../dbm.js";
import type { QueryType, StoredFields } from "../schema/common.js";

/** The first record matching `query`, or null. */
export async function firstMatch<T extends StoredFields>(db: DBM<T>, query: QueryType): Promise<T | null> {
  const [record] = await db.fetch(query);
  return record ?? null;
}
