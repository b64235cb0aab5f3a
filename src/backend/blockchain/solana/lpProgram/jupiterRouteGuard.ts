/**
 * Jupiter's answers arrive over the network and their instructions would be signed by the user's wallet
 * as they are. This module reads those answers strictly and lets through only what a swap of the user's
 * own tokens needs; anything else refuses the whole route.
 */
import { ASSOCIATED_TOKEN_PROGRAM_ID, TOKEN_PROGRAM_ID, getAssociatedTokenAddressSync } from "@solana/spl-token";
import {
  ComputeBudgetProgram,
  PublicKey,
  SystemProgram,
  TransactionInstruction,
  type AccountMeta,
} from "@solana/web3.js";
import { isRecord } from "../../../../shared/plainRecords.js";
import { TOKEN_PROGRAMS, WRAPPED_SOL_MINT } from "../mints.js";
import { JUPITER_V6_PROGRAM_ID as JUPITER_V6_PROGRAM_ADDRESS } from "./idl/outsidePrograms.js";
import { readRouteData, type RouteData, type RouteName } from "./jupiterRouteData.js";

/** Jupiter's v6 aggregator program: the only program a route's swap instruction may call. */
export const JUPITER_V6_PROGRAM_ID = new PublicKey(JUPITER_V6_PROGRAM_ADDRESS);

/** The highest slippage a route may carry, in basis points (3 %). */
export const MAX_ROUTE_SLIPPAGE_BPS = 300;
const BPS_PER_WHOLE = 10_000n;

/** A Jupiter answer that is not what was asked for, or carries an instruction the wallet must not sign. */
export class JupiterRouteRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JupiterRouteRefusedError";
  }
}

/** The parts of a quote the client relies on; the quote itself is passed on exactly as received. */
export interface CheckedQuote {
  inAmount: bigint;
  outAmount: bigint;
  /** The least output the swap may give. */
  otherAmountThreshold: bigint;
  slippageBps: number;
}

/** The decoded parts of a swap-instructions answer that a route is made of. */
export interface SwapInstructionsAnswer {
  setupInstructions: TransactionInstruction[];
  swapInstruction: TransactionInstruction;
  cleanupInstructions: TransactionInstruction[];
  addressLookupTableAddresses: string[];
}

/** What the route was asked for: the checks compare Jupiter's answers against it. */
export interface RouteIntent {
  inputMint: PublicKey;
  outputMint: PublicKey;
  user: PublicKey;
  amount: bigint;
}

const DECIMAL_DIGITS = /^\d+$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function refuse(message: string): never {
  throw new JupiterRouteRefusedError(message);
}

function readAddress(value: unknown, what: string): PublicKey {
  if (typeof value !== "string") refuse(`${what} is not an address`);
  try {
    return new PublicKey(value);
  } catch {
    return refuse(`${what} is not an address`);
  }
}

function readWholeNumber(value: unknown, what: string): bigint {
  if (typeof value !== "string" || !DECIMAL_DIGITS.test(value)) refuse(`${what} is not a whole number`);
  return BigInt(value);
}

function readSlippage(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0) refuse(`${what} is not a whole number`);
  if (value > MAX_ROUTE_SLIPPAGE_BPS) refuse(`${what} ${value} is above ${MAX_ROUTE_SLIPPAGE_BPS} bps`);
  return value;
}

/** The least output `slippageBps` allows on `outAmount`, rounded down as Jupiter rounds it. */
export function minimumOutput(outAmount: bigint, slippageBps: number): bigint {
  return (outAmount * (BPS_PER_WHOLE - BigInt(slippageBps))) / BPS_PER_WHOLE;
}

/** No platform fee: none at all, or one of zero. */
function checkNoPlatformFee(platformFee: unknown): void {
  if (platformFee === null || platformFee === undefined) return;
  const zero = isRecord(platformFee) && String(platformFee.amount) === "0" && Number(platformFee.feeBps) === 0;
  if (!zero) refuse("the quote carries a platform fee");
}

/**
 * Checks that a quote answer is a route for exactly the swap that was asked: the same two mints and the
 * same input amount, exact in, with a positive output amount, a slippage within the bound, a threshold that
 * slippage allows, and no platform fee.
 */
export function checkQuote(quote: unknown, intent: RouteIntent): CheckedQuote {
  if (!isRecord(quote)) refuse("the quote is not a route");
  const inputMint = readAddress(quote.inputMint, "the quote's inputMint");
  const outputMint = readAddress(quote.outputMint, "the quote's outputMint");
  const inAmount = readWholeNumber(quote.inAmount, "the quote's inAmount");
  const outAmount = readWholeNumber(quote.outAmount, "the quote's outAmount");
  const otherAmountThreshold = readWholeNumber(quote.otherAmountThreshold, "the quote's otherAmountThreshold");
  const slippageBps = readSlippage(quote.slippageBps, "the quote's slippageBps");
  if (!inputMint.equals(intent.inputMint) || !outputMint.equals(intent.outputMint)) {
    refuse("the quote is for other mints than the ones asked for");
  }
  if (quote.swapMode !== "ExactIn") refuse("the quote is not for an exact input amount");
  if (inAmount !== intent.amount) refuse("the quote's input amount is not the amount asked for");
  if (outAmount === 0n) refuse("the quote's output amount is zero");
  if (otherAmountThreshold > outAmount || otherAmountThreshold < minimumOutput(outAmount, slippageBps)) {
    refuse("the quote's threshold is not what its slippage allows");
  }
  checkNoPlatformFee(quote.platformFee);
  return { inAmount, outAmount, otherAmountThreshold, slippageBps };
}

/** Decodes one instruction payload {programId, accounts: [{pubkey, isSigner, isWritable}], data base64}. */
export function decodeJupiterInstruction(payload: unknown, what: string): TransactionInstruction {
  if (!isRecord(payload)) refuse(`${what} is not an instruction`);
  const programId = readAddress(payload.programId, `${what}.programId`);
  if (!Array.isArray(payload.accounts)) refuse(`${what}.accounts is not a list`);
  const keys = payload.accounts.map((account: unknown, i: number) => {
    const where = `${what}.accounts[${i}]`;
    if (!isRecord(account) || typeof account.isSigner !== "boolean" || typeof account.isWritable !== "boolean") {
      refuse(`${where} is not an account entry`);
    }
    return {
      pubkey: readAddress(account.pubkey, `${where}.pubkey`),
      isSigner: account.isSigner,
      isWritable: account.isWritable,
    };
  });
  if (typeof payload.data !== "string" || payload.data.length % 4 !== 0 || !BASE64.test(payload.data)) {
    refuse(`${what}.data is not base64`);
  }
  return new TransactionInstruction({ programId, keys, data: Buffer.from(payload.data, "base64") });
}

/** Reads the parts of a swap-instructions answer that a route uses (its compute-budget list is not used). */
export function readSwapInstructionsAnswer(answer: unknown): SwapInstructionsAnswer {
  if (!isRecord(answer)) refuse("the swap-instructions answer is not an object");
  if (!Array.isArray(answer.setupInstructions)) refuse("the answer has no setupInstructions list");
  if (!Array.isArray(answer.addressLookupTableAddresses)) refuse("the answer has no addressLookupTableAddresses list");
  const cleanup = answer.cleanupInstruction;
  return {
    setupInstructions: answer.setupInstructions.map((ix: unknown, i: number) =>
      decodeJupiterInstruction(ix, `setupInstructions[${i}]`),
    ),
    swapInstruction: decodeJupiterInstruction(answer.swapInstruction, "swapInstruction"),
    cleanupInstructions:
      cleanup === null || cleanup === undefined ? [] : [decodeJupiterInstruction(cleanup, "cleanupInstruction")],
    addressLookupTableAddresses: answer.addressLookupTableAddresses.map((address: unknown, i: number) =>
      readAddress(address, `addressLookupTableAddresses[${i}]`).toBase58(),
    ),
  };
}

// ---- What the wallet may sign ----

const SYSTEM_TRANSFER_TAG = 2;
const ATA_CREATE_TAGS = new Set([0, 1]); // create, create idempotent
const TOKEN_SYNC_NATIVE_TAG = 17;
/** SPL Token's close-account instruction. */
export const TOKEN_CLOSE_ACCOUNT_TAG = 9;

function isTokenProgram(key: PublicKey): boolean {
  return TOKEN_PROGRAMS.some((program) => program.equals(key));
}

/** The mints whose accounts a swap of `intent` may create, fund or close for the user. */
function swapMints(intent: RouteIntent): PublicKey[] {
  return [intent.inputMint, intent.outputMint, WRAPPED_SOL_MINT];
}

function userAta(intent: RouteIntent, mint: PublicKey, tokenProgram: PublicKey): PublicKey {
  return getAssociatedTokenAddressSync(mint, intent.user, true, tokenProgram, ASSOCIATED_TOKEN_PROGRAM_ID);
}

/** One of the user's associated accounts of the swap's mints, under either token program. */
function isUsersSwapAccount(intent: RouteIntent, account: PublicKey): boolean {
  return swapMints(intent).some((mint) =>
    TOKEN_PROGRAMS.some((program) => userAta(intent, mint, program).equals(account)),
  );
}

function usersWrappedSolAccount(intent: RouteIntent): PublicKey {
  return userAta(intent, WRAPPED_SOL_MINT, TOKEN_PROGRAM_ID);
}

function isAccountCreationForUser(ix: TransactionInstruction, intent: RouteIntent): boolean {
  const tag = ix.data.length === 0 ? 0 : ix.data[0];
  if (ix.data.length > 1 || !ATA_CREATE_TAGS.has(tag) || ix.keys.length !== 6) return false;
  const [payer, account, owner, mint, systemProgram, tokenProgram] = ix.keys.map((key) => key.pubkey);
  return (
    payer.equals(intent.user) &&
    owner.equals(intent.user) &&
    swapMints(intent).some((allowed) => allowed.equals(mint)) &&
    systemProgram.equals(SystemProgram.programId) &&
    isTokenProgram(tokenProgram) &&
    account.equals(userAta(intent, mint, tokenProgram))
  );
}

function isWrapTransfer(ix: TransactionInstruction, intent: RouteIntent): boolean {
  if (ix.data.length !== 12 || ix.data.readUInt32LE(0) !== SYSTEM_TRANSFER_TAG || ix.keys.length !== 2) return false;
  return ix.keys[0].pubkey.equals(intent.user) && ix.keys[1].pubkey.equals(usersWrappedSolAccount(intent));
}

function isSyncNative(ix: TransactionInstruction, intent: RouteIntent): boolean {
  return (
    ix.programId.equals(TOKEN_PROGRAM_ID) &&
    ix.data.length === 1 &&
    ix.data[0] === TOKEN_SYNC_NATIVE_TAG &&
    ix.keys.length === 1 &&
    ix.keys[0].pubkey.equals(usersWrappedSolAccount(intent))
  );
}

function isCloseToUser(ix: TransactionInstruction, intent: RouteIntent): boolean {
  if (ix.data.length !== 1 || ix.data[0] !== TOKEN_CLOSE_ACCOUNT_TAG || ix.keys.length !== 3) return false;
  const [account, destination, authority] = ix.keys.map((key) => key.pubkey);
  return isUsersSwapAccount(intent, account) && destination.equals(intent.user) && authority.equals(intent.user);
}

/**
 * Whether a setup or cleanup instruction is one a swap of the user's own tokens needs. A compute-budget
 * instruction passes only among the setup, where the fee swaps never take it (it has no accounts); the
 * cleanup is signed as it is, and there a second limit would fail the transaction and a unit price has
 * no bound.
 */
export function isAllowedHelperInstruction(
  ix: TransactionInstruction,
  intent: RouteIntent,
  place: "setup" | "cleanup",
): boolean {
  if (ix.programId.equals(ComputeBudgetProgram.programId)) return place === "setup" && ix.keys.length === 0;
  if (ix.programId.equals(ASSOCIATED_TOKEN_PROGRAM_ID)) return isAccountCreationForUser(ix, intent);
  if (ix.programId.equals(SystemProgram.programId)) return isWrapTransfer(ix, intent);
  if (isTokenProgram(ix.programId)) return isSyncNative(ix, intent) || isCloseToUser(ix, intent);
  return false;
}

// ---- The swap itself ----

/** The accounts that receive each route's output: the first always, the others unless left out. */
const ROUTE_DESTINATIONS: Readonly<Record<RouteName, readonly [string, ...string[]]>> = {
  route: ["userDestinationTokenAccount", "destinationTokenAccount"],
  sharedAccountsRoute: ["destinationTokenAccount"],
};

/** A Jupiter route instruction, read as the program's interface data lays it out. */
export interface DecodedRoute extends Omit<RouteData, "accountNames"> {
  /** The declared accounts by name, as the instruction sends them. */
  accounts: ReadonlyMap<string, AccountMeta>;
}

/**
 * Reads the swap instruction and refuses anything but one of Jupiter's exact-in routes whose bytes add up:
 * the discriminator, the accounts and the fixed arguments after the plan are read where they lie whatever
 * the plan's swap kinds.
 */
export function decodeJupiterRoute(ix: TransactionInstruction): DecodedRoute {
  if (!ix.programId.equals(JUPITER_V6_PROGRAM_ID)) refuse("the swap instruction is not Jupiter's");
  const reading = readRouteData(Buffer.from(ix.data));
  if (!reading.ok) refuse(reading.reason);
  const { accountNames, ...route } = reading.route;
  if (ix.keys.length < accountNames.length) refuse("the swap instruction lacks declared accounts");
  return { ...route, accounts: new Map(accountNames.map((name, i) => [name, ix.keys[i]])) };
}

function account(route: DecodedRoute, name: string): AccountMeta {
  const meta = route.accounts.get(name);
  if (!meta) return refuse(`the swap instruction has no ${name}`);
  return meta;
}

/** An optional account the route leaves out: Jupiter passes its own program address in its place. */
function isAbsent(meta: AccountMeta): boolean {
  return meta.pubkey.equals(JUPITER_V6_PROGRAM_ID);
}

/** The user's own associated account of the output mint, under either token program. */
function isUsersOutputAccount(intent: RouteIntent, key: PublicKey): boolean {
  return TOKEN_PROGRAMS.some((program) => userAta(intent, intent.outputMint, program).equals(key));
}

function checkOutput(route: DecodedRoute, intent: RouteIntent): void {
  if (!account(route, "destinationMint").pubkey.equals(intent.outputMint)) {
    refuse("the swap instruction is for another output mint");
  }
  const [required, ...optional] = ROUTE_DESTINATIONS[route.name];
  const outputs = [
    account(route, required),
    ...optional.map((name) => account(route, name)).filter((m) => !isAbsent(m)),
  ];
  if (!outputs.every((meta) => isUsersOutputAccount(intent, meta.pubkey))) {
    refuse("the swap's output goes to an account that is not the user's own of the output mint");
  }
}

function checkAmounts(route: DecodedRoute, quote: CheckedQuote): void {
  if (route.inAmount !== quote.inAmount) refuse("the swap's input amount is not the quote's");
  readSlippage(route.slippageBps, "the swap's slippageBps");
  if (
    route.quotedOutAmount > quote.outAmount ||
    minimumOutput(route.quotedOutAmount, route.slippageBps) < quote.otherAmountThreshold
  ) {
    refuse("the swap's output and slippage do not agree with the quote");
  }
}

/**
 * Refuses the swap instruction unless it is one of Jupiter's exact-in routes, with the user as its transfer
 * authority and only signer, the output going to the user's own account of the output mint, no platform fee,
 * and amounts that agree with the quote within the bounded slippage.
 */
export function checkSwapInstruction(ix: TransactionInstruction, intent: RouteIntent, quote: CheckedQuote): void {
  const route = decodeJupiterRoute(ix);
  const authority = account(route, "userTransferAuthority");
  if (!authority.pubkey.equals(intent.user) || !authority.isSigner) refuse("the user is not the transfer authority");
  if (!ix.keys.every((key) => !key.isSigner || key.pubkey.equals(intent.user))) {
    refuse("the swap instruction has a signer other than the user");
  }
  checkOutput(route, intent);
  if (!isAbsent(account(route, "platformFeeAccount")) || route.platformFeeBps !== 0) {
    refuse("the swap instruction takes a platform fee");
  }
  checkAmounts(route, quote);
}

/** Refuses the route unless every one of its instructions passes the checks above. */
export function checkRouteInstructions(answer: SwapInstructionsAnswer, intent: RouteIntent, quote: CheckedQuote): void {
  answer.setupInstructions.forEach((ix, i) => {
    if (!isAllowedHelperInstruction(ix, intent, "setup"))
      refuse(`setup instruction ${i} is not one a swap of the user's tokens needs`);
  });
  answer.cleanupInstructions.forEach((ix) => {
    if (!isAllowedHelperInstruction(ix, intent, "cleanup"))
      refuse("the cleanup instruction is not one a swap of the user's tokens needs");
  });
  checkSwapInstruction(answer.swapInstruction, intent, quote);
}
