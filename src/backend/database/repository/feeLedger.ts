import { DateTime } from "luxon";
import { PINNED_LOCALE } from "../../utils/format.js";
import type { DBM } from "../dbm.js";
import type { NewRecord, QueryType } from "../schema/common.js";
import { FEE_AMOUNT_PATHS, type FeeIncrements, type FeeLedgerKey, type FeeStatsRecord } from "../schema/feeStats.js";

/** The statistics day is the calendar day here, whatever zone the machine runs in. */
export const STATS_ZONE = "Asia/Kolkata";

export type Clock = () => Date;
const systemClock: Clock = () => new Date();

/** The statistics day of an instant as "dd/MMM/yyyy" (05/Sep/2025, never "Sept"). */
export function statsDay(at: Date): string {
  return DateTime.fromJSDate(at, { zone: STATS_ZONE }).setLocale(PINNED_LOCALE).toFormat("dd/MMM/yyyy");
}

function amountOf(increments: FeeIncrements, path: (typeof FEE_AMOUNT_PATHS)[number]): number {
  const amount = increments[path];
  return typeof amount === "number" && Number.isFinite(amount) ? amount : 0;
}

/** A day's first record: all eleven amounts, each the booked one or 0; other paths are not stored. */
function firstRecordOfDay(date: string, key: Partial<Record<FeeLedgerKey, string>>, increments: FeeIncrements) {
  const amount = (path: (typeof FEE_AMOUNT_PATHS)[number]) => amountOf(increments, path);
  return {
    date,
    ...key,
    serviceFee: amount("serviceFee"),
    gasFee: amount("gasFee"),
    claimAmount: amount("claimAmount"),
    jitoFee: amount("jitoFee"),
    claimedTokens: { solAmount: amount("claimedTokens.solAmount"), usdcAmount: amount("claimedTokens.usdcAmount") },
    serviceFeeTokens: {
      solAmount: amount("serviceFeeTokens.solAmount"),
      usdcAmount: amount("serviceFeeTokens.usdcAmount"),
    },
    compoundedFees: amount("compoundedFees"),
    compoundedTokens: {
      solAmount: amount("compoundedTokens.solAmount"),
      tokenAmount: amount("compoundedTokens.tokenAmount"),
    },
  } as NewRecord<FeeStatsRecord>;
}

/** One day's fee ledger; a booking finds or creates today's record and adds to it in one store step. */
export abstract class FeeLedgerRepository {
  protected readonly db: DBM<FeeStatsRecord>;
  private readonly clock: Clock;

  protected constructor(db: DBM<FeeStatsRecord>, clock: Clock = systemClock) {
    this.db = db;
    this.clock = clock;
  }

  find(query: QueryType = {}): Promise<FeeStatsRecord[]> {
    return this.db.fetch(query);
  }

  /** Answers the record when one was inserted, null when today's was incremented. */
  protected book(
    key: Partial<Record<FeeLedgerKey, string>>,
    increments: FeeIncrements,
  ): Promise<FeeStatsRecord | null> {
    const date = statsDay(this.clock());
    return this.db.incrementOrInsert({ date, ...key }, increments, () => firstRecordOfDay(date, key, increments));
  }
}

/** A ledger with one record per day and key value (wallet, pool, token or strategy). */
export abstract class KeyedFeeLedgerRepository extends FeeLedgerRepository {
  private readonly keyField: FeeLedgerKey;

  protected constructor(db: DBM<FeeStatsRecord>, keyField: FeeLedgerKey, clock?: Clock) {
    super(db, clock);
    this.keyField = keyField;
  }

  /** A booking without its key would land in a keyless record that no query finds: refuse it. */
  updateFeeStats(key: string, increments: FeeIncrements): Promise<FeeStatsRecord | null> {
    if (typeof key !== "string" || key === "") {
      return Promise.reject(new Error(`A ${this.keyField} ledger booking needs the ${this.keyField}.`));
    }
    return this.book({ [this.keyField]: key }, increments);
  }
}
