import { LAMPORTS_PER_SOL } from "@solana/web3.js";
import { USDC_BASE_UNITS } from "../../../blockchain/solana/mints.js";
import {
  DailyStatsRepository,
  lpBalancerRepository,
  poolStatsRepository,
  strategyStatsRepository,
  tokenStatsRepository,
  walletStatsRepository,
} from "../../../database/repository/index.js";
import type { Increments } from "../../../database/schema/common.js";
import type { FeeIncrements } from "../../../database/schema/feeStats.js";
import type { StrategyRecord } from "../../../database/schema/strategy.js";
import { consoleWriter } from "../../../utils/consoleWriter.js";
import { missingCaseError } from "../../../utils/missingCase.js";
import { scrubText } from "../../../utils/redact.js";

/** The five amounts a verified bundle adds to the strategy record and to each ledger. */
export function feeIncrements(
  jitoFeeLamports: number,
  gasLamports: number,
  serviceFeeUsd: number,
  serviceFeeSolRaw = 0,
  serviceFeeUsdcRaw = 0,
): FeeIncrements {
  return {
    jitoFee: jitoFeeLamports / LAMPORTS_PER_SOL,
    gasFee: gasLamports / LAMPORTS_PER_SOL,
    serviceFee: serviceFeeUsd,
    "serviceFeeTokens.solAmount": serviceFeeSolRaw / LAMPORTS_PER_SOL,
    "serviceFeeTokens.usdcAmount": serviceFeeUsdcRaw / USDC_BASE_UNITS,
  };
}

async function bookOne(target: string, booking: () => Promise<unknown>): Promise<void> {
  try {
    await booking();
  } catch (error) {
    // A deleted strategy or one failing ledger must not keep the others from their amounts.
    consoleWriter.error(
      `Fee booking into ${target} failed:`,
      scrubText(error instanceof Error ? error.message : String(error)),
    );
  }
}

export type LedgerName = "dailyStats" | "walletStats" | "poolStats" | "tokenStats" | "strategyStats";

/** The ledger order of the costs of a verified bundle. */
export const COST_LEDGER_ORDER: readonly LedgerName[] = [
  "dailyStats",
  "walletStats",
  "tokenStats",
  "poolStats",
  "strategyStats",
];
/** The ledger order of claims and compounding. */
export const CLAIM_LEDGER_ORDER: readonly LedgerName[] = [
  "dailyStats",
  "walletStats",
  "poolStats",
  "tokenStats",
  "strategyStats",
];

function bookLedger(
  ledger: LedgerName,
  strategyId: string,
  strategy: StrategyRecord | undefined,
  increments: FeeIncrements,
) {
  switch (ledger) {
    case "dailyStats":
      return DailyStatsRepository.updateFeeStats(increments);
    case "walletStats":
      return walletStatsRepository.updateFeeStats(strategy?.wallet ?? "", increments);
    case "poolStats":
      return poolStatsRepository.updateFeeStats(strategy?.pool ?? "", increments);
    case "tokenStats":
      return tokenStatsRepository.updateFeeStats(strategy?.token ?? "", increments);
    case "strategyStats":
      return strategyStatsRepository.updateFeeStats(strategyId, increments);
    default:
      throw missingCaseError(ledger);
  }
}

/** Adds amounts to the strategy record, then to the ledgers in the given order, each booking on its own. */
export async function bookIncrements(
  strategyId: string,
  strategy: StrategyRecord | undefined,
  recordIncrements: Increments,
  ledgerIncrements: FeeIncrements,
  ledgerOrder: readonly LedgerName[],
): Promise<void> {
  await bookOne("the strategy record", () =>
    lpBalancerRepository.incrementFields({ _id: strategyId }, recordIncrements),
  );
  for (const ledger of ledgerOrder) {
    await bookOne(ledger, () => bookLedger(ledger, strategyId, strategy, ledgerIncrements));
  }
}

/** Adds a verified bundle's fees to the strategy record, then to the five ledgers, each booking on its own. */
export async function storeFee(
  strategyId: string,
  jitoFeeLamports: number,
  gasLamports: number,
  serviceFeeUsd: number,
  serviceFeeSolRaw: number = 0,
  serviceFeeUsdcRaw: number = 0,
  strategy?: StrategyRecord,
): Promise<void> {
  const increments = feeIncrements(jitoFeeLamports, gasLamports, serviceFeeUsd, serviceFeeSolRaw, serviceFeeUsdcRaw);
  await bookIncrements(strategyId, strategy, increments, increments, COST_LEDGER_ORDER);
}
