/**
 * Re-verification of bundles that could not be confirmed: every 30 seconds the recorded transactions are
 * verified again from the chain (nothing is resent) and what is found verified is booked exactly as the
 * live path books it. A record is dropped once resolved, or after its third pass; one record that fails
 * never holds up the records after it.
 */
import type { Keypair } from "@solana/web3.js";
import { DLMMService } from "../../blockchain/solana/clients/dlmmService.js";
import { Rpc } from "../../blockchain/solana/clients/solanaConnection.js";
import { failedTxnsRepository, lpBalancerRepository } from "../../database/repository/index.js";
import type { LpSettings } from "../../../shared/settingsRecords.js";
import {
  MAX_FAILED_COUNT,
  NO_DUST_SIGNATURE,
  NO_SIGNATURE,
  type DbFailedTxns,
  type StrategyRecord,
} from "../../database/schema/strategy.js";
import { isStoreId } from "../../../shared/storeId.js";
import { consoleWriter } from "../../utils/consoleWriter.js";
import { maskWalletAddress } from "../../utils/format.js";
import { scrubText } from "../../utils/redact.js";
import { RpcStatus } from "../../utils/rpcConstants.js";
import { ErrorLoggerService } from "../logger/errorLoggerService.js";
import { getSettings } from "../settingsService.js";
import { bookVerifiedClaim, claimPoolAmounts } from "./feeClaim.js";
import { getPositionsAndActiveBinByPool } from "./positionReader.js";
import { verifyPositionMove } from "./rebalanceStep.js";
import { SERVICE_TASK_IDS, swapClaimScheduler, TASK_INTERVALS_MS } from "./schedulers.js";
import { verifyAndHandleTransaction } from "./verification.js";
import { resolveWalletKeypair } from "./walletKeys.js";

export type WalletAndStrategy =
  | { wallet: Keypair; strategy: StrategyRecord; maskedWallet: string; lpSettings: LpSettings | undefined }
  | { wallet: null; strategy: null };

/**
 * How one pass left a record: resolved (deleted), finished without anything to verify (deleted), still
 * unresolved (counted), or without its strategy or wallet (counted too, so it goes after its third pass).
 */
type PassOutcome = "resolved" | "finished" | "unresolved" | "orphaned";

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

/** Deletes a record that is resolved or has had its last pass; otherwise stores its new count. */
async function settle(record: DbFailedTxns, outcome: PassOutcome): Promise<void> {
  const count = outcome === "finished" ? MAX_FAILED_COUNT : countOf(record) + 1;
  if (outcome !== "resolved" && count < MAX_FAILED_COUNT) {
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
  if (record.signature === NO_SIGNATURE) return "finished";
  // No settings section: the remove is measured in the strategy's token without a dust receiver, as live.
  const removed = await verifyPositionMove(
    found.strategy,
    found.wallet,
    found.maskedWallet,
    record.signature,
    lamportsOf(record.jitoTipAmount),
  );
  return removed ? "resolved" : "unresolved";
}

async function reverifyClaim(record: DbFailedTxns): Promise<PassOutcome> {
  const found = await getWalletAndStrategy(record);
  if (!found.wallet) return "orphaned";
  const { wallet, strategy, maskedWallet, lpSettings } = found;
  const poolClient = await DLMMService.getDLMMInstance(strategy.pool);
  const { activeBin } = await getPositionsAndActiveBinByPool(poolClient, wallet.publicKey);
  const pricePerToken = Number(poolClient.fromPricePerLamport(Number(activeBin.price)));
  if (record.signature === NO_SIGNATURE) return "finished";

  const [claimSignature, ...swapSignatures] = record.signature.split(",");
  const claim = await verifyAndHandleTransaction(
    { signature: claimSignature },
    strategy,
    wallet,
    maskedWallet,
    "claimRewards",
    0,
    0,
    lamportsOf(record.jitoTipAmount),
    lpSettings,
  );
  if (claim.status !== "success") return "unresolved";
  await bookVerifiedClaim({
    claim,
    swapSignatures,
    strategy,
    wallet,
    maskedWallet,
    lpSettings,
    poolClient,
    pricePerToken,
  });
  const dust = record.dustTxSignature;
  if (dust && dust !== NO_DUST_SIGNATURE) {
    const { solAmount, tokenAmount } = claimPoolAmounts(claim);
    await verifyAndHandleTransaction(
      { signature: dust },
      strategy,
      wallet,
      maskedWallet,
      "swapDustTransfer",
      solAmount,
      tokenAmount,
      0,
      lpSettings,
    );
  }
  return "resolved";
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

/** A record whose handling failed: the attempt counts, and the pass goes on with the next record. */
async function countFailedAttempt(record: DbFailedTxns, error: unknown): Promise<void> {
  const text = `Failed ${record.activityType} bundle ${record._id} not re-verified: ${describe(error)}`;
  consoleWriter.error(text);
  ErrorLoggerService.log(record.strategyId, text);
  try {
    await settle(record, "unresolved");
  } catch (failure) {
    consoleWriter.error(`Failed bundle ${record._id} not counted:`, failure);
  }
}

/** The failed-bundle pass; nothing happens, and no count advances, while the RPC is inactive. */
export async function processFailedTxns(): Promise<void> {
  if (Rpc.getStatus() === RpcStatus.Inactive) return;
  const records = await failedTxnsRepository.find({ status: "failed", failedCount: { $lt: MAX_FAILED_COUNT } });
  for (const record of records) {
    // The breaker may have tripped during the pass: the records left keep their counts.
    if (Rpc.getStatus() === RpcStatus.Inactive) return;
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
