/**
 * The benchmarks' baseline: an idle strategy run done the plain way. Each pool client is built with the
 * library's own `create` (and its own program client), the wallet's positions are scanned every run and
 * the active bin read again, each step writes its own fields, runs are not admitted, and the connection
 * keeps the client library's own transport.
 */
import { Connection, PublicKey, type Keypair } from "@solana/web3.js";
import { create, type DLMM } from "../../src/backend/blockchain/solana/clients/dlmm.js";
import { lpBalancerRepository } from "../../src/backend/database/repository/index.js";
import { WRAPPED_SOL_MINT } from "../../src/backend/blockchain/solana/mints.js";
import { sendLog } from "../../src/backend/service/engine/run/engineLog.js";
import { decideRun } from "../../src/backend/service/engine/run/strategyDecision.js";
import { ErrorLoggerService } from "../../src/backend/service/logger/errorLoggerService.js";
import { getSettings } from "../../src/backend/service/settingsService.js";
import { cache, CACHE_KEYS } from "../../src/backend/utils/cache.js";
import { convertToCustomSubscriptFormat, maskWalletAddress } from "../../src/backend/utils/format.js";

/**
 * Holds promises rather than finished clients, so runs that ask for a pool while its client is
 * still being built share that one build.
 */
const clients = new Map<string, Promise<DLMM>>();
let connection: Connection | undefined;

function poolClient(url: string, pool: string): Promise<DLMM> {
  // Made on the first call and shared by the pool clients from then on; the `url` of later calls
  // is ignored, so a process must keep to one endpoint. With `disableRetryOnRateLimit` a 429 reply
  // surfaces as an error instead of being retried by the library.
  connection ??= new Connection(url, { commitment: "confirmed", disableRetryOnRateLimit: true });
  let client = clients.get(pool);
  if (!client) {
    client = create(connection, new PublicKey(pool));
    clients.set(pool, client);
  }
  return client;
}

/** Why runs failed, by the first words of their error. */
export const naiveFailures = new Map<string, number>();

function failureKind(error: unknown): string {
  // Node's fetch reports a broken connection with a general message and keeps the system code in
  // `cause`, so the code is appended, as in "fetch failed (ECONNRESET)". Cutting the message to 60
  // characters lets errors that differ only further on count as one kind.
  const cause = (error as { cause?: { code?: string } })?.cause?.code;
  const message = error instanceof Error ? error.message : String(error);
  return `${message.slice(0, 60)}${cause ? ` (${cause})` : ""}`;
}

/** One idle run the plain way; answers whether it ended in a failure. */
export async function naiveRun(url: string, strategyId: string, wallet: Keypair): Promise<boolean> {
  try {
    const masked = maskWalletAddress(wallet.publicKey.toBase58());
    // `measureFleet` in the runner recognises the start of a run by this exact text, so rewording
    // it here would leave the baseline's start lag without samples.
    sendLog("Rebalance flow started", strategyId);
    const strategy = await lpBalancerRepository.findOneWithDefaultValue({ _id: strategyId });
    // A missing record ends the run quietly and does not count as a failure.
    if (!strategy) return false;
    const settings = await getSettings();
    await lpBalancerRepository.update({ _id: strategyId }, { status: "running" });
    sendLog(`${masked} - ${strategy.strategyName} :- Rebalancing started`, strategyId);
    const pool = await poolClient(url, strategy.pool);
    sendLog(`${masked} - ${strategy.strategyName} :- dlmmPool fetched, id:${pool.lbPair.activeId}`, strategyId);
    const { userPositions, activeBin } = await pool.getPositionsByUserAndLbPair(wallet.publicKey);
    sendLog(`${masked} - ${strategy.strategyName} :- activeBin fetched, binId:${activeBin.binId}`, strategyId);
    // The bin's price is per smallest unit; this scales it by the decimals of the two mints, and
    // `toPricePerLamport` below turns it back for the decision.
    const pricePerToken = Number(pool.fromPricePerLamport(Number(activeBin.price)));
    sendLog(
      `${masked} - ${strategy.strategyName} :- Current price is ${convertToCustomSubscriptFormat(pricePerToken)}`,
      strategyId,
    );
    await lpBalancerRepository.update({ _id: strategyId }, { currentPrice: pricePerToken });
    ErrorLoggerService.log(strategyId, userPositions.length);
    // Only the first position is looked at. Without one the run ends here, after two record
    // updates, and is not counted as failed.
    const position = userPositions[0];
    if (!position) return false;
    // The decision gets the bin id of this second read, while its price still stems from the
    // first.
    const fresh = await pool.getActiveBin();
    // The decision comes from the engine's own module, not from a copy, so the baseline cannot
    // drift from it in what it decides. A SOL price missing from the cache is passed as 0.
    const decision = decideRun(
      {
        strategy,
        price: {
          solIsX: pool.lbPair.tokenXMint.equals(WRAPPED_SOL_MINT),
          pricePerLamport: Number(pool.toPricePerLamport(pricePerToken)),
          solPriceUsd: cache.getCache<number>(CACHE_KEYS.solPrice) ?? 0,
        },
        pricePerToken,
        activeBinId: fresh.binId,
        position: {
          address: position.publicKey.toBase58(),
          totalXAmount: position.positionData.totalXAmount,
          totalYAmount: position.positionData.totalYAmount,
          feeX: Number(position.positionData.feeX.toString()),
          feeY: Number(position.positionData.feeY.toString()),
          lowerBinId: position.positionData.lowerBinId,
          upperBinId: position.positionData.upperBinId,
        },
      },
      { lpSettings: settings?.vextor ?? {}, rebalanceSettings: settings?.advanced },
      Date.now(),
    );
    // Split off so that it gets an update of its own below; each separate write counts towards the
    // record updates per run.
    const { lastClosingStrategyHit, ...deposit } = decision.recordFields;
    await lpBalancerRepository.update({ _id: strategyId }, deposit);
    await lpBalancerRepository.update({ _id: strategyId }, { lastClosingStrategyHit });
    sendLog(
      `${maskWalletAddress(strategy.wallet)} - ${strategy.pool} :- ${decision.feesChanged ? "" : "No "} Trade detected`,
    );
    // Sent even when there are no fields to write. A run that gets this far makes five updates:
    // the status, the price, the two from `recordFields` and this one.
    await lpBalancerRepository.update({ _id: strategyId }, decision.volumeCheckFields ?? {});
    return false;
  } catch (error) {
    ErrorLoggerService.log(strategyId, error instanceof Error ? (error.stack ?? error.message) : String(error));
    const kind = failureKind(error);
    // Failures are tallied here and reported as `true` instead of being rethrown, so the fleet's
    // task can count the run and go on to its next one.
    naiveFailures.set(kind, (naiveFailures.get(kind) ?? 0) + 1);
    return true;
  }
}

/** Pool clients built so far (each with its own program client). */
export function naivePoolClients(): Promise<DLMM[]> {
  return Promise.all(clients.values());
}
