/**
 * The second half of a rebalance: the own program's `add_liquidity_v2`, opening the new position around
 * the live active bin and naming the old position (emptied by the same rebalance) for its liquidity
 * state, plus the DLMM instructions that create the bin arrays the new range may need. Answers
 * instructions; never signs or sends.
 */
import BN from "bn.js";
import { PublicKey, type Keypair, type TransactionInstruction } from "@solana/web3.js";
import { StrategyType, toStrategyParameters, type DLMM, type LbPosition } from "../clients/dlmm.js";
import {
  binArrayAddress,
  binArrayIndexOf,
  bitmapExtensionFor,
  eventAuthority,
  getLiquidityStatePDA,
  getPotentialToken2022IxDataAndAccounts,
  lbClmmProgramId,
  MAX_ACTIVE_BIN_SLIPPAGE_BINS,
} from "./programClient.js";
import { encodeInstruction } from "./instructionEncoder.js";
import type { DustAta } from "./removeLiquidity.js";
import { MAX_BIN_COUNT } from "../../../../shared/strategyFields.js";

/** What the add builder hands the engine. */
export interface CreatePositionIxs {
  /** The `add_liquidity_v2` instruction. */
  ix: TransactionInstruction;
  /** DLMM bin-array creations (upper group, base group, lower group); empty when none is needed. */
  createBinArrayIxs: TransactionInstruction[];
}

/** The bin arrays a group asked for: the creations needed and the addresses usable as accounts. */
export interface BinArrayPreparation {
  ixs: TransactionInstruction[];
  pubkeys: PublicKey[];
}

/** A new position's range of bins, both ends included. */
export interface BinRange {
  lowerBinId: number;
  upperBinId: number;
}

/** A setting as it arrives: a number, or the decimal text the settings page sends. */
type SettingValue = number | string | null | undefined;

const DEFAULT_BIN_COUNT = 68;

function isUnset(value: SettingValue): value is null | undefined | "" {
  return value === null || value === undefined || (typeof value === "string" && value.trim() === "");
}

/** The creation flag is on for 1, as a number or as the text "1", and when not set (on by default). */
export function isCreationOn(flag: SettingValue): boolean {
  if (isUnset(flag)) return true;
  return flag === 1 || (typeof flag === "string" && flag.trim() === "1");
}

/** The bin count as a number within 1..68 (68 when not given); anything else is refused. */
export function readBinCount(binCount: SettingValue): number {
  if (isUnset(binCount)) return DEFAULT_BIN_COUNT;
  const count = Number(binCount);
  if (!Number.isFinite(count) || count < 1 || count > MAX_BIN_COUNT) {
    throw new Error(`Invalid bin count ${JSON.stringify(binCount)}: expected a number from 1 to ${MAX_BIN_COUNT}`);
  }
  return count;
}

/** How many bin arrays to prepare beyond each side of the range: 1 or 2 (1 when not set or 0). */
export function readMaxBinArrayToCreate(value: SettingValue): number {
  if (isUnset(value) || Number(value) === 0) return 1;
  const count = Number(value);
  if (count !== 1 && count !== 2) {
    throw new Error(`Invalid maxBinArrayToCreate ${JSON.stringify(value)}: expected 1 or 2`);
  }
  return count;
}

/** The library's shape for the strategy's text: "spot", "curve", anything else bid-ask. */
export function toLibraryStrategyType(shape: string): StrategyType {
  if (shape === "spot") return StrategyType.Spot;
  if (shape === "curve") return StrategyType.Curve;
  return StrategyType.BidAsk;
}

/**
 * Whether a raw amount in decimal text is zero. The library writes these totals as decimal text, which
 * turns to exponent notation for large amounts ("1.5e+21"), so the digits are read, not parsed to a number.
 */
export function isZeroAmountText(amount: string): boolean {
  const mantissa = amount.trim().split(/e/i)[0];
  if (!/^\d*\.?\d*$/.test(mantissa) || !/\d/.test(mantissa)) {
    throw new Error(`Invalid position amount ${JSON.stringify(amount)}: expected a non-negative decimal number`);
  }
  return !/[1-9]/.test(mantissa);
}

/**
 * The new range around active bin `activeId`: both sides held gives half the count on each side, one
 * side held gives the whole count on the side that token is deposited to. An empty position is refused:
 * the engine closes it instead of moving it.
 */
export function newPositionRange(activeId: number, binCount: number, position: LbPosition): BinRange {
  const { feeX, feeY, rewardOne, rewardTwo, totalXAmount, totalYAmount } = position.positionData;
  const hasX = !(feeX.isZero() && rewardOne.isZero() && isZeroAmountText(totalXAmount));
  const hasY = !(feeY.isZero() && rewardTwo.isZero() && isZeroAmountText(totalYAmount));
  const full = Math.ceil(binCount);
  const half = Math.ceil(binCount / 2);
  if (hasX && hasY) return { lowerBinId: activeId - half, upperBinId: activeId + half };
  if (hasY) return { lowerBinId: activeId - full, upperBinId: activeId };
  if (hasX) return { lowerBinId: activeId, upperBinId: activeId + full };
  throw new Error(`Position ${position.publicKey.toBase58()} holds nothing on either side; close it instead`);
}

/**
 * Walks the bin-array indexes `lowerIndex`..`upperIndex` ascending: a missing array gets a creation when
 * creation is on; an address is kept when creation is on or the array exists.
 */
export async function createBinArraysIfNeeded(
  upperIndex: BN,
  lowerIndex: BN,
  funder: PublicKey,
  poolClient: DLMM,
  createBinArray: SettingValue = 1,
): Promise<BinArrayPreparation> {
  const creationOn = isCreationOn(createBinArray);
  const connection = poolClient.program.provider.connection;
  const ixs: TransactionInstruction[] = [];
  const pubkeys: PublicKey[] = [];
  for (let index = lowerIndex; index.lte(upperIndex); index = index.addn(1)) {
    const binArray = binArrayAddress(poolClient.pubkey, index, poolClient.program.programId);
    const exists = (await connection.getAccountInfo(binArray)) !== null;
    if (!exists && creationOn) {
      ixs.push(
        await poolClient.program.methods
          .initializeBinArray(index)
          .accountsPartial({ binArray, funder, lbPair: poolClient.pubkey })
          .instruction(),
      );
    }
    if (creationOn || exists) pubkeys.push(binArray);
  }
  return { ixs, pubkeys };
}

/** A neighbouring bin array when it was prepared, else the base array of its side. */
function neighbour(prepared: PublicKey[], own: PublicKey, base: PublicKey): PublicKey {
  return prepared.some((key) => key.equals(own)) ? own : base;
}

export async function createPositionV2(
  poolClient: DLMM,
  poolAddress: string,
  wallet: Keypair,
  oldPosition: LbPosition,
  newPosition: PublicKey,
  userTokenX: PublicKey,
  userTokenY: PublicKey,
  dustAta: DustAta,
  createBinArray: SettingValue = 1,
  binCount: SettingValue = DEFAULT_BIN_COUNT,
  maxBinArrayToCreate: SettingValue = 1,
  shape = "spot",
  tokenXProgram: PublicKey,
  tokenYProgram: PublicKey,
): Promise<CreatePositionIxs> {
  const user = wallet.publicKey;
  const pool = new PublicKey(poolAddress);
  const dlmmProgramId = poolClient.program.programId;
  const count = readBinCount(binCount);
  const extra = readMaxBinArrayToCreate(maxBinArrayToCreate);

  const { activeId } = await poolClient.program.account.lbPair.fetch(poolClient.pubkey);
  const range = newPositionRange(activeId, count, oldPosition);
  const strategyParameters = toStrategyParameters({
    maxBinId: range.upperBinId,
    minBinId: range.lowerBinId,
    strategyType: toLibraryStrategyType(shape),
  });

  const lower = binArrayIndexOf(range.lowerBinId);
  const upper = lower.addn(1);
  const groups = [
    await createBinArraysIfNeeded(upper.addn(extra), upper.addn(1), user, poolClient, createBinArray),
    await createBinArraysIfNeeded(upper, lower, user, poolClient, createBinArray),
    await createBinArraysIfNeeded(lower.subn(1), lower.subn(extra), user, poolClient, createBinArray),
  ];
  const prepared = groups.flatMap((group) => group.pubkeys);
  const at = (index: BN): PublicKey => binArrayAddress(poolClient.pubkey, index, dlmmProgramId);
  const binArrayLower = at(lower);
  const binArrayUpper = at(upper);
  const transferHooks = getPotentialToken2022IxDataAndAccounts(poolClient);

  const ix = encodeInstruction(
    "addLiquidityV2",
    [
      range.lowerBinId,
      range.upperBinId - range.lowerBinId + 1,
      {
        amountX: new BN(0),
        amountY: new BN(0),
        activeId,
        maxActiveBinSlippage: MAX_ACTIVE_BIN_SLIPPAGE_BINS,
        strategyParameters,
      },
      transferHooks.accounts.length,
      { slices: transferHooks.slices },
    ],
    {
      user,
      oldPosition: oldPosition.publicKey,
      position: newPosition,
      lbPair: pool,
      binArrayBitmapExtension: bitmapExtensionFor(poolClient.pubkey, [lower, upper], dlmmProgramId),
      userTokenX,
      userTokenY,
      reserveX: poolClient.lbPair.reserveX,
      reserveY: poolClient.lbPair.reserveY,
      tokenXMint: poolClient.lbPair.tokenXMint,
      tokenYMint: poolClient.lbPair.tokenYMint,
      binArrayLower,
      binArrayUpper,
      tokenXProgram,
      tokenYProgram,
      lbClmmProgramId,
      eventAuthority,
      liquidityState: getLiquidityStatePDA(oldPosition.publicKey),
      dustReceiverX: dustAta.dustTokenX,
      dustReceiverY: dustAta.dustTokenY,
      binArrayLower1: neighbour(prepared, at(lower.subn(1)), binArrayLower),
      binArrayLower2: neighbour(prepared, at(lower.subn(2)), binArrayLower),
      binArrayUpper1: neighbour(prepared, at(upper.addn(1)), binArrayUpper),
      binArrayUpper2: neighbour(prepared, at(upper.addn(2)), binArrayUpper),
    },
    transferHooks.accounts,
  );
  return { ix, createBinArrayIxs: groups.flatMap((group) => group.ixs) };
}
