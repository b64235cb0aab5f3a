import { DLMMService } from "../../../blockchain/solana/clients/dlmmService.js";
import { WRAPPED_SOL_MINT } from "../../../blockchain/solana/mints.js";
import { lpBalancerRepository, poolsRepository, tokensRepository } from "../../../database/repository/index.js";
import type { PoolRecord } from "../../../database/schema/pools.js";
import type { StrategyRecord } from "../../../database/schema/strategy.js";
import { handleRpcError } from "../../rpcBreaker.js";
import { getPoolsDailyVolume } from "../../../blockchain/solana/clients/pairListClient.js";
import { lookUpFailure, type LookUpFailure } from "./poolLookUpFailure.js";
import { dailyVolumeScheduler, SERVICE_TASK_IDS, TASK_INTERVALS_MS } from "../control/schedulers.js";
import { getTokenMetaData, logFailure } from "./tokenData.js";
import { consoleWriter } from "../../../utils/consoleWriter.js";

export { getPoolsDailyVolume, type VolumeEntry } from "../../../blockchain/solana/clients/pairListClient.js";

const WRAPPED_SOL = WRAPPED_SOL_MINT.toBase58();
const DEFAULT_TOKEN_DECIMALS = 6;
const UNKNOWN_POOL_NAME = "Unknown Pool";

export interface PoolDetailsSuccess {
  status: "success";
  /** The pool's mint that is not wrapped SOL. */
  token: string;
  /** Active bin's price: whole Y per whole X, as decimal text. */
  initialPrice: string;
  tokenX: string;
  tokenY: string;
  tokenDecimals: number;
  binSize: number;
  /** Percent. */
  baseFee: number;
  tokenName?: string;
  /** The pool name, as stored in the pool record. */
  strategyName: string;
  tokenSymbol?: string;
}

export interface PoolDetailsFailure {
  status: "failed";
  error: "Invalid LP token pair" | LookUpFailure;
}

export type PoolDetails = PoolDetailsSuccess | PoolDetailsFailure;

/** A pool of the running strategies with their summed amounts (USD). */
export type ActivePool = (PoolRecord | Pick<PoolRecord, "address" | "name">) & {
  depositAmount: number;
  initialLiquidity: number;
};

/** "<symbol>-SOL <binStep> <baseFee>", numbers in their shortest decimal form. */
export function poolName(symbol: string | undefined, binStep: number, baseFeePercent: number): string {
  return `${symbol ?? "undefined"}-SOL ${binStep} ${baseFeePercent}`;
}

/** Looks a pool up for the strategy editor and stores its token's metadata and its name. */
export async function getPoolDetails(poolAddress: string, errorLogId: string): Promise<PoolDetails> {
  try {
    const pool = await DLMMService.getDLMMInstance(poolAddress);
    const activeBin = await pool.getActiveBin();
    const initialPrice = pool.fromPricePerLamport(Number(activeBin.price));
    const tokenX = pool.lbPair.tokenXMint.toBase58();
    const tokenY = pool.lbPair.tokenYMint.toBase58();
    if (tokenX !== WRAPPED_SOL && tokenY !== WRAPPED_SOL) {
      return { status: "failed", error: "Invalid LP token pair" };
    }
    const token = tokenX === WRAPPED_SOL ? tokenY : tokenX;
    const meta = await getTokenMetaData(token, errorLogId);
    const binSize = pool.lbPair.binStep;
    const baseFee = Number(pool.getFeeInfo().baseFeeRatePercentage.toString());
    // The metadata holds only the fields the service gave, so an absent one never clears a stored value.
    if (meta) await tokensRepository.upsert({ address: token }, { ...meta, address: token });
    const name = poolName(meta?.symbol, binSize, baseFee);
    await poolsRepository.upsert({ address: poolAddress }, { address: poolAddress, name });
    return {
      status: "success",
      token,
      initialPrice,
      tokenX,
      tokenY,
      tokenDecimals: meta?.decimals ?? DEFAULT_TOKEN_DECIMALS,
      binSize,
      baseFee,
      tokenName: meta?.name,
      strategyName: name,
      tokenSymbol: meta?.symbol,
    };
  } catch (error) {
    await handleRpcError(error, "getPoolDetails");
    logFailure(errorLogId, { poolAddress, strategyId: errorLogId }, error);
    return { status: "failed", error: await lookUpFailure(poolAddress) };
  }
}

interface PoolSums {
  depositAmount: number;
  initialLiquidity: number;
  firstStrategyId: string;
}

/** A stored amount as a number; absent or not numeric counts 0. */
function amountOf(value: unknown): number {
  const amount = Number(value ?? 0);
  return Number.isFinite(amount) ? amount : 0;
}

function sumsByPool(strategies: readonly StrategyRecord[]): Map<string, PoolSums> {
  const sums = new Map<string, PoolSums>();
  for (const strategy of strategies) {
    const entry = sums.get(strategy.pool) ?? {
      depositAmount: 0,
      initialLiquidity: 0,
      firstStrategyId: strategy._id ?? "",
    };
    entry.depositAmount += amountOf(strategy.totalDepositInUsd);
    entry.initialLiquidity += amountOf(strategy.initialLiquidityAmount);
    sums.set(strategy.pool, entry);
  }
  return sums;
}

/** The pools of the running strategies, each with its strategies' summed deposits and initial liquidity. */
export async function getActivePools(): Promise<ActivePool[]> {
  const running = await lpBalancerRepository.find({ status: "running" });
  if (running.length === 0) return [];
  const sums = sumsByPool(running);
  const addresses = [...sums.keys()];
  const stored = await poolsRepository.find({ address: { $in: addresses } });
  const storedAddresses = new Set(stored.map((record) => record.address));
  const missing = addresses.filter((address) => !storedAddresses.has(address));
  const lookedUp = await Promise.all(
    missing.map(async (address) => {
      const details = await getPoolDetails(address, sums.get(address)?.firstStrategyId ?? "");
      return { address, name: details.status === "success" ? details.strategyName : UNKNOWN_POOL_NAME };
    }),
  );
  return [...stored, ...lookedUp].map((pool) => {
    const { depositAmount = 0, initialLiquidity = 0 } = sums.get(pool.address) ?? {};
    return { ...pool, depositAmount, initialLiquidity };
  });
}

/**
 * Sets `dailyVolume` of each strategy (default: the running ones) to its pool's 24-hour volume, one strategy
 * at a time and no other field. A failed request changes nothing and goes no further than the console.
 */
export async function updatePoolsDailyVolume(strategies?: readonly StrategyRecord[]): Promise<void> {
  try {
    const list =
      strategies && strategies.length > 0 ? strategies : await lpBalancerRepository.find({ status: "running" });
    if (list.length === 0) return;
    const pools = [...new Set(list.map((strategy) => strategy.pool))];
    const volumes = new Map<string | undefined, number>();
    for (const entry of await getPoolsDailyVolume(pools)) volumes.set(entry.pairAddress, entry.dailyVolume);
    for (const strategy of list) {
      await lpBalancerRepository.update({ _id: strategy._id }, { dailyVolume: volumes.get(strategy.pool) ?? 0 });
    }
  } catch (error) {
    consoleWriter.error("Error updating pools daily volume:", error);
  }
}

/** Starts the daily-volume refresh: at once, then 5 minutes after each pass ends. */
export function fetchPoolsDailyVolume(): void {
  consoleWriter.log("Process started to fetch pools daily volume");
  dailyVolumeScheduler.start(
    SERVICE_TASK_IDS.dailyVolume,
    () => updatePoolsDailyVolume(),
    TASK_INTERVALS_MS.dailyVolume,
  );
}
