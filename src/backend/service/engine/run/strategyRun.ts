/**
 * One run of a strategy's repeating task: read the record, the settings, the pool and the position, let the
 * decision (strategyDecision) say what to do, then do it: close, rebalance, or claim and record the volume
 * check. Every failure is caught here; the task runs again after its interval.
 */
import type { Keypair } from "@solana/web3.js";
import { DLMMService } from "../../../blockchain/solana/clients/dlmmService.js";
import type { DLMM, LbPosition } from "../../../blockchain/solana/clients/dlmm.js";
import { Rpc } from "../../../blockchain/solana/clients/solanaConnection.js";
import { WRAPPED_SOL_MINT } from "../../../blockchain/solana/mints.js";
import { getConfigValue } from "../../../config.js";
import { lpBalancerRepository } from "../../../database/repository/index.js";
import type { AdvancedSettings, LpSettings } from "../../../../shared/settingsRecords.js";
import type { StrategyRecord, StrategyStatus } from "../../../database/schema/strategy.js";
import { cache, CACHE_KEYS } from "../../../utils/cache.js";
import { consoleWriter } from "../../../utils/consoleWriter.js";
import { convertToCustomSubscriptFormat, maskWalletAddress } from "../../../utils/format.js";
import { missingCaseError } from "../../../utils/missingCase.js";
import { RpcStatus } from "../../../utils/rpcConstants.js";
import { ErrorLoggerService } from "../../logger/errorLoggerService.js";
import { handleRpcError } from "../../rpcBreaker.js";
import { getSettings, jitoTipLamports } from "../../settingsService.js";
import { closeStrategyPosition } from "../moves/closePosition.js";
import { sendLog } from "./engineLog.js";
import { claimAndSwapFees } from "../moves/feeClaim.js";
import { readStrategyPosition } from "./positionReader.js";
import { StrategyRecordWrites } from "./recordWrites.js";
import { strategyRuns } from "./runAdmission.js";
import { removeAndCreateNewPosition } from "../moves/rebalanceStep.js";
import { scheduler, strategyTaskId } from "../control/schedulers.js";
import { decideRun, type PositionState, type RunDecision, type RunSnapshot } from "./strategyDecision.js";
import { getTokenMetaData } from "../data/tokenData.js";
import { feeSnapshot, positionDeposit, rawAmount, type FeeSnapshot, type PoolPrice } from "./valuation.js";

/** What `initializeRebalance` hands the run. */
export interface RunSettingsRead {
  lpSettings: LpSettings;
  /** Lamports. */
  jitoTipAmount: number;
  /**
   * Stays undefined when there are no settings or they have no advanced section. `decideRun` uses
   * it only for a record without side settings of its own, and with neither present the trigger
   * count is 1.
   */
  rebalanceSettings: AdvancedSettings | undefined;
}

/** The dust receiver: the settings' one, else a fallback configured on purpose, else none (nothing moves). */
export function dustReceiverOf(lpSettings: LpSettings): string | undefined {
  // Trimming makes a receiver of only spaces count as missing, so the `||` below moves on to the
  // configured fallback.
  const own = typeof lpSettings.dustReceiver === "string" ? lpSettings.dustReceiver.trim() : "";
  return own || getConfigValue("FALLBACK_DUST_RECEIVER");
}

/** The pool's orientation, price per lamport and the cached SOL price, for valuing amounts of the pool. */
export function poolPriceOf(poolClient: DLMM, pricePerToken: number): PoolPrice {
  // A SOL price absent from the cache becomes 0, which `decideRun` takes as unknown and then
  // computes no deposit. SOL valuations of fees do not use it, so they still work.
  return {
    solIsX: poolClient.lbPair.tokenXMint.equals(WRAPPED_SOL_MINT),
    pricePerLamport: Number(poolClient.toPricePerLamport(pricePerToken)),
    solPriceUsd: cache.getCache<number>(CACHE_KEYS.solPrice) ?? 0,
  };
}

/** The position's deposit: raw amounts and their value. */
export function getPositionDeposit(position: LbPosition, poolClient: DLMM, pricePerToken: number) {
  const { totalXAmount, totalYAmount } = position.positionData;
  // There is no check for a missing SOL price here: with price 0 the USD values come out as 0,
  // while the raw amounts stay right.
  return positionDeposit(poolPriceOf(poolClient, pricePerToken), rawAmount(totalXAmount), rawAmount(totalYAmount));
}

/** The position's unclaimed fees and their value in SOL. */
export function getPositionDataByActiveBinPriceLamport(
  position: LbPosition,
  poolClient: DLMM,
  pricePerToken: number,
): FeeSnapshot {
  const { feeX, feeY } = position.positionData;
  return feeSnapshot(poolPriceOf(poolClient, pricePerToken), rawAmount(feeX), rawAmount(feeY));
}

/**
 * Turns the library's position into the plain data that `decideRun` works on. The totals stay text
 * because the empty-side test reads text; the fees become numbers because they are compared with
 * the numbers on the record.
 */
function positionStateOf(position: LbPosition): PositionState {
  const data = position.positionData;
  return {
    address: position.publicKey.toBase58(),
    totalXAmount: data.totalXAmount,
    totalYAmount: data.totalYAmount,
    feeX: rawAmount(data.feeX),
    feeY: rawAmount(data.feeY),
    lowerBinId: data.lowerBinId,
    upperBinId: data.upperBinId,
  };
}

/** Fills a missing token name, reads the settings and asks for the status "running". */
export async function initializeRebalance(
  strategy: StrategyRecord,
  strategyId: string,
  writes: StrategyRecordWrites,
): Promise<RunSettingsRead> {
  if (!strategy.tokenName) {
    const meta = await getTokenMetaData(strategy.token, strategyId);
    // Without metadata the name stays missing and the next run asks again. A missing symbol is
    // left out of the fields altogether, since a key set to undefined is how a field gets cleared.
    if (meta) writes.set({ tokenName: meta.name, ...(meta.symbol === undefined ? {} : { tokenSymbol: meta.symbol }) });
  }
  const settings = await getSettings();
  // With no settings the empty object leaves `closingStrategy` undefined, which the decision
  // treats as the "anySideZero" rule.
  const lpSettings = settings?.vextor ?? {};
  // Placed after the settings read: if that read throws, the status is not asked for, though a
  // token name gathered above is still flushed by `guardedRun`.
  writes.markRunning();
  return { lpSettings, jitoTipAmount: jitoTipLamports(lpSettings), rebalanceSettings: settings?.advanced };
}

/** The volume-check line; the record fields go with the run's writes. */
export function logVolumeChange(strategy: StrategyRecord, changed: boolean): void {
  sendLog(`${maskWalletAddress(strategy.wallet)} - ${strategy.pool} :- ${changed ? "" : "No "} Trade detected`);
}

/**
 * What `runOnce` read, handed on so that each step works with the same price, position and time as
 * the decision. `writes` is the instance `guardedRun` created and flushes at the end.
 */
interface RunState {
  strategyId: string;
  wallet: Keypair;
  maskedWallet: string;
  poolClient: DLMM;
  position: LbPosition | null;
  activeBin: { binId: number; price: string };
  pricePerToken: number;
  nowMs: number;
  settings: RunSettingsRead;
  writes: StrategyRecordWrites;
}

/** The stop-loss fields are read by nothing: with a position the decision is carried out, without one the run ends. */
async function handleAboveStopLoss(decision: RunDecision, run: RunState): Promise<void> {
  // The decision was made from this same read, so a null position here goes with the "watch"
  // action.
  if (run.position) await manageExistingPosition(decision, run, run.position);
}

/** Carries out the decision. Writes gathered so far go to the store before any step that sends. */
async function manageExistingPosition(decision: RunDecision, run: RunState, position: LbPosition): Promise<void> {
  const { action, strategy } = decision;
  const { wallet, maskedWallet, writes, settings } = run;
  if (action.kind === "watch") return;
  switch (action.kind) {
    case "close": {
      // Price, deposit and adoption are stored before the transaction goes out, so they are kept
      // even if the process stops while sending.
      await writes.flush();
      const closed = await closeStrategyPosition(strategy, wallet, maskedWallet, position, settings.jitoTipAmount);
      // Any other outcome, or none, leaves both fields alone, and the next run reads the position
      // afresh. On success the clearing is written by the final flush in `guardedRun`.
      if (closed?.status === "success")
        writes.set({ currentPositionTime: undefined, lastClosingStrategyHit: undefined });
      return;
    }
    case "rebalance":
      await writes.flush();
      // Called for every delay state, not just "passed". With a delay of 5 minutes, 4 minutes
      // after arming gives "wait", exactly 5 still gives "wait", and one millisecond more gives
      // "passed". Even a delay of 0 gives "arm" on the first hit, because 0 elapsed is not more
      // than 0.
      await removeAndCreateNewPosition({
        strategy,
        wallet,
        maskedWallet,
        position,
        activeBin: run.activeBin,
        nowMs: run.nowMs,
        poolClient: run.poolClient,
        tipLamports: settings.jitoTipAmount,
        dustReceiver: dustReceiverOf(settings.lpSettings),
        delay: action.delay,
      });
      return;
    case "hold": {
      // Runs before the volume check is gathered: if the claim throws, the record keeps its
      // earlier fees and activity time. The threshold is strict, so at 0.05 SOL fees of exactly
      // 0.05 are not claimed and 0.06 are.
      if (action.claim) await claimIfPossible(decision, run, position);
      logVolumeChange(strategy, decision.feesChanged);
      // These are the fees as read at the start of the run; they are not read again after a claim.
      writes.set(decision.volumeCheckFields ?? {});
      return;
    }
    default:
      throw missingCaseError(action);
  }
}

async function claimIfPossible(decision: RunDecision, run: RunState, position: LbPosition): Promise<void> {
  const { strategy } = decision;
  const dustReceiver = dustReceiverOf(run.settings.lpSettings);
  // Returning instead of throwing lets the caller go on to log and record the volume check.
  if (!dustReceiver) {
    sendLog(
      `${run.maskedWallet} - ${strategy.pool} :- No dust receiver is set in the settings: the fees are not claimed`,
      run.strategyId,
    );
    return;
  }
  await run.writes.flush();
  await claimAndSwapFees({
    poolClient: run.poolClient,
    wallet: run.wallet,
    maskedWallet: run.maskedWallet,
    position,
    tipLamports: run.settings.jitoTipAmount,
    strategy,
    dustReceiver,
    lpSettings: run.settings.lpSettings,
    rebalanceSettings: run.settings.rebalanceSettings,
    pricePerToken: run.pricePerToken,
  });
}

async function runOnce(strategyId: string, wallet: Keypair, writes: StrategyRecordWrites): Promise<void> {
  const maskedWallet = maskWalletAddress(wallet.publicKey.toBase58());
  sendLog("Rebalance flow started", strategyId);
  // Checked before any read, so a run during the cooldown gathers no writes and simply ends until
  // the next interval.
  if (Rpc.getStatus() === RpcStatus.Inactive) {
    sendLog("In cooldown:- RPC is inactive", strategyId);
    return;
  }
  const record = await lpBalancerRepository.findOneWithDefaultValue({ _id: strategyId });
  // Judged by the id, so an answer that carries only default values also counts as deleted.
  // Nothing has been gathered yet, so the final flush has no fields to write for it.
  if (!record?._id) {
    sendLog(`${maskedWallet} :- Strategy has been deleted`, strategyId);
    return;
  }
  const settings = await initializeRebalance(record, strategyId, writes);
  const prefix = `${maskedWallet} - ${record.strategyName ?? ""} :- `;
  sendLog(`${prefix}Rebalancing started`, strategyId);
  const poolClient = await DLMMService.getDLMMInstance(record.pool);
  sendLog(`${prefix}dlmmPool fetched, id:${poolClient.lbPair.activeId}`, strategyId);
  const read = await readStrategyPosition(poolClient, wallet.publicKey, record.positionAddress);
  sendLog(`${prefix}activeBin fetched, binId:${read.activeBin.binId}`, strategyId);
  // The bin's price is raw Y per raw X; this makes it whole Y per whole X. For a 6-decimal token X
  // and SOL as Y, 0.5 lamports per raw unit becomes 0.0005 SOL per token. `poolPriceOf` converts
  // it back for valuing raw amounts.
  const pricePerToken = Number(poolClient.fromPricePerLamport(Number(read.activeBin.price)));
  sendLog(`${prefix}Current price is ${convertToCustomSubscriptFormat(pricePerToken)}`, strategyId);
  ErrorLoggerService.log(
    strategyId,
    read.scanned ? `Positions found: ${read.positionCount}` : "Position read by its recorded address",
  );

  // Taken once, after the reads, and used for both the delay and the activity times. Time spent
  // waiting for a place or reading the chain therefore counts towards the delay.
  const nowMs = Date.now();
  const snapshot: RunSnapshot = {
    strategy: record,
    price: poolPriceOf(poolClient, pricePerToken),
    pricePerToken,
    activeBinId: read.activeBin.binId,
    position: read.position ? positionStateOf(read.position) : null,
  };
  const decision = decideRun(snapshot, settings, nowMs);
  // Must come before the action is carried out, because the flush ahead of a send stores only what
  // has been gathered by then.
  writes.set(decision.recordFields);
  // Kept apart from the other fields because it depends on the value seen. An adopted position
  // worth $120 sets 120 when the record had none or 0, but a recorded 80 stands and no write is
  // asked for.
  if (decision.initialLiquidity) writes.setInitialLiquidity(decision.initialLiquidity);
  await handleAboveStopLoss(decision, {
    strategyId,
    wallet,
    maskedWallet,
    poolClient,
    position: read.position,
    activeBin: read.activeBin,
    pricePerToken,
    nowMs,
    settings,
    writes,
  });
}

function stackOf(error: unknown): unknown {
  return error instanceof Error ? (error.stack ?? error.message) : error;
}

/** One run of a strategy's task, admitted with the others; never fails outward. */
export function rebalance(strategyId: string, wallet: Keypair): Promise<void> {
  // The place is held until the final flush has finished, not just until the action is done. With
  // 50 runs in progress, the 51st starts when one of them ends.
  return strategyRuns.run(() => guardedRun(strategyId, wallet));
}

async function guardedRun(strategyId: string, wallet: Keypair): Promise<void> {
  // Passed as a function so that it answers for the moment it is asked: the task may be stopped
  // while the run is still going.
  const writes = new StrategyRecordWrites(strategyId, () => scheduler.isRunning(strategyTaskId(strategyId)));
  try {
    await runOnce(strategyId, wallet, writes);
  } catch (error) {
    await handleRpcError(error, "rebalance");
    ErrorLoggerService.log(strategyId, { strategyId });
    ErrorLoggerService.log(strategyId, stackOf(error));
    consoleWriter.error(`Strategy run ${strategyId} failed:`, error);
  } finally {
    try {
      // Runs after a failure too, so fields gathered before the error are still stored. It has its
      // own catch because an error thrown from `finally` would reject the run's promise.
      await writes.flush();
    } catch (error) {
      consoleWriter.error(`Strategy record ${strategyId} not written:`, error);
    }
  }
}

/** One-field updates of a strategy record. */
export async function updateStrategyStatus(strategyId: string, status: StrategyStatus): Promise<void> {
  // Goes straight to the repository, outside the writes a run gathers, so it takes no part in
  // their order or flush.
  await lpBalancerRepository.update({ _id: strategyId }, { status });
}

export async function updateStrategyCurrentPrice(strategyId: string, price: number): Promise<void> {
  await lpBalancerRepository.update({ _id: strategyId }, { currentPrice: price });
}

/** Sets the armed delay, or clears it when no time is given. */
export async function updateStrategyLastClosingHit(strategyId: string, atMs: number | undefined): Promise<void> {
  // Once cleared, `delayState` sees no armed time, so the next run that meets the closing rule
  // arms again and the full delay starts over.
  await lpBalancerRepository.update({ _id: strategyId }, { lastClosingStrategyHit: atMs });
}
