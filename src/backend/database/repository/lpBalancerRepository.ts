import { DBM, type UpdateOptions } from "../dbm.js";
import type { FieldUpdates, Increments, NewRecord, QueryType } from "../schema/common.js";
import type { StrategyRecord } from "../schema/strategy.js";
import { firstMatch } from "./firstMatch.js";

const lpBalancerDB = DBM.open<StrategyRecord>("lpBalancer");

/** Stands in for a token-side delay that is absent, empty or 0. */
export const DEFAULT_TOKEN_SIDE_DELAY_MINUTES = 3;

/** The strategy records. */
export class LpBalancerRepository {
  getAllLpBalancer(): Promise<StrategyRecord[]> {
    return lpBalancerDB.fetch({});
  }

  add(record: NewRecord<StrategyRecord>): Promise<StrategyRecord> {
    return lpBalancerDB.insert(record);
  }

  /**
   * Inserts the record unless one of its `wallet` and `pool` is stored, as one step of the collection: two
   * creates for one pair at the same time store one record. Answers the stored record, or null.
   */
  addIfNewPair(record: NewRecord<StrategyRecord>): Promise<StrategyRecord | null> {
    return lpBalancerDB.incrementOrInsert({ wallet: record.wallet, pool: record.pool }, {}, () => record);
  }

  find(query: QueryType = {}): Promise<StrategyRecord[]> {
    return lpBalancerDB.fetch(query);
  }

  findOne(query: QueryType): Promise<StrategyRecord | null> {
    return firstMatch(lpBalancerDB, query);
  }

  /** As `findOne`, with the default token-side delay in the answered copy (the stored record keeps its value). */
  async findOneWithDefaultValue(query: QueryType): Promise<StrategyRecord | null> {
    const record = await this.findOne(query);
    if (!record) return null;
    const delay = record.tokenSideDelay;
    const unset = delay === undefined || delay === null || delay === "" || Number(delay) === 0;
    return unset ? { ...record, tokenSideDelay: DEFAULT_TOKEN_SIDE_DELAY_MINUTES } : record;
  }

  async update(query: QueryType, fields: FieldUpdates, options?: UpdateOptions): Promise<void> {
    await lpBalancerDB.update(query, fields, options);
  }

  /** Removes the first match; answers 0 or 1. */
  delete(query: QueryType): Promise<number> {
    return lpBalancerDB.delete(query);
  }

  /**
   * Arms the closing delay at `atMs` unless it is armed already, in one store step: a run working from an
   * older copy of the record can neither move an armed delay nor undo a clear made meanwhile.
   * Answers whether it armed it.
   */
  async armClosingDelay(strategyId: string, atMs: number): Promise<boolean> {
    const armed = await lpBalancerDB.update(
      { _id: strategyId, lastClosingStrategyHit: { $exists: false } },
      { lastClosingStrategyHit: atMs },
    );
    return armed !== null;
  }

  /**
   * Sets the initial liquidity to `usdAmount` (clears it with none) in one store step, only while the record
   * still holds `seen` (undefined: no value): an edit made since the caller read the record stands.
   */
  async replaceInitialLiquidity(
    strategyId: string,
    seen: StrategyRecord["initialLiquidityAmount"],
    usdAmount: number | undefined,
  ): Promise<void> {
    const held = seen === undefined ? { $exists: false } : seen;
    await lpBalancerDB.update({ _id: strategyId, initialLiquidityAmount: held }, { initialLiquidityAmount: usdAmount });
  }

  incrementFields(query: QueryType, increments: Increments): Promise<void> {
    return lpBalancerDB.incrementFields(query, increments);
  }
}

export const lpBalancerRepository = new LpBalancerRepository();
