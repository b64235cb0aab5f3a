/**
 * The decision of a strategy's run, as a pure function of what the run read (the record, the pool's price,
 * the position), the settings and the time. It answers the record fields to write and the one action to
 * take; building, sending, verifying and booking are the caller's.
 */
import { isZeroAmountText } from "../../../blockchain/solana/lpProgram/addLiquidity.js";
import type { FieldUpdates } from "../../../database/schema/common.js";
import type { AdvancedSettings, LpSettings, RebalanceSideSettings } from "../../../../shared/settingsRecords.js";
import type { StrategyRecord } from "../../../database/schema/strategy.js";
import { readNumber } from "../../settingsService.js";
import { feeSnapshot, positionDeposit, rawAmount, type FeeSnapshot, type PoolPrice } from "./valuation.js";

const MS_PER_MINUTE = 60 * 1000;

/** The position as the run read it; amounts are raw, the totals the library's decimal text. */
export interface PositionState {
  address: string;
  totalXAmount: string;
  totalYAmount: string;
  feeX: number;
  feeY: number;
  lowerBinId: number;
  upperBinId: number;
}

/** Everything one run decides on. */
export interface RunSnapshot {
  strategy: StrategyRecord;
  price: PoolPrice;
  /** Whole Y per whole X: the price the run records and logs. */
  pricePerToken: number;
  activeBinId: number;
  /** The position the run manages, or null when the wallet has none in the pool. */
  position: PositionState | null;
}

export interface RunSettings {
  lpSettings: LpSettings;
  /** The settings' `advanced` section: the side settings of a record that has none of its own. */
  rebalanceSettings?: AdvancedSettings;
}

export type Side = "tokenSide" | "solSide";

/** How far the armed delay is: not armed yet, armed and running, or passed. */
export type DelayState = "arm" | "wait" | "passed";

export type RunAction =
  /** No position in the pool: the run only watches. */
  | { kind: "watch" }
  /** Both sides empty: close the position. */
  | { kind: "close" }
  /** The closing rule holds: move the position once the delay has passed. */
  | { kind: "rebalance"; side: Side; closingDelayMin: number; delay: DelayState }
  /** The position stays; claim its fees when they are worth more than the threshold. */
  | { kind: "hold"; claim: boolean };

/**
 * The initial liquidity a run sets: `usdAmount`, or none (the field cleared: due at the first priced run), in
 * place of `seen`, the value the run read (undefined when the record had none).
 */
export interface InitialLiquidityWrite {
  seen: StrategyRecord["initialLiquidityAmount"];
  usdAmount: number | undefined;
}

export interface RunDecision {
  action: RunAction;
  /** The record as the rest of the run sees it (adoption applied). */
  strategy: StrategyRecord;
  adopted: boolean;
  /** Written before the action: price, deposit, adoption, the cleared delay of a held position. */
  recordFields: FieldUpdates;
  /** Written after a held position's claim: the volume check. */
  volumeCheckFields?: FieldUpdates;
  /** The initial liquidity to set (or, adopted without a SOL price, to leave due), only over the value seen. */
  initialLiquidity?: InitialLiquidityWrite;
  fees?: FeeSnapshot;
  feesChanged: boolean;
}

/** The side settings in force for the record: its own, else the settings'. */
export function sideSettingsOf(strategy: StrategyRecord, settings: RunSettings): AdvancedSettings | undefined {
  return strategy.advancedSettings ?? settings.rebalanceSettings;
}

/** The side a move starts from: the token side while the position holds the token, else the SOL side. */
export function sideInForce(solIsX: boolean, xAmountIsZero: boolean): Side {
  if (solIsX) return xAmountIsZero ? "tokenSide" : "solSide";
  return xAmountIsZero ? "solSide" : "tokenSide";
}

/** A trigger count as a number; missing, empty, 0 or not a number counts 1. */
export function triggerBinCountOf(side: RebalanceSideSettings | undefined): number {
  const count = readNumber(side?.triggerBinCount);
  return count ? count : 1;
}

/** Whether the position must move under the closing rule, and whether its X side is empty. */
export function shouldClosePosition(
  lpSettings: LpSettings,
  activeBinId: number,
  position: PositionState,
  strategy: StrategyRecord,
  fees: FeeSnapshot,
  solIsX: boolean,
  sideSettings: AdvancedSettings | undefined,
): { shouldClose: boolean; isXZero: boolean } {
  const isXZero = isZeroAmountText(position.totalXAmount);
  const isYZero = isZeroAmountText(position.totalYAmount);
  const trigger = triggerBinCountOf(sideSettings?.[sideInForce(solIsX, isXZero)]);
  const rule = lpSettings.closingStrategy;
  if (!rule || rule === "anySideZero") {
    const outside = activeBinId >= position.upperBinId + trigger || activeBinId <= position.lowerBinId - trigger;
    return { shouldClose: outside && (isXZero || isYZero), isXZero };
  }
  if (rule === "noFeeGenerated") {
    return { shouldClose: !feesDiffer(strategy, fees), isXZero };
  }
  return { shouldClose: false, isXZero };
}

function feesDiffer(strategy: StrategyRecord, fees: FeeSnapshot): boolean {
  return readNumber(strategy.feeX) !== fees.feeX || readNumber(strategy.feeY) !== fees.feeY;
}

/** The delay rule: armed at the first run that meets the closing rule, passed only strictly after the delay. */
export function delayState(strategy: StrategyRecord, closingDelayMin: number, nowMs: number): DelayState {
  const armedAtMs = readNumber(strategy.lastClosingStrategyHit);
  const elapsedMs = armedAtMs === undefined ? 0 : nowMs - armedAtMs;
  if (elapsedMs > closingDelayMin * MS_PER_MINUTE) return "passed";
  return armedAtMs === undefined ? "arm" : "wait";
}

/** The adoption fields when the position is new to the record, else nothing. */
function adoptionFields(strategy: StrategyRecord, position: PositionState): FieldUpdates | null {
  if (strategy.positionAddress && strategy.positionAddress === position.address) return null;
  return { lastClosingStrategyHit: undefined, positionAddress: position.address };
}

/**
 * The initial liquidity is set when a position is adopted while the record has none (absent, empty or 0), to the
 * deposit; adopted without a SOL price it is left absent, due at the next run that has one (a deposit valued at
 * $0 would stand for good). A value present at any other run stands, an edited 0 included.
 */
function initialLiquidityWrite(
  seen: StrategyRecord["initialLiquidityAmount"],
  adopted: boolean,
  depositUsd: number | undefined,
): InitialLiquidityWrite | undefined {
  if (adopted) {
    if (readNumber(seen)) return undefined;
    if (depositUsd === undefined && seen === undefined) return undefined;
    return { seen, usdAmount: depositUsd };
  }
  return seen === undefined && depositUsd !== undefined ? { seen, usdAmount: depositUsd } : undefined;
}

function volumeCheckFields(fees: FeeSnapshot, feesChanged: boolean, nowMs: number): FieldUpdates {
  return {
    feeX: fees.feeX,
    feeY: fees.feeY,
    totalFeeValueInSol: fees.totalFeeValueInSol,
    lastActivity: "volumeCheck",
    lastActivityTime: nowMs,
    lastFailedTxnSig: undefined,
    ...(feesChanged ? { lastFeeChanged: nowMs } : {}),
  };
}

/** The whole decision of one run. */
export function decideRun(snapshot: RunSnapshot, settings: RunSettings, nowMs: number): RunDecision {
  const { position, price } = snapshot;
  const recordFields: FieldUpdates = { currentPrice: snapshot.pricePerToken };
  if (!position) {
    return { action: { kind: "watch" }, strategy: snapshot.strategy, adopted: false, recordFields, feesChanged: false };
  }

  // Without a SOL price the recorded deposit stays as it was rather than reading $0.
  const deposit =
    price.solPriceUsd > 0
      ? positionDeposit(price, rawAmount(position.totalXAmount), rawAmount(position.totalYAmount))
      : undefined;
  const adoption = adoptionFields(snapshot.strategy, position);
  const strategy: StrategyRecord = adoption
    ? { ...snapshot.strategy, positionAddress: position.address, lastClosingStrategyHit: undefined }
    : snapshot.strategy;
  Object.assign(recordFields, deposit ?? {}, adoption ?? {});
  const initialLiquidity = initialLiquidityWrite(
    snapshot.strategy.initialLiquidityAmount,
    adoption !== null,
    deposit?.totalDepositInUsd,
  );

  const fees = feeSnapshot(price, position.feeX, position.feeY);
  const feesChanged = feesDiffer(strategy, fees);
  const base = { strategy, adopted: adoption !== null, recordFields, initialLiquidity, fees, feesChanged };

  if (isZeroAmountText(position.totalXAmount) && isZeroAmountText(position.totalYAmount)) {
    return { ...base, action: { kind: "close" } };
  }

  const sideSettings = sideSettingsOf(strategy, settings);
  const rule = shouldClosePosition(
    settings.lpSettings,
    snapshot.activeBinId,
    position,
    strategy,
    fees,
    price.solIsX,
    sideSettings,
  );
  if (rule.shouldClose) {
    const side = sideInForce(price.solIsX, rule.isXZero);
    const closingDelayMin = readNumber(side === "tokenSide" ? strategy.tokenSideDelay : strategy.delay) ?? 0;
    return {
      ...base,
      action: { kind: "rebalance", side, closingDelayMin, delay: delayState(strategy, closingDelayMin, nowMs) },
    };
  }

  recordFields.lastClosingStrategyHit = undefined;
  const threshold = readNumber(strategy.claimAndConvertFeeAt) ?? 0;
  return {
    ...base,
    action: { kind: "hold", claim: threshold > 0 && fees.totalFeeValueInSol > threshold },
    volumeCheckFields: volumeCheckFields(fees, feesChanged, nowMs),
  };
}
