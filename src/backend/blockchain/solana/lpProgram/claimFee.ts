/**
 * A strategy's fee claim and the swaps of the claimed fees into the fee token, as three instruction lists
 * with the lookup tables each needs: the claim (the own program's `claim_fee_v4` and the bundle's tip),
 * the swap of token X's fees, the swap of token Y's. Answers instructions; never signs or sends.
 */
import type BN from "bn.js";
import { TOKEN_PROGRAM_ID } from "@solana/spl-token";
import { PublicKey, SystemProgram, type AddressLookupTableAccount, type TransactionInstruction } from "@solana/web3.js";
import { requireConfigValue } from "../../../config.js";
import { getRandomTipAccount } from "../clients/jito.js";
import {
  StrategyType,
  deriveReserve,
  getEstimatedComputeUnitIxWithBuffer,
  unwrapSOLInstruction,
  type DLMM,
  type LbPosition,
} from "../clients/dlmm.js";
import { WRAPPED_SOL_MINT } from "../mints.js";
import { encodeInstruction } from "./instructionEncoder.js";
import {
  binArrayAddress,
  binArrayIndexOf,
  eventAuthority,
  getAddressLookupTableAccounts,
  getBinArrayAccountMetasCoverage,
  getClaimFeePda,
  getOrCreateATAInstruction,
  getPotentialToken2022IxDataAndAccounts,
  lbClmmProgramId,
  MAX_ACTIVE_BIN_SLIPPAGE_BINS,
  uniqueCreationInstructions,
} from "./programClient.js";
import { getJupiterQuoteTxn, type JupiterRouteResult } from "./jupiterRoutes.js";
import { MAX_ROUTE_SLIPPAGE_BPS } from "./jupiterRouteGuard.js";
import {
  MintSet,
  buildXSwap,
  buildYSwap,
  createdMint,
  planSwap,
  type PlannedSwap,
  type SwapContext,
} from "./feeSwaps.js";

/** What the claim builder hands the engine: three transactions' instructions and their lookup tables. */
export interface ClaimSwapIxs {
  /** Compute-unit limit, token-account creations, `claim_fee_v4`, the tip transfer. */
  claimIx: TransactionInstruction[];
  /** Empty when X's fees are not swapped. */
  tokenXSwapIx: TransactionInstruction[];
  /** Empty when Y's fees are not swapped. */
  tokenYSwapIx: TransactionInstruction[];
  /**
   * Follows the three instruction lists above. The swap keys are optional: when a side has no
   * planned swap its key is left out altogether, while its instruction list is still present as an
   * empty array.
   */
  lookupTables: {
    claimIx: AddressLookupTableAccount[];
    tokenXSwapIx?: AddressLookupTableAccount[];
    tokenYSwapIx?: AddressLookupTableAccount[];
  };
}

/** The own program's liquidity shapes as the encoder takes them. */
export type OwnStrategyType =
  | { spotImBalanced: Record<string, never> }
  | { curveImBalanced: Record<string, never> }
  | { bidAskImBalanced: Record<string, never> };

/** The own program's shape for a shape of the DLMM library; a claim's re-added fees go in imbalanced. */
export function toStrategyType(strategyType: StrategyType): OwnStrategyType {
  // Each result is an object with one key naming the variant and an empty value, the form in which
  // Anchor-style encoders take a Rust enum without fields. A value outside the three shapes throws
  // here, before any instruction is encoded: 7, for instance, gives "Unknown liquidity shape: 7".
  switch (strategyType) {
    case StrategyType.Spot:
      return { spotImBalanced: {} };
    case StrategyType.Curve:
      return { curveImBalanced: {} };
    case StrategyType.BidAsk:
      return { bidAskImBalanced: {} };
    default:
      throw new Error(`Unknown liquidity shape: ${String(strategyType)}`);
  }
}

/** The values `createClaimSwapAtlMethod` builds the claim from. */
export interface ClaimFeeParams {
  poolClient: DLMM;
  user: PublicKey;
  position: LbPosition;
  /**
   * Raw token units, as are Y's; `claimSwapAndAtl` fills both from the position's pending fees,
   * the same figures it asks the swap routes for.
   */
  amountX: BN;
  amountY: BN;
  /**
   * 1 when a swap of X's fees has been planned, 0 when not. The flag is therefore known only after
   * the routes were asked for, and the same holds for Y's.
   */
  createXState: 0 | 1;
  createYState: 0 | 1;
  /**
   * Token accounts of the dust receiver, one for each pool mint, not the receiver's wallet
   * address.
   */
  dustX: PublicKey;
  dustY: PublicKey;
  feeBps: number;
  /**
   * Token accounts of the fee wallet for mints X and Y. Despite the like name, these are
   * addresses, whereas `feeX` in the position data is an amount.
   */
  feeX: PublicKey;
  feeY: PublicKey;
  reinvestXBps: number;
  reinvestYBps: number;
  /**
   * The mint that the fees are swapped into, not a token account.
   */
  feeToken: PublicKey;
  tokenXProgram: PublicKey;
  tokenYProgram: PublicKey;
}

/**
 * The parts stay separate because the caller places them in different lists: creations and claim
 * go into the claim transaction, while the closes are handed to the swap builders.
 */
export interface ClaimFeeMethod {
  claimFeeIx: TransactionInstruction;
  /** The claim owner's token-account creations, X's before Y's. */
  preInstructions: TransactionInstruction[];
  /** The close of the user's wrapped SOL account when the pool holds wrapped SOL. */
  postInstructions: TransactionInstruction[];
}

/** `claim_fee_v4` of the position, with the creations it needs and the close of wrapped SOL. */
export async function createClaimSwapAtlMethod(params: ClaimFeeParams): Promise<ClaimFeeMethod> {
  const { poolClient, user, position } = params;
  const pool = poolClient.pubkey;
  const dlmmProgramId = poolClient.program.programId;
  const connection = poolClient.program.provider.connection;
  const { lowerBinId, upperBinId, feeOwner } = position.positionData;
  const mintX = poolClient.lbPair.tokenXMint;
  const mintY = poolClient.lbPair.tokenYMint;

  // The claim names two neighbouring bin arrays, the one holding the lowest bin and the next:
  // index 5 gives arrays 5 and 6. The second is named even when the range ends within the first.
  const lowerIndex = binArrayIndexOf(lowerBinId);
  const binArrayLower = binArrayAddress(pool, lowerIndex, dlmmProgramId);
  const binArrayUpper = binArrayAddress(pool, lowerIndex.addn(1), dlmmProgramId);

  // The fees belong to the position's fee owner where one is set.
  const claimOwner = feeOwner.equals(PublicKey.default) ? user : feeOwner;
  const ownerAccounts = await Promise.all([
    getOrCreateATAInstruction(connection, mintX, claimOwner, user, params.tokenXProgram),
    getOrCreateATAInstruction(connection, mintY, claimOwner, user, params.tokenYProgram),
  ]);
  // The order follows the two calls above, X then Y; exchanging them would pair each mint with the
  // other's account.
  const [userTokenX, userTokenY] = ownerAccounts.map((account) => account.ataPubKey);

  // Closing a wrapped SOL account turns its whole balance into plain SOL, so the close is returned
  // apart from the claim instead of being run right after it, where a swap could still need the
  // wrapped balance.
  const unwrap = mintX.equals(WRAPPED_SOL_MINT) || mintY.equals(WRAPPED_SOL_MINT) ? unwrapSOLInstruction(user) : null;
  const transferHooks = getPotentialToken2022IxDataAndAccounts(poolClient);
  const coverage = getBinArrayAccountMetasCoverage(lowerBinId, upperBinId, pool, dlmmProgramId);

  // The trailing accounts have a fixed order: transfer-hook accounts first, then the bin arrays
  // covering the range. The count passed among the arguments is of the hook accounts alone, so
  // putting coverage first would make the program read bin arrays as hook accounts.
  const claimFeeIx = encodeInstruction(
    "claimFeeV4",
    [
      params.amountX,
      params.amountY,
      params.createXState,
      params.createYState,
      params.feeBps,
      params.reinvestXBps,
      params.reinvestYBps,
      MAX_ACTIVE_BIN_SLIPPAGE_BINS,
      toStrategyType(StrategyType.Spot),
      params.feeToken,
      transferHooks.accounts.length,
      { slices: transferHooks.slices },
      0,
    ],
    {
      position: position.publicKey,
      lbPair: pool,
      binArrayLower,
      binArrayUpper,
      user,
      reserveX: deriveReserve(mintX, pool, dlmmProgramId)[0],
      reserveY: deriveReserve(mintY, pool, dlmmProgramId)[0],
      userTokenX,
      userTokenY,
      tokenXMint: mintX,
      tokenYMint: mintY,
      tokenXProgram: params.tokenXProgram,
      tokenYProgram: params.tokenYProgram,
      eventAuthority,
      lbClmmProgramId,
      claimFeeTokenXState: getClaimFeePda(position.publicKey, userTokenX),
      claimFeeTokenYState: getClaimFeePda(position.publicKey, userTokenY),
      dustReceiverX: params.dustX,
      dustReceiverY: params.dustY,
      feeReceiverX: params.feeX,
      feeReceiverY: params.feeY,
      binArrayBitmapExtension: null,
    },
    [...transferHooks.accounts, ...coverage],
  );
  return {
    claimFeeIx,
    preInstructions: uniqueCreationInstructions(ownerAccounts),
    postInstructions: unwrap ? [unwrap] : [],
  };
}

/** Each instruction list once per created account: a repeated creation only spends the transaction's bytes. */
function withoutRepeatedCreations(ixs: TransactionInstruction[]): TransactionInstruction[] {
  // In an associated-token-account creation, key 0 is the payer and key 1 the account created. The
  // input must therefore hold nothing but such creations, as another kind of instruction would be
  // matched by an unrelated key.
  return uniqueCreationInstructions(ixs.map((ix) => ({ ataPubKey: ix.keys[1].pubkey, ix })));
}

async function routeFor(
  amount: BN,
  inputMint: PublicKey,
  feeToken: PublicKey,
  user: PublicKey,
): Promise<JupiterRouteResult | null> {
  // With no fees on this side there is nothing to swap, so no quote is requested.
  if (amount.isZero()) return null;
  return getJupiterQuoteTxn({ inputMint, outputMint: feeToken, user, amount, slippage: MAX_ROUTE_SLIPPAGE_BPS });
}

/** Builds the claim of the position's fees and the swaps of each side's fees into `feeToken`. */
export async function claimSwapAndAtl(
  poolClient: DLMM,
  user: PublicKey,
  feeWallet: PublicKey,
  feeToken: PublicKey,
  tipLamports: number | bigint,
  feeBps: number,
  position: LbPosition,
  dustReceiver: string,
  reinvestXBps = 0,
  reinvestYBps = 0,
  tokenXProgram: PublicKey,
  tokenYProgram: PublicKey,
): Promise<ClaimSwapIxs> {
  const connection = poolClient.program.provider.connection;
  const mintX = poolClient.lbPair.tokenXMint;
  const mintY = poolClient.lbPair.tokenYMint;
  const dustOwner = new PublicKey(dustReceiver);
  const amountX = position.positionData.feeX;
  const amountY = position.positionData.feeY;

  // Results come back in call order, so the names on the left must keep the order of the calls:
  // exchanging `feeX` and `dustX` would still compile but send tokens to the wrong owner. The
  // accounts for `feeToken` are requested under the classic token program, those for the pool's
  // mints under each mint's own program.
  const [userX, userY, feeOutput, feeX, feeY, userOutput, dustOutput, dustX, dustY] = await Promise.all([
    getOrCreateATAInstruction(connection, mintX, user, user, tokenXProgram),
    getOrCreateATAInstruction(connection, mintY, user, user, tokenYProgram),
    getOrCreateATAInstruction(connection, feeToken, feeWallet, user, TOKEN_PROGRAM_ID),
    getOrCreateATAInstruction(connection, mintX, feeWallet, user, tokenXProgram),
    getOrCreateATAInstruction(connection, mintY, feeWallet, user, tokenYProgram),
    getOrCreateATAInstruction(connection, feeToken, user, user, TOKEN_PROGRAM_ID),
    getOrCreateATAInstruction(connection, feeToken, dustOwner, user, TOKEN_PROGRAM_ID),
    getOrCreateATAInstruction(connection, mintX, dustOwner, user, tokenXProgram),
    getOrCreateATAInstruction(connection, mintY, dustOwner, user, tokenYProgram),
  ]);

  // Both plans must exist before the claim is built, since its `createXState` and `createYState`
  // flags depend on them.
  const xPlan: PlannedSwap | null = planSwap(await routeFor(amountX, mintX, feeToken, user));
  const yPlan: PlannedSwap | null = planSwap(await routeFor(amountY, mintY, feeToken, user));

  const claim = await createClaimSwapAtlMethod({
    poolClient,
    user,
    position,
    amountX,
    amountY,
    createXState: xPlan ? 1 : 0,
    createYState: yPlan ? 1 : 0,
    dustX: dustX.ataPubKey,
    dustY: dustY.ataPubKey,
    feeBps,
    feeX: feeX.ataPubKey,
    feeY: feeY.ataPubKey,
    reinvestXBps,
    reinvestYBps,
    feeToken,
    tokenXProgram,
    tokenYProgram,
  });
  // The same account can turn up several times. Without a separate fee owner, the claim's accounts
  // are the user's own `userX` and `userY`; if `feeToken` is also mint Y, `feeOutput` and `feeY`
  // can coincide too. Accounts that exist already bring no instruction.
  const preInstructions = withoutRepeatedCreations([
    ...claim.preInstructions,
    ...[userX, userY, feeOutput, feeX, feeY, dustOutput, userOutput, dustX, dustY].flatMap((account) =>
      account.ix ? [account.ix] : [],
    ),
  ]);

  const claimTables = await getAddressLookupTableAccounts([requireConfigValue("LOOKUP_TABLE_ADDRESS")]);
  const tip = SystemProgram.transfer({ fromPubkey: user, toPubkey: getRandomTipAccount(), lamports: tipLamports });
  const claimInstructions = [...preInstructions, claim.claimFeeIx, tip];
  // The estimate needs the finished list, tip included; an instruction added afterwards would not
  // be counted in the limit.
  const computeUnitIx = await getEstimatedComputeUnitIxWithBuffer(connection, claimInstructions, user);

  // Holds the mints whose accounts the claim transaction creates, not those of accounts that
  // existed before. The swap builders start from this set.
  const claimedMints = new MintSet(preInstructions.map(createdMint).filter((mint): mint is PublicKey => mint !== null));
  const context: SwapContext = {
    position: position.publicKey,
    user,
    feeToken,
    feeBps,
    userOutput: userOutput.ataPubKey,
    feeOutput: feeOutput.ataPubKey,
    dustOutput: dustOutput.ataPubKey,
  };
  // X is built before Y because Y takes over its results. The last argument tells the builder
  // whether a Y swap follows.
  const xSwap = xPlan
    ? buildXSwap(
        { plan: xPlan, sourceMint: mintX, sourceUserToken: userX.ataPubKey, sourceTokenProgram: tokenXProgram },
        context,
        claimedMints,
        claim.postInstructions,
        yPlan !== null,
      )
    : null;
  // Continues from the mints and deferred closes that the X swap left. Without an X swap it starts
  // from the claim's own mints, and only the claim's closes are passed on.
  const tokenYSwapIx = yPlan
    ? buildYSwap(
        { plan: yPlan, sourceMint: mintY, sourceUserToken: userY.ataPubKey, sourceTokenProgram: tokenYProgram },
        context,
        xSwap?.swappedMints ?? claimedMints,
        [...claim.postInstructions, ...(xSwap?.deferredCloses ?? [])],
      )
    : [];

  // The compute-unit instruction is put in front only now, as it was derived from the rest of the
  // list. The swaps spend what the claim pays out, so the claim has to land first, then X, then Y.
  return {
    claimIx: [computeUnitIx, ...claimInstructions],
    tokenXSwapIx: xSwap?.instructions ?? [],
    tokenYSwapIx,
    lookupTables: {
      claimIx: claimTables,
      ...(xPlan ? { tokenXSwapIx: xPlan.route.addressLookupTableAccounts } : {}),
      ...(yPlan ? { tokenYSwapIx: yPlan.route.addressLookupTableAccounts } : {}),
    },
  };
}
