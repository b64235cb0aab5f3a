/**
 * The first half of a rebalance: the own program's `remove_liquidity_v4` over every bin of the position,
 * with the rebalance values that say what is swapped through the alternate pool and what goes back to
 * liquidity or to the dust receiver. Answers instructions and addresses; never signs or sends.
 */
import { PublicKey, type Keypair, type TransactionInstruction } from "@solana/web3.js";
import {
  getEstimatedComputeUnitIxWithBuffer,
  unwrapSOLInstruction,
  type DLMM,
  type LbPosition,
} from "../clients/dlmm.js";
import {
  TOKEN_LAMPORTS,
  assertBinId,
  binArrayAddress,
  binArrayIndexOf,
  bitmapExtensionFor,
  eventAuthority,
  getBinArrayAccountMetasCoverage,
  getLiquidityStatePDA,
  getOrCreateATAInstruction,
  getPotentialToken2022IxDataAndAccounts,
  lbClmmProgramId,
  toTokenPrice,
  uniqueCreationInstructions,
  writableAccount,
} from "./programClient.js";
import { encodeInstruction } from "./instructionEncoder.js";

/** A rebalance value as the engine hands it: a number, or the decimal text the settings keep. */
export type RebalanceValue = number | string;

/**
 * The fourteen rebalance values, in the order and widths of `remove_liquidity_v4`'s arguments 10 to 23:
 * swapXLiquidity, swapYLiquidity, swapXDust, swapYDust, xAtl, yAtl, xDustAtl, yDustAtl,
 * binArrayLowerDiff, binArrayUpperDiff (u8), then xLiquiditySwapBps, yLiquiditySwapBps, xDustSwapBps,
 * yDustSwapBps (u16). "Dust" is the position's earned fees, "atl" added to liquidity.
 */
export type RebalanceParams = readonly [
  RebalanceValue,
  RebalanceValue,
  RebalanceValue,
  RebalanceValue,
  RebalanceValue,
  RebalanceValue,
  RebalanceValue,
  RebalanceValue,
  RebalanceValue,
  RebalanceValue,
  RebalanceValue,
  RebalanceValue,
  RebalanceValue,
  RebalanceValue,
];

/** Argument names and bit widths of the rebalance values, in their order. */
export const REBALANCE_PARAM_FIELDS = [
  ["swapXLiquidity", 8],
  ["swapYLiquidity", 8],
  ["swapXDust", 8],
  ["swapYDust", 8],
  ["xAtl", 8],
  ["yAtl", 8],
  ["xDustAtl", 8],
  ["yDustAtl", 8],
  ["binArrayLowerDiff", 8],
  ["binArrayUpperDiff", 8],
  ["xLiquiditySwapBps", 16],
  ["yLiquiditySwapBps", 16],
  ["xDustSwapBps", 16],
  ["yDustSwapBps", 16],
] as const;

/** The dust receiver's token accounts of the pool's two mints. */
export interface DustAta {
  dustTokenX: PublicKey;
  dustTokenY: PublicKey;
}

/** What the remove builder hands the engine. `instuctions` is the stored spelling. */
export interface RemoveLiquidityIxs {
  /** Compute-unit limit, token-account creations, `remove_liquidity_v4`. */
  instuctions: TransactionInstruction[];
  userTokenX: PublicKey;
  userTokenY: PublicKey;
  /** The close of the wallet's wrapped SOL account, or empty. */
  postInstructions: TransactionInstruction[];
  dustAta: DustAta;
}

const FULL_REMOVAL_BPS = 10_000;
const SWAP_BIN_ARRAY_COUNT = 4;

/** An unsigned integer of `bits` bits from a number or its decimal text; anything else is refused. */
export function toUnsignedInteger(value: RebalanceValue, bits: 8 | 16, name: string): number {
  const number = typeof value === "string" && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof number !== "number" || !Number.isInteger(number) || number < 0 || number >= 2 ** bits) {
    throw new Error(`Invalid ${name}: ${JSON.stringify(value)} is not an unsigned ${bits}-bit integer`);
  }
  return number;
}

/** The fourteen rebalance values as integers, checked against their widths. */
export function toRebalanceArgs(params: RebalanceParams): number[] {
  if (params.length !== REBALANCE_PARAM_FIELDS.length) {
    throw new Error(
      `Invalid rebalance parameters: expected ${REBALANCE_PARAM_FIELDS.length} values, got ${params.length}`,
    );
  }
  return REBALANCE_PARAM_FIELDS.map(([name, bits], i) => toUnsignedInteger(params[i], bits, name));
}

/** The lowest and highest bin of the position's bin list; an empty or malformed list is refused. */
export function binsToRemove(position: LbPosition): { lowerBinId: number; upperBinId: number } {
  const binIds = position.positionData.positionBinData.map((bin) => bin.binId);
  if (binIds.length === 0) throw new Error(`Position ${position.publicKey.toBase58()} has no bins to remove`);
  binIds.forEach((binId) => assertBinId(binId, "position bin id"));
  return { lowerBinId: Math.min(...binIds), upperBinId: Math.max(...binIds) };
}

/** A reward slot's vault and mint, or the wallet's key for both when the slot holds no reward. */
function rewardAccounts(poolClient: DLMM, slot: number, wallet: PublicKey): { vault: PublicKey; mint: PublicKey } {
  const reward = poolClient.lbPair.rewardInfos[slot];
  if (!reward || reward.mint.equals(PublicKey.default)) return { vault: wallet, mint: wallet };
  return { vault: reward.vault, mint: reward.mint };
}

export async function removeLiquidityAndSwapV2(
  poolClient: DLMM,
  _tokenAddress: string,
  position: LbPosition,
  wallet: Keypair,
  alternatePoolClient: DLMM,
  dustRequired: number,
  dustReceiver: string,
  rebalanceParams: RebalanceParams,
  tokenXProgram: PublicKey,
  tokenYProgram: PublicKey,
): Promise<RemoveLiquidityIxs> {
  const user = wallet.publicKey;
  const pool = poolClient.pubkey;
  const dlmmProgramId = poolClient.program.programId;
  const connection = poolClient.program.provider.connection;
  const rebalanceArgs = toRebalanceArgs(rebalanceParams);
  const disableSwap = toUnsignedInteger(dustRequired, 8, "dust flag");
  const liquidityState = getLiquidityStatePDA(position.publicKey);
  const { lowerBinId, upperBinId } = binsToRemove(position);

  const activeBin = await poolClient.getActiveBin();
  const positionAccount = await poolClient.program.account.positionV2.fetch(position.publicKey);
  const lowerIndex = binArrayIndexOf(positionAccount.lowerBinId);
  const binArrayLower = binArrayAddress(positionAccount.lbPair, lowerIndex, dlmmProgramId);
  const binArrayUpper = binArrayAddress(positionAccount.lbPair, lowerIndex.addn(1), dlmmProgramId);

  const dustOwner = new PublicKey(dustReceiver);
  const mintX = poolClient.lbPair.tokenXMint;
  const mintY = poolClient.lbPair.tokenYMint;
  const tokenAccounts = await Promise.all([
    getOrCreateATAInstruction(connection, mintX, positionAccount.owner, user, tokenXProgram),
    getOrCreateATAInstruction(connection, mintY, positionAccount.owner, user, tokenYProgram),
    getOrCreateATAInstruction(connection, mintX, dustOwner, user, tokenXProgram),
    getOrCreateATAInstruction(connection, mintY, dustOwner, user, tokenYProgram),
  ]);
  const [userTokenX, userTokenY, dustTokenX, dustTokenY] = tokenAccounts.map((account) => account.ataPubKey);
  const preInstructions = uniqueCreationInstructions(tokenAccounts);

  const bitmapExtension = bitmapExtensionFor(
    pool,
    [binArrayIndexOf(lowerBinId), binArrayIndexOf(upperBinId)],
    dlmmProgramId,
  );
  const rewardX = rewardAccounts(poolClient, 0, user);
  const rewardY = rewardAccounts(poolClient, 1, user);
  const unwrap = unwrapSOLInstruction(user);
  const postInstructions = unwrap ? [unwrap] : [];

  const solToTokenArrays = (await alternatePoolClient.getBinArrayForSwap(false, SWAP_BIN_ARRAY_COUNT)).map((array) =>
    writableAccount(array.publicKey),
  );
  const tokenToSolArrays = (await alternatePoolClient.getBinArrayForSwap(true, SWAP_BIN_ARRAY_COUNT)).map((array) =>
    writableAccount(array.publicKey),
  );
  const transferHooks = getPotentialToken2022IxDataAndAccounts(poolClient);
  const coverage = getBinArrayAccountMetasCoverage(
    position.positionData.lowerBinId,
    position.positionData.upperBinId,
    pool,
    dlmmProgramId,
  );

  const removeIx = encodeInstruction(
    "removeLiquidityV4",
    [
      lowerBinId,
      upperBinId,
      FULL_REMOVAL_BPS,
      solToTokenArrays.length,
      solToTokenArrays.length + tokenToSolArrays.length,
      0,
      disableSwap,
      toTokenPrice(activeBin.price),
      TOKEN_LAMPORTS,
      ...rebalanceArgs,
      transferHooks.accounts.length,
      { slices: transferHooks.slices },
      coverage.length,
    ],
    {
      user,
      position: position.publicKey,
      lbPair: positionAccount.lbPair,
      binArrayBitmapExtension: bitmapExtension,
      userTokenX,
      userTokenY,
      reserveX: poolClient.lbPair.reserveX,
      reserveY: poolClient.lbPair.reserveY,
      tokenXMint: mintX,
      tokenYMint: mintY,
      binArrayLower,
      binArrayUpper,
      tokenXProgram,
      tokenYProgram,
      lbClmmProgramId,
      eventAuthority,
      rewardVaultX: rewardX.vault,
      rewardMintX: rewardX.mint,
      rewardTokenX: userTokenX,
      rewardVaultY: rewardY.vault,
      rewardMintY: rewardY.mint,
      rewardTokenY: userTokenY,
      oracle: alternatePoolClient.lbPair.oracle,
      hostFeeIn: null,
      swapLbPair: alternatePoolClient.pubkey,
      swapReserveX: alternatePoolClient.lbPair.reserveX,
      swapReserveY: alternatePoolClient.lbPair.reserveY,
      dustReceiverX: dustTokenX,
      dustReceiverY: dustTokenY,
      liquidityState,
    },
    [...transferHooks.accounts, ...coverage, ...solToTokenArrays, ...tokenToSolArrays],
  );

  const instructions = [...preInstructions, removeIx];
  const computeUnitIx = await getEstimatedComputeUnitIxWithBuffer(connection, instructions, user);
  return {
    instuctions: [computeUnitIx, ...instructions],
    userTokenX,
    userTokenY,
    postInstructions,
    dustAta: { dustTokenX, dustTokenY },
  };
}
