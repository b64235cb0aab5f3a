/**
 * The swaps of a claim's fees into the fee token: each the own program's `jupiter_swap_v3` wrapping a
 * Jupiter route, with the route's setup and cleanup trimmed to what the claim has not already done.
 * Encoding reads nothing from the chain.
 */
import BN from "bn.js";
import { ASSOCIATED_TOKEN_PROGRAM_ID, TOKEN_PROGRAM_ID } from "@solana/spl-token";
import { ComputeBudgetProgram, PublicKey, type TransactionInstruction } from "@solana/web3.js";
import { encodeInstruction } from "./instructionEncoder.js";
import { TOKEN_LAMPORTS, toTokenPrice } from "./programClient.js";
import type { JupiterRoute, JupiterRouteResult } from "./jupiterRoutes.js";
import { TOKEN_CLOSE_ACCOUNT_TAG } from "./jupiterRouteGuard.js";

/** Each swap passes the own program a tenth of the quoted price. */
const PRICE_DIVISOR = 10;
const U64_MAX = new BN(2).pow(new BN(64)).subn(1);

export const X_SWAP_COMPUTE_UNITS = 1_000_000;
export const Y_SWAP_COMPUTE_UNITS = 500_000;

/** A side that will be swapped: its route and the `token_price` its swap passes. */
export interface PlannedSwap {
  route: JupiterRoute;
  tokenPrice: BN;
}

/**
 * `token_price` of a route: price x `token_lamports` x 0.1, rounded down, worked on the price's decimal
 * text. Null when the price is not a finite positive number or the result is 0 or beyond a u64.
 */
export function swapTokenPrice(price: number): BN | null {
  if (!Number.isFinite(price) || price <= 0) return null;
  const tokenPrice = toTokenPrice(price).divn(PRICE_DIVISOR);
  return tokenPrice.gten(1) && tokenPrice.lte(U64_MAX) ? tokenPrice : null;
}

/**
 * The side is swapped only when its route (which always carries a swap instruction) has a price the program
 * can take, so the create state in the claim always agrees with the swap that is built.
 */
export function planSwap(result: JupiterRouteResult | null): PlannedSwap | null {
  if (result?.status !== "success") return null;
  const tokenPrice = swapTokenPrice(result.price);
  return tokenPrice ? { route: result, tokenPrice } : null;
}

/** The mint of an associated-account creation (its fourth account), or null for any other instruction. */
export function createdMint(ix: TransactionInstruction): PublicKey | null {
  if (!ix.programId.equals(ASSOCIATED_TOKEN_PROGRAM_ID) || ix.keys.length < 4) return null;
  return ix.keys[3].pubkey;
}

/** A set of mints by address. */
export class MintSet {
  private readonly addresses = new Set<string>();

  constructor(mints: Iterable<PublicKey> = []) {
    for (const mint of mints) this.add(mint);
  }

  add(mint: PublicKey): void {
    this.addresses.add(mint.toBase58());
  }

  has(mint: PublicKey): boolean {
    return this.addresses.has(mint.toBase58());
  }

  union(mints: Iterable<PublicKey>): MintSet {
    const joined = new MintSet(Array.from(this.addresses, (address) => new PublicKey(address)));
    for (const mint of mints) joined.add(mint);
    return joined;
  }
}

/** Setup instructions that create an account of a mint not yet handled; the rest is already done or not needed. */
function keepSetup(setup: TransactionInstruction[], handledMints: MintSet): TransactionInstruction[] {
  return setup.filter((ix) => {
    const mint = createdMint(ix);
    return mint !== null && !handledMints.has(mint);
  });
}

/** A token-account close (SPL Token's close-account tag). */
function isCloseAccount(ix: TransactionInstruction): boolean {
  return ix.data.length > 0 && ix.data[0] === TOKEN_CLOSE_ACCOUNT_TAG;
}

/** The closing instructions, each account once, unless one of `endings` already starts with the same account. */
function closesUnlessRepeated(
  closes: TransactionInstruction[],
  endings: TransactionInstruction[],
): TransactionInstruction[] {
  const kept: TransactionInstruction[] = [];
  for (const ix of closes) {
    const account = ix.keys[0].pubkey;
    if (![...endings, ...kept].some((ending) => ending.keys[0]?.pubkey.equals(account))) kept.push(ix);
  }
  return kept;
}

/** What one side's swap is made of. */
export interface SwapSide {
  plan: PlannedSwap;
  sourceMint: PublicKey;
  sourceUserToken: PublicKey;
  sourceTokenProgram: PublicKey;
}

/** The accounts and values both sides share. */
export interface SwapContext {
  position: PublicKey;
  user: PublicKey;
  feeToken: PublicKey;
  feeBps: number;
  userOutput: PublicKey;
  feeOutput: PublicKey;
  dustOutput: PublicKey;
}

/** `jupiter_swap_v3` carrying the route's swap; Jupiter's accounts follow with their own flags. */
export function encodeFeeSwap(side: SwapSide, context: SwapContext): TransactionInstruction {
  const { swapIx } = side.plan.route;
  return encodeInstruction(
    "jupiterSwapV3",
    [context.feeBps, side.plan.tokenPrice, TOKEN_LAMPORTS, swapIx.data],
    {
      position: context.position,
      user: context.user,
      sourceUserToken: side.sourceUserToken,
      sourceTokenMint: side.sourceMint,
      destinationTokenMint: context.feeToken,
      destinationUserToken: context.userOutput,
      feeReceiver: context.feeOutput,
      dustReceiver: context.dustOutput,
      sourceTokenProgram: side.sourceTokenProgram,
      destinationTokenProgram: TOKEN_PROGRAM_ID,
    },
    swapIx.keys,
  );
}

/** X's swap transaction and what Y's, when one follows, must take over from it. */
export interface XSwap {
  instructions: TransactionInstruction[];
  swappedMints: MintSet;
  /** Closes of X's route left to the end of Y's swap: the account may still be needed there. */
  deferredCloses: TransactionInstruction[];
}

/**
 * X's swap transaction: its setup without accounts the claim already creates (and without the wrapping of
 * SOL, which fewer than four accounts mark: the claimed tokens already sit in the user's account), the
 * swap, the route's cleanup, and the post-instructions when no Y swap follows. When one does, the route's
 * closes wait for the end of Y's swap: closing the wrapped SOL account here would leave Y's swap (whose
 * setup no longer creates it) or the final close of wrapped SOL without the account, failing the bundle.
 */
export function buildXSwap(
  side: SwapSide,
  context: SwapContext,
  claimedMints: MintSet,
  postInstructions: TransactionInstruction[],
  ySwapFollows: boolean,
): XSwap {
  const { route } = side.plan;
  const setup = keepSetup(route.preInstructions, claimedMints);
  const deferredCloses = ySwapFollows ? route.postInstructions.filter(isCloseAccount) : [];
  const cleanup = route.postInstructions.filter((ix) => !deferredCloses.includes(ix));
  const instructions = [
    ComputeBudgetProgram.setComputeUnitLimit({ units: X_SWAP_COMPUTE_UNITS }),
    ...setup,
    encodeFeeSwap(side, context),
    ...cleanup,
    ...(ySwapFollows ? [] : closesUnlessRepeated(postInstructions, cleanup)),
  ];
  const setupMints = setup.map(createdMint).filter((mint): mint is PublicKey => mint !== null);
  return { instructions, swappedMints: claimedMints.union(setupMints), deferredCloses };
}

/**
 * Y's swap transaction, the last of the bundle: setup for mints not yet handled, the swap, the route's
 * cleanup without its token-account closes, then the closes that end the bundle (the close of wrapped SOL
 * and those X's swap left to it), each account once.
 */
export function buildYSwap(
  side: SwapSide,
  context: SwapContext,
  handledMints: MintSet,
  closingInstructions: TransactionInstruction[],
): TransactionInstruction[] {
  const { route } = side.plan;
  const cleanup = route.postInstructions.filter((ix) => ix.data.length > 0 && !isCloseAccount(ix));
  return [
    ComputeBudgetProgram.setComputeUnitLimit({ units: Y_SWAP_COMPUTE_UNITS }),
    ...keepSetup(route.preInstructions, handledMints),
    encodeFeeSwap(side, context),
    ...cleanup,
    ...closesUnlessRepeated(closingInstructions, cleanup),
  ];
}
