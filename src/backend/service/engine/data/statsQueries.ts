/**
 * The read side for the window's tables: the strategies with their wallets' labels, the records of the five
 * daily ledgers over a date range (newest first), the same summed per key or overall, and a strategy's
 * transaction log. Dates, filters and ids come from the window and are checked (windowInput) before any read.
 */
import {
  DailyStatsRepository,
  getLpTransactionsRepository,
  lpBalancerRepository,
  poolStatsRepository,
  strategyStatsRepository,
  tokenStatsRepository,
  walletStatsRepository,
  walletsRepository,
} from "../../../database/repository/index.js";
import type { FeeLedgerRepository } from "../../../database/repository/feeLedger.js";
import type { QueryType } from "../../../database/schema/common.js";
import type { FeeLedgerKey, FeeStatsRecord } from "../../../database/schema/feeStats.js";
import type { LpTransactionRecord } from "../../../database/schema/lpTransactions.js";
import type { StrategyRecord } from "../../../database/schema/strategy.js";
import { isStoreId } from "../../../../shared/storeId.js";
import { cache, CACHE_KEYS } from "../../../utils/cache.js";
import { getNestedValue } from "../../../utils/format.js";
import { STRATEGY_WALLET_TYPE } from "../control/walletKeys.js";
import {
  answeringRefusals,
  requireDateRange,
  requireFilters,
  type FailedReply,
  type FilterField,
} from "../control/windowInput.js";
import {
  zeroTotals,
  type FeeTotals,
  type StatsListReply as SharedStatsListReply,
  type StatsRangeReply,
} from "../../../../shared/statsReplies.js";
import type { StrategyListReply as SharedStrategyListReply } from "../../../../shared/strategyRecords.js";

const TOTAL_PATHS: Record<keyof FeeTotals, string> = {
  totalServiceFee: "serviceFee",
  totalGasFee: "gasFee",
  totalClaimAmount: "claimAmount",
  totalJitoFee: "jitoFee",
  totalSolAmount: "claimedTokens.solAmount",
  totalUsdcAmount: "claimedTokens.usdcAmount",
  totalServiceFeeSol: "serviceFeeTokens.solAmount",
  totalServiceFeeUsdc: "serviceFeeTokens.usdcAmount",
};

export type StrategyListReply = SharedStrategyListReply<StrategyRecord>;
export type StatsListReply = SharedStatsListReply<FeeStatsRecord>;

/** A statistics query: dates "YYYY-MM-DD" (absent or empty: open) and exact matches on ledger fields. */
export type StatsQuery<Reply> = (
  startDate?: unknown,
  endDate?: unknown,
  filters?: unknown,
) => Promise<Reply | FailedReply>;

interface Ledger {
  repository: Pick<FeeLedgerRepository, "find">;
  /** The fields a filter may name: the keys of the keyed ledgers, and `strategy` only where it is stored. */
  filterFields: readonly FilterField[];
}

const ADDRESS_FILTERS: readonly FilterField[] = ["wallet", "pool", "token"];
const LEDGERS = {
  dailyStats: { repository: DailyStatsRepository, filterFields: ADDRESS_FILTERS },
  walletStats: { repository: walletStatsRepository, filterFields: ADDRESS_FILTERS },
  poolStats: { repository: poolStatsRepository, filterFields: ADDRESS_FILTERS },
  tokenStats: { repository: tokenStatsRepository, filterFields: ADDRESS_FILTERS },
  strategyStats: { repository: strategyStatsRepository, filterFields: [...ADDRESS_FILTERS, "strategy"] },
} satisfies Record<string, Ledger>;

function solPriceField(): { solPrice?: number } {
  const solPrice = cache.getCache<number>(CACHE_KEYS.solPrice);
  return solPrice === undefined ? {} : { solPrice };
}

/** The ledger's records inside the range and matching the filters, in store order. */
async function readLedger(ledger: Ledger, startDate: unknown, endDate: unknown, filters: unknown) {
  const { fromMs, toMs } = requireDateRange(startDate, endDate);
  const matches = requireFilters(filters, ledger.filterFields);
  const createdAt = toMs === undefined ? { $gte: fromMs } : { $gte: fromMs, $lte: toMs };
  const query: QueryType = { ...matches, createdAt };
  return ledger.repository.find(query);
}

function newestFirst<T extends { createdAt?: unknown }>(records: T[]): T[] {
  const timeOf = (record: T) => (typeof record.createdAt === "number" ? record.createdAt : 0);
  return records.sort((a, b) => timeOf(b) - timeOf(a));
}

function addInto(totals: FeeTotals, record: FeeStatsRecord): void {
  for (const [total, path] of Object.entries(TOTAL_PATHS) as [keyof FeeTotals, string][]) {
    const amount = getNestedValue(record, path);
    if (typeof amount === "number" && Number.isFinite(amount)) totals[total] += amount;
  }
}

/** Totals per key value, in the order keys first appear; records without their key are left out. */
function totalsByKey(records: readonly FeeStatsRecord[], key: FeeLedgerKey): Record<string, FeeTotals> {
  const byKey = new Map<string, FeeTotals>();
  for (const record of records) {
    const value = record[key];
    if (typeof value !== "string" || value === "") continue;
    let totals = byKey.get(value);
    if (!totals) byKey.set(value, (totals = zeroTotals()));
    addInto(totals, record);
  }
  return Object.fromEntries(byKey);
}

function listQuery(ledger: Ledger): StatsQuery<StatsListReply> {
  return (startDate, endDate, filters) =>
    answeringRefusals(async () => ({
      allStats: newestFirst(await readLedger(ledger, startDate, endDate, filters)),
      ...solPriceField(),
    }));
}

type RangeMapName = "wallets" | "pools" | "tokens" | "strategies";

function rangeQuery(ledger: Ledger, key: FeeLedgerKey, mapName: RangeMapName): StatsQuery<StatsRangeReply> {
  return (startDate, endDate, filters) =>
    answeringRefusals(async () => {
      const records = await readLedger(ledger, startDate, endDate, filters);
      return { ...datesAsGiven(startDate, endDate), ...solPriceField(), [mapName]: totalsByKey(records, key) };
    });
}

function datesAsGiven(startDate: unknown, endDate: unknown): Pick<StatsRangeReply, "startDate" | "endDate"> {
  // Checked by the read already: texts or absent.
  return { startDate: startDate as string | undefined, endDate: endDate as string | undefined };
}

export const getAllJitoTipStats = listQuery(LEDGERS.dailyStats);
export const getAllWalletStats = listQuery(LEDGERS.walletStats);
export const getAllTokenStats = listQuery(LEDGERS.tokenStats);
export const getAllPoolStats = listQuery(LEDGERS.poolStats);
export const getWalletStatsByDateRange = rangeQuery(LEDGERS.walletStats, "wallet", "wallets");
export const getPoolStatsByDateRange = rangeQuery(LEDGERS.poolStats, "pool", "pools");
export const getTokenStatsByDateRange = rangeQuery(LEDGERS.tokenStats, "token", "tokens");
export const getStrategyStatsByDateRange = rangeQuery(LEDGERS.strategyStats, "strategy", "strategies");

export const getDailyStatsByDateRange: StatsQuery<StatsRangeReply> = (startDate, endDate, filters) =>
  answeringRefusals(async () => {
    const totals = zeroTotals();
    for (const record of await readLedger(LEDGERS.dailyStats, startDate, endDate, filters)) addInto(totals, record);
    return { ...datesAsGiven(startDate, endDate), ...solPriceField(), totals };
  });

/** Every strategy, the labels of the strategies' wallets (read without their keys) and the SOL price. */
export async function getAllLpBalancers(): Promise<StrategyListReply> {
  const [allLps, wallets] = await Promise.all([
    lpBalancerRepository.getAllLpBalancer(),
    walletsRepository.getWalletLabelsByType(STRATEGY_WALLET_TYPE),
  ]);
  const labels = new Map<string, string | undefined>();
  for (const { address, label } of wallets) if (typeof address === "string") labels.set(address, label);
  return { allLps, walletMap: Object.fromEntries(labels), ...solPriceField() };
}

/** The rows of a strategy's transaction log, newest first; an id that is no store id opens nothing. */
export async function getLpTransactions(strategyId: unknown): Promise<LpTransactionRecord[]> {
  if (!isStoreId(strategyId)) return [];
  return newestFirst(await getLpTransactionsRepository(strategyId).find());
}
