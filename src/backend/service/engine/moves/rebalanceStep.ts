/**
 * The move of a position that meets the closing rule: the delay rule, then one bundle that removes the
 * old position's liquidity (swapping through the alternate pool as the side settings say), creates the
 * new position around the active bin and pays the tip; then the remove and the create are verified.
 */
import { ComputeBudgetProgram, Keypair, type TransactionInstruction, type VersionedTransaction } from "@solana/web3.js";
import {
  getEstimatedComputeUnitIxWithBuffer,
  type BinLiquidity,
  type DLMM,
  type LbPosition,
} from "../../../blockchain/solana/clients/dlmm.js";
import { getRandomTipAccount, sendBundle, type BundleSendResult } from "../../../blockchain/solana/clients/jito.js";
import { createPositionV2 } from "../../../blockchain/solana/lpProgram/addLiquidity.js";
import { getAddressLookupTableAccounts } from "../../../blockchain/solana/lpProgram/programClient.js";
import { removeLiquidityAndSwapV2 } from "../../../blockchain/solana/lpProgram/removeLiquidity.js";
import { requireConfigValue } from "../../../config.js";
import { lpBalancerRepository } from "../../../database/repository/index.js";
import type { SettingsDocument } from "../../../database/schema/settings.js";
import type { StrategyRecord } from "../../../database/schema/strategy.js";
import { consoleWriter } from "../../../utils/consoleWriter.js";
import { ErrorLoggerService } from "../../logger/errorLoggerService.js";
import { getSettings, readNumber } from "../../settingsService.js";
import { sendLog } from "../run/engineLog.js";
import { recordSentBundle, type BundleBookings, type BundleOutcome } from "../booking/failedBundleRecord.js";
import { getAlternateDlmmPool } from "./alternatePool.js";
import { getRebalanceParams } from "./rebalanceParams.js";
import type { DelayState } from "../run/strategyDecision.js";
import { poolTokenPrograms } from "../data/tokenData.js";
import {
  firstSignature,
  latestBlockhash,
  signedBundle,
  simulationErrorLogs,
  tipInstruction,
  TransactionTooLargeError,
  type TransactionPlan,
} from "./transactionAssembly.js";
import { verifyAndHandleTransaction } from "../booking/verification.js";

const CREATE_COMPUTE_UNITS = 1_400_000;
const DEFAULT_BIN_COUNT = 68;
/** Error-log entries of a failed simulation: the first lines, then the rest. */
const SIMULATION_LOG_HEAD = 100;

/** An accepted rebalance bundle: the first signatures of its remove and its create transaction, and its record. */
export interface RebalanceSendResult extends BundleSendResult {
  removePoolSignature: string;
  createPoolSignature: string;
  bundle: BundleBookings;
}

export interface SkippedRebalance {
  status: "skipped";
  error: "Delay not met for Rebalance position";
  solChange: 0;
  tokenChange: 0;
  poolSolChange: 0;
  poolTokenChange: 0;
}

/** What a move is made with. */
export interface RebalanceContext {
  strategy: StrategyRecord;
  wallet: Keypair;
  maskedWallet: string;
  position: LbPosition;
  activeBin: Pick<BinLiquidity, "binId" | "price">;
  nowMs: number;
  poolClient: DLMM;
  tipLamports: number;
  /** Undefined when the settings name none and no fallback is configured: nothing is moved. */
  dustReceiver: string | undefined;
  delay: DelayState;
}

/** The first value of the list that holds a number other than 0, else undefined. */
function firstSet(...values: unknown[]): unknown {
  return values.find((value) => {
    const number = readNumber(value);
    return number !== undefined && number !== 0;
  });
}

/** The record's bin count, else the settings' default, else 68 (empty or 0 falls through). */
function binCountOf(strategy: StrategyRecord, settings: SettingsDocument | null): number {
  return readNumber(firstSet(strategy.binCount, settings?.defaultConfig?.binCount)) ?? DEFAULT_BIN_COUNT;
}

async function logFailedSimulation(strategyId: string, transaction: VersionedTransaction): Promise<void> {
  const logs = await simulationErrorLogs(transaction);
  if (!logs) return;
  ErrorLoggerService.log(strategyId, logs.slice(0, SIMULATION_LOG_HEAD));
  ErrorLoggerService.log(strategyId, logs.slice(SIMULATION_LOG_HEAD));
}

/** Builds, signs, simulates and sends the rebalance bundle; answers the send result when it was accepted. */
export async function rebalanceNew(
  context: RebalanceContext & { dustReceiver: string },
): Promise<RebalanceSendResult | undefined> {
  const { strategy, wallet, position, poolClient, tipLamports } = context;
  const { alternateDLMMPool, dustRequired } = await getAlternateDlmmPool(
    position,
    poolClient,
    strategy.token,
    context.activeBin,
  );
  const settings = await getSettings();
  const programs = await poolTokenPrograms(poolClient);
  const sideSettings = strategy.advancedSettings ?? settings?.advanced;
  const params = getRebalanceParams(sideSettings, poolClient.lbPair.tokenXMint.toBase58(), position.positionData);

  const removal = await removeLiquidityAndSwapV2(
    poolClient,
    strategy.token,
    position,
    wallet,
    alternateDLMMPool,
    dustRequired,
    context.dustReceiver,
    params,
    programs.x,
    programs.y,
  );
  const newPosition = Keypair.generate();
  const defaults = settings?.defaultConfig;
  const addition = await createPositionV2(
    poolClient,
    strategy.pool,
    wallet,
    position,
    newPosition.publicKey,
    removal.userTokenX,
    removal.userTokenY,
    removal.dustAta,
    defaults?.createBinArray ?? 1,
    binCountOf(strategy, settings),
    defaults?.maxBinArrayToCreate || 1,
    strategy.strategyType || "spot",
    programs.x,
    programs.y,
  );

  const lookupTables = await getAddressLookupTableAccounts([requireConfigValue("LOOKUP_TABLE_ADDRESS")]);
  const recentBlockhash = await latestBlockhash();
  const plan = (what: string, instructions: TransactionInstruction[], signers = [wallet]): TransactionPlan => ({
    what,
    payer: wallet.publicKey,
    instructions,
    recentBlockhash,
    lookupTables,
    signers,
  });

  const plans: TransactionPlan[] = [];
  if (addition.createBinArrayIxs.length > 0) {
    const connection = poolClient.program.provider.connection;
    const computeUnits = await getEstimatedComputeUnitIxWithBuffer(
      connection,
      addition.createBinArrayIxs,
      wallet.publicKey,
    );
    plans.push(plan("bin-array", [computeUnits, ...addition.createBinArrayIxs]));
  }
  plans.push(plan("remove", removal.instuctions));
  plans.push(
    plan(
      "create",
      [
        ComputeBudgetProgram.setComputeUnitLimit({ units: CREATE_COMPUTE_UNITS }),
        addition.ix,
        ...removal.postInstructions,
        tipInstruction(wallet.publicKey, tipLamports, getRandomTipAccount()),
      ],
      [wallet, newPosition],
    ),
  );
  const { transactions, bundle } = signedBundle(plans);
  for (const transaction of bundle.slice(0, -1)) await logFailedSimulation(strategy._id ?? "", transaction);

  const [removePoolSignature, createPoolSignature] = transactions.slice(-2).map(firstSignature);
  // Kept before the bundle goes out: a process that ends before it is verified leaves it to the pass.
  const record = await recordSentBundle(
    strategy,
    wallet.publicKey.toBase58(),
    "rebalance",
    [removePoolSignature, createPoolSignature],
    bundle.slice(0, -2).map(firstSignature),
    tipLamports,
  );
  const sent = await sendBundle(bundle);
  if (sent.status !== "success") {
    await record.discard();
    return undefined;
  }
  return { ...sent, removePoolSignature, createPoolSignature, bundle: record };
}

/** The rebalance step: arms or waits out the delay, then moves the position and verifies the move. */
export async function removeAndCreateNewPosition(context: RebalanceContext): Promise<SkippedRebalance | undefined> {
  const { strategy, wallet, maskedWallet } = context;
  const prefix = `${maskedWallet} - ${strategy.strategyName ?? ""} :- `;
  const strategyId = strategy._id ?? "";
  sendLog(`${prefix}Rebalance Position strategy triggered`);
  if (context.delay !== "passed") {
    sendLog(`${prefix}Rebalance Position strategy triggered but delay not met`);
    if (context.delay === "arm" && strategyId) await lpBalancerRepository.armClosingDelay(strategyId, context.nowMs);
    return {
      status: "skipped",
      error: "Delay not met for Rebalance position",
      solChange: 0,
      tokenChange: 0,
      poolSolChange: 0,
      poolTokenChange: 0,
    };
  }
  sendLog(`${prefix}Rebalancing position:`, strategyId);
  const dustReceiver = context.dustReceiver;
  if (!dustReceiver) {
    sendLog(`${prefix}No dust receiver is set in the settings: the position is not moved`, strategyId);
    return undefined;
  }
  let sent: RebalanceSendResult | undefined;
  try {
    sent = await rebalanceNew({ ...context, dustReceiver });
  } catch (error) {
    if (!(error instanceof TransactionTooLargeError)) throw error;
    sendLog(`${prefix}Rebalance cannot be sent: ${error.message}; nothing was sent`, strategyId);
    return undefined;
  }
  if (!sent) return undefined;
  try {
    // A bundle not booked here keeps its record for the failed-bundle pass.
    await verifyPositionMove(strategy, wallet, maskedWallet, sent.bundle, context.tipLamports);
  } finally {
    sent.bundle.release();
  }
  return undefined;
}

/** A verified move's new position: its time and count, the armed delay cleared. */
async function recordNewPosition(strategy: StrategyRecord, maskedWallet: string): Promise<void> {
  const strategyId = strategy._id ?? "";
  if (!strategyId) return;
  try {
    await lpBalancerRepository.update(
      { _id: strategyId },
      { currentPositionTime: Date.now(), lastClosingStrategyHit: undefined },
    );
    await lpBalancerRepository.incrementFields({ _id: strategyId }, { newPositionCount: 1 });
  } catch (error) {
    // A strategy deleted meanwhile is not recreated; its rows and bookings stand.
    consoleWriter.error(`Strategy record ${strategyId} not updated after its move:`, error);
    return;
  }
  sendLog(`${maskedWallet} - ${strategy.strategyName ?? ""} :- Position created successfully`, strategyId);
}

/**
 * Verifies a move sent as one bundle: first the remove (with the leading transactions' fees), then, when it
 * landed, the create (both rows carry the two signatures joined by ","). Once the create has a verdict the
 * bundle's record goes; when both landed the record gets the new position's time and count.
 */
export async function verifyPositionMove(
  strategy: StrategyRecord,
  wallet: Keypair,
  maskedWallet: string,
  bundle: BundleBookings,
  tipLamports: number,
): Promise<BundleOutcome> {
  const [removeSignature, createSignature] = bundle.signatures;
  const signatures = bundle.signatures.join(",");
  const verify = (signature: string, jitoFeeLamports: number, leadingSignatures: readonly string[] = []) =>
    verifyAndHandleTransaction(
      { signature, signatures, leadingSignatures, bundle },
      strategy,
      wallet,
      maskedWallet,
      "rebalance",
      0,
      0,
      jitoFeeLamports,
    );
  const removed = await verify(removeSignature, tipLamports, bundle.leadingSignatures);
  if (removed.status === "failed") return removed.onChain === "unknown" ? "unknown" : "unresolved";
  const created = createSignature ? await verify(createSignature, 0) : undefined;
  if (created?.onChain === "unknown") return "unknown";
  await bundle.settle(async () => {
    if (created?.status === "success") await recordNewPosition(strategy, maskedWallet);
  });
  return "resolved";
}
