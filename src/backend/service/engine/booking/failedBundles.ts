/**
 * Re-verification of bundles that could not be confirmed: every 30 seconds the recorded transactions are
 * verified again from the chain (nothing is resent) and what is found verified is booked exactly as the
 * live path books it, each transaction once. A record is dropped once resolved, or after its third pass with
 * a verdict: a pass in which the node could not be asked does not count. One record that fails never holds up
 * the records after it, and a bundle that its own run is still verifying is left to it.
 */
import type { Keypair } from "@solana/web3.js";
import { DLMMService } from "../../../blockchain/solana/clients/dlmmService.js";
import { Rpc, SolanaConnection } from "../../../blockchain/solana/clients/solanaConnection.js";
import { failedTxnsRepository, lpBalancerRepository } from "../../../database/repository/index.js";
import type { LpSettings } from "../../../../shared/settingsRecords.js";
import { MAX_FAILED_COUNT, type DbFailedTxns, type StrategyRecord } from "../../../database/schema/strategy.js";
import { isStoreId } from "../../../../shared/storeId.js";
import { consoleWriter } from "../../../utils/consoleWriter.js";
import { maskWalletAddress } from "../../../utils/format.js";
import { scrubText } from "../../../utils/redact.js";
import { RpcStatus } from "../../../utils/rpcConstants.js";
import { ErrorLoggerService } from "../../logger/errorLoggerService.js";
import { isCountedRpcError } from "../../rpcBreaker.js";
import { getSettings } from "../../settingsService.js";
import { BundleBookings, isBeingVerified, type BundleOutcome } from "./failedBundleRecord.js";
import { verifyClaimBundle } from "../moves/feeClaim.js";
import { getPositionsAndActiveBinByPool } from "../run/positionReader.js";
import { verifyPositionMove } from "../moves/rebalanceStep.js";
import { SERVICE_TASK_IDS, swapClaimScheduler, TASK_INTERVALS_MS } from "../control/schedulers.js";
import { resolveWalletKeypair } from "../control/walletKeys.js";

export type WalletAndStrategy =
  | { wallet: Keypair; strategy: StrategyRecord; maskedWallet: string; lpSettings: LpSettings | undefined }
  | { wallet: null; strategy: null };

/**
 * How one pass left a record: resolved (deleted by its booking), finished without anything to verify
 * (deleted), still unresolved (counted), unknown (the node could not be asked: not counted), or without its
 * strategy or wallet (counted too, so it goes after its third pass).
 */
type PassOutcome = BundleOutcome | "finished" | "orphaned";

function countOf(record: DbFailedTxns): number {
  return typeof record.failedCount === "number" && Number.isFinite(record.failedCount) ? record.failedCount : 0;
}

function lamportsOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function describe(error: unknown): string {
  return scrubText(error instanceof Error ? (error.stack ?? error.message) : String(error));
}

/** The record's keypair, strategy, masked wallet and the settings section `vextor`; nulls when either is gone. */
export async function getWalletAndStrategy(record: DbFailedTxns): Promise<WalletAndStrategy> {
  const wallet = await resolveWalletKeypair(record.wallet);
  const strategy = isStoreId(record.strategyId)
    ? await lpBalancerRepository.findOneWithDefaultValue({ _id: record.strategyId })
    : null;
  if (!wallet || !strategy) return { wallet: null, strategy: null };
  const settings = await getSettings();
  return { wallet, strategy, maskedWallet: maskWalletAddress(record.wallet), lpSettings: settings?.vextor };
}

/** Deletes a record that has had its last pass; otherwise stores its new count. */
async function settle(record: DbFailedTxns, outcome: PassOutcome): Promise<void> {
  if (outcome === "resolved" || outcome === "unknown") return;
  const count = outcome === "finished" ? MAX_FAILED_COUNT : countOf(record) + 1;
  if (count < MAX_FAILED_COUNT) {
    await failedTxnsRepository.update({ _id: record._id }, { failedCount: count });
    return;
  }
  await failedTxnsRepository.delete({ _id: record._id });
  if (outcome === "orphaned") {
    ErrorLoggerService.log(
      record.strategyId,
      `Failed ${record.activityType} bundle ${record._id} deleted after ${MAX_FAILED_COUNT} passes: its strategy or its wallet no longer exists`,
    );
  }
}

async function reverifyRebalance(record: DbFailedTxns): Promise<PassOutcome> {
  const found = await getWalletAndStrategy(record);
  if (!found.wallet) return "orphaned";
  const bundle = new BundleBookings(record);
  if (bundle.signatures.length === 0) return "finished";
  // No settings section: the remove is measured in the strategy's token without a dust receiver, as live.
  return verifyPositionMove(found.strategy, found.wallet, found.maskedWallet, bundle, lamportsOf(record.jitoTipAmount));
}

async function reverifyClaim(record: DbFailedTxns): Promise<PassOutcome> {
  const found = await getWalletAndStrategy(record);
  if (!found.wallet) return "orphaned";
  const { wallet, strategy, maskedWallet, lpSettings } = found;
  const poolClient = await DLMMService.getDLMMInstance(strategy.pool);
  const { activeBin } = await getPositionsAndActiveBinByPool(poolClient, wallet.publicKey);
  const pricePerToken = Number(poolClient.fromPricePerLamport(Number(activeBin.price)));
  const bundle = new BundleBookings(record);
  if (bundle.signatures.length === 0) return "finished";
  return verifyClaimBundle(
    {
      strategy,
      wallet,
      maskedWallet,
      lpSettings,
      poolClient,
      pricePerToken,
      tipLamports: lamportsOf(record.jitoTipAmount),
    },
    bundle,
  );
}

/** One pass over a "rebalance" record: resolved once its remove transaction verifies. */
export async function handleFailedRebalanceTxn(record: DbFailedTxns): Promise<void> {
  await settle(record, await reverifyRebalance(record));
}

/** One pass over a "claimRewards" record: resolved once its claim transaction verifies. */
export async function handleFailedSwapTxn(record: DbFailedTxns): Promise<void> {
  await settle(record, await reverifyClaim(record));
}

async function handleRecord(record: DbFailedTxns): Promise<void> {
  switch (record.activityType) {
    case "claimRewards":
      return handleFailedSwapTxn(record);
    case "rebalance":
      return handleFailedRebalanceTxn(record);
    default:
      // Records of other activities are left as they are.
      return;
  }
}

/** True when a connection to the endpoint can be had (the client refuses some URLs outright). */
function connectionAvailable(): boolean {
  try {
    SolanaConnection.getConnection();
    return true;
  } catch {
    return false;
  }
}

/**
 * A failure of the endpoint itself (a limit or fault, the network, a time limit, no connection to be had): no
 * verdict on the bundle.
 */
function isEndpointFailure(error: unknown): boolean {
  const timedOut = error instanceof Error && error.name === "TimeoutError";
  return isCountedRpcError(error) || timedOut || !connectionAvailable();
}

/**
 * A record whose handling failed: the attempt counts, unless the endpoint failed, and the pass goes on with the
 * next record.
 */
async function countFailedAttempt(record: DbFailedTxns, error: unknown): Promise<void> {
  const text = `Failed ${record.activityType} bundle ${record._id} not re-verified: ${describe(error)}`;
  consoleWriter.error(text);
  ErrorLoggerService.log(record.strategyId, text);
  try {
    await settle(record, isEndpointFailure(error) ? "unknown" : "unresolved");
  } catch (failure) {
    consoleWriter.error(`Failed bundle ${record._id} not counted:`, failure);
  }
}

/**
 * The failed-bundle pass; nothing happens, and no count advances, while the RPC is inactive or no connection
 * can be had.
 */
export async function processFailedTxns(): Promise<void> {
  if (Rpc.getStatus() === RpcStatus.Inactive || !connectionAvailable()) return;
  const listed = await failedTxnsRepository.find({ status: "failed", failedCount: { $lt: MAX_FAILED_COUNT } });
  for (const { _id } of listed) {
    // The breaker may have tripped during the pass: the records left keep their counts.
    if (Rpc.getStatus() === RpcStatus.Inactive) return;
    // Read afresh: since the list was read, its run may have booked the bundle (deleting the record) or marked bookings.
    const [record] = await failedTxnsRepository.find({ _id });
    if (!record || isBeingVerified(record)) continue;
    try {
      await handleRecord(record);
    } catch (error) {
      await countFailedAttempt(record, error);
    }
  }
}

/** Starts the failed-bundle pass: at once, then 30 seconds after each pass ends. */
export function processFailedTxnsInit(): void {
  consoleWriter.log("Start Processing failed swap claim txns");
  swapClaimScheduler.start(SERVICE_TASK_IDS.failedTxns, processFailedTxns, TASK_INTERVALS_MS.failedTxns);
}
