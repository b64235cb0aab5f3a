import { LAMPORTS_PER_SOL } from "@solana/web3.js";
import { USDC_BASE_UNITS } from "../../blockchain/solana/mints.js";
import {
  DailyStatsRepository,
  lpBalancerRepository,
  poolStatsRepository,
  strategyStatsRepository,
  tokenStatsRepository,
  walletStatsRepository,
} from "../../database/repository/index.js";
import type { FeeIncrements } from "../../database/schema/feeStats.js";
import type { StrategyRecord } from "../../database/schema/strategy.js";
import { scrubText } from "../../utils/redact.js";
import consoleWriter from "../../utils/consoleWriter.js";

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
  await bookOne("the strategy record", () => lpBalancerRepository.incrementFields({ _id: strategyId }, increments));
  await bookOne("dailyStats", () => DailyStatsRepository.updateFeeStats(increments));
  await bookOne("walletStats", () => walletStatsRepository.updateFeeStats(strategy?.wallet ?? "", increments));
  await bookOne("tokenStats", () => tokenStatsRepository.updateFeeStats(strategy?.token ?? "", increments));
  await bookOne("poolStats", () => poolStatsRepository.updateFeeStats(strategy?.pool ?? "", increments));
  await bookOne("strategyStats", () => strategyStatsRepository.updateFeeStats(strategyId, increments));
}

export default { storeFee, feeIncrements };
