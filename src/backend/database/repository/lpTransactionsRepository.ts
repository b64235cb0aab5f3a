/*
 * Keeps a separate collection for each strategy id, whose rows can be inserted and queried here
 * but not changed or removed. Callers get a log from `getLpTransactionsRepository`, which checks
 * the id and then reuses the instance held in `openLogs`.
 */
import { DBM } from "../dbm.js";
import type { NewRecord, QueryType } from "../schema/common.js";
import type { LpTransactionRecord } from "../schema/lpTransactions.js";
import { isStoreId, STORE_ID_RULE } from "../../../shared/storeId.js";

/** One strategy's transaction log (`lptransactions/<strategyId>`). */
export class LpTransactionsRepository {
  private readonly db: DBM<LpTransactionRecord>;

  constructor(strategyId: string) {
    this.db = DBM.open<LpTransactionRecord>(`lptransactions/${strategyId}`);
  }

  create(row: NewRecord<LpTransactionRecord>): Promise<LpTransactionRecord> {
    return this.db.insert({ ...row });
  }

  find(query: QueryType = {}): Promise<LpTransactionRecord[]> {
    return this.db.fetch(query);
  }
}

const openLogs = new Map<string, LpTransactionsRepository>();

/** The log of one strategy, opened on first use and shared for the life of the process. */
export function getLpTransactionsRepository(strategyId: string): LpTransactionsRepository {
  // The constructor puts the id into the collection name as it is, so the check comes before a log
  // is opened or cached.
  if (!isStoreId(strategyId)) throw new Error(`Invalid strategy id: ${STORE_ID_RULE}`);
  let repository = openLogs.get(strategyId);
  if (!repository) {
    repository = new LpTransactionsRepository(strategyId);
    openLogs.set(strategyId, repository);
  }
  return repository;
}
