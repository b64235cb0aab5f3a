/**
 * The base of the own liquidity program's client: its ids, the Anchor program client, the two kinds of
 * derived state address, and the helpers the instruction builders share (token accounts, lookup tables,
 * bin-array coverage, transfer-hook accounts). Nothing here signs or sends.
 */
import { AnchorProvider, Program, Wallet } from "@coral-xyz/anchor";
import BN from "bn.js";
import {
  ASSOCIATED_TOKEN_PROGRAM_ID,
  TOKEN_PROGRAM_ID,
  TokenAccountNotFoundError,
  TokenInvalidAccountOwnerError,
  createAssociatedTokenAccountIdempotentInstruction,
  getAccount,
  getAssociatedTokenAddressSync,
} from "@solana/spl-token";
import {
  AddressLookupTableAccount,
  Keypair,
  PublicKey,
  type AccountMeta,
  type Connection,
  type TransactionInstruction,
} from "@solana/web3.js";
import { requireConfigValue } from "../../../config.js";
import { redactValue } from "../../../utils/redact.js";
import { SolanaConnection } from "../clients/solanaConnection.js";
import {
  binIdToBinArrayIndex,
  deriveBinArray,
  deriveBinArrayBitmapExtension,
  isOverflowDefaultBinArrayBitmap,
  type DLMM,
} from "../clients/dlmm.js";
import { WRAPPED_SOL_MINT } from "../mints.js";
import { getMeteoraIdl } from "./idl/meteoraIdl.js";
import { METEORA_DLMM_PROGRAM_ID } from "./idl/outsidePrograms.js";
import { consoleWriter } from "../../../utils/consoleWriter.js";

/** The Meteora DLMM program, passed as `lb_clmm_program_id`. */
export const lbClmmProgramId = new PublicKey(METEORA_DLMM_PROGRAM_ID);
/** The DLMM program's event authority, passed as `event_authority`. */
export const eventAuthority = new PublicKey("D1ZN9Wj1fRSUQfCjhvnu1hqDMT7hzjzBBpi12nVniYD6");
export const WRAPPED_SOL = WRAPPED_SOL_MINT;
export const SPL_TOKEN_PROGRAM_ID = TOKEN_PROGRAM_ID;

/** How far the active bin may move between building an instruction and its landing, in bins. */
export const MAX_ACTIVE_BIN_SLIPPAGE_BINS = 3;

const LIQUIDITY_STATE_SEED = Buffer.from("manage_liquidity");
const CLAIM_FEE_SEED = Buffer.from("claim_fee");
const MIN_BIN_ID = -(2 ** 31);
const MAX_BIN_ID = 2 ** 31 - 1;

/** The own program's address; a deployment setting, read when asked so a changed setting counts at once. */
export function programId(): PublicKey {
  return new PublicKey(requireConfigValue("programId"));
}

/**
 * A fresh Anchor client of the own program. Its wallet is a throwaway keypair that never signs: the client
 * only encodes instructions by their interface names.
 */
export function getProgram(): Program {
  const provider = new AnchorProvider(SolanaConnection.getConnection(), new Wallet(Keypair.generate()), {
    commitment: "processed",
  });
  return new Program(getMeteoraIdl(), provider);
}

/** The liquidity state of a position: the add of a rebalance and its remove meet at this address. */
export function getLiquidityStatePDA(position: PublicKey): PublicKey {
  return PublicKey.findProgramAddressSync([position.toBuffer(), LIQUIDITY_STATE_SEED], programId())[0];
}

/** The claim-fee state of one token account of a position. */
export function getClaimFeePda(position: PublicKey, tokenAccount: PublicKey): PublicKey {
  return PublicKey.findProgramAddressSync(
    [position.toBuffer(), tokenAccount.toBuffer(), CLAIM_FEE_SEED],
    programId(),
  )[0];
}

// ---- Associated token accounts ----

/** An associated token account and, when it may be missing, the instruction that creates it. */
export interface TokenAccountResult {
  ataPubKey: PublicKey;
  ix?: TransactionInstruction;
}

/**
 * The owner's associated account of `mint` under `tokenProgram`, with a creation instruction unless the
 * account exists as a classic token account. Unlike the DLMM library's version the read is always made
 * as a classic account, so an existing Token-2022 account also gets an (idempotent, harmless) creation.
 */
export async function getOrCreateATAInstruction(
  connection: Connection,
  mint: PublicKey,
  owner: PublicKey,
  payer: PublicKey = owner,
  tokenProgram: PublicKey = TOKEN_PROGRAM_ID,
  allowOwnerOffCurve = true,
): Promise<TokenAccountResult> {
  const ataPubKey = getAssociatedTokenAddressSync(
    mint,
    owner,
    allowOwnerOffCurve,
    tokenProgram,
    ASSOCIATED_TOKEN_PROGRAM_ID,
  );
  try {
    await getAccount(connection, ataPubKey, connection.commitment, TOKEN_PROGRAM_ID);
    return { ataPubKey };
  } catch (error) {
    if (error instanceof TokenAccountNotFoundError || error instanceof TokenInvalidAccountOwnerError) {
      const ix = createAssociatedTokenAccountIdempotentInstruction(
        payer,
        ataPubKey,
        owner,
        mint,
        tokenProgram,
        ASSOCIATED_TOKEN_PROGRAM_ID,
      );
      return { ataPubKey, ix };
    }
    consoleWriter.error("Error::getOrCreateATAInstruction", redactValue(error));
    throw error;
  }
}

/**
 * The creation instructions of several token-account results, in order, each account created once: a
 * second creation of the same account would only spend bytes of the transaction's 1232.
 */
export function uniqueCreationInstructions(results: TokenAccountResult[]): TransactionInstruction[] {
  const seen = new Set<string>();
  const ixs: TransactionInstruction[] = [];
  for (const { ataPubKey, ix } of results) {
    if (!ix || seen.has(ataPubKey.toBase58())) continue;
    seen.add(ataPubKey.toBase58());
    ixs.push(ix);
  }
  return ixs;
}

// ---- Address lookup tables ----

/** The lookup tables among `addresses` that exist, in the given order, read in one request. */
export async function getAddressLookupTableAccounts(addresses: string[]): Promise<AddressLookupTableAccount[]> {
  if (addresses.length === 0) return [];
  const keys = addresses.map((address) => new PublicKey(address));
  const infos = await SolanaConnection.getConnection().getMultipleAccountsInfo(keys);
  const tables: AddressLookupTableAccount[] = [];
  infos.forEach((info, i) => {
    if (!info) return;
    tables.push(
      new AddressLookupTableAccount({ key: keys[i], state: AddressLookupTableAccount.deserialize(info.data) }),
    );
  });
  return tables;
}

// ---- Bins and bin arrays ----

/** Refuses a bin id that is not a signed 32-bit integer, so no NaN or fraction is ever encoded. */
export function assertBinId(binId: number, what = "bin id"): void {
  if (!Number.isInteger(binId) || binId < MIN_BIN_ID || binId > MAX_BIN_ID) {
    throw new Error(`Invalid ${what}: ${binId} is not a 32-bit integer bin id`);
  }
}

function assertBinRange(lowerBinId: number, upperBinId: number): void {
  assertBinId(lowerBinId, "lower bin id");
  assertBinId(upperBinId, "upper bin id");
  if (lowerBinId > upperBinId) {
    throw new Error(`Invalid bin range: lower bin ${lowerBinId} is above upper bin ${upperBinId}`);
  }
}

/** The index of the bin array holding a bin: the id divided by 70, rounded toward minus infinity. */
export function binArrayIndexOf(binId: number): BN {
  assertBinId(binId);
  return binIdToBinArrayIndex(new BN(binId));
}

/** The address of a pool's bin array at `index` under the DLMM program. */
export function binArrayAddress(pool: PublicKey, index: BN, dlmmProgramId: PublicKey = lbClmmProgramId): PublicKey {
  return deriveBinArray(pool, index, dlmmProgramId)[0];
}

/** The pool's bitmap-extension address when any of the indexes lies outside the default bitmap, else null. */
export function bitmapExtensionFor(
  pool: PublicKey,
  indexes: BN[],
  dlmmProgramId: PublicKey = lbClmmProgramId,
): PublicKey | null {
  if (!indexes.some((index) => isOverflowDefaultBinArrayBitmap(index))) return null;
  return deriveBinArrayBitmapExtension(pool, dlmmProgramId)[0];
}

/** Every bin-array index from the lower bin's to the upper bin's, inclusive, ascending. */
export function getBinArrayIndexesCoverage(lowerBinId: number, upperBinId: number): BN[] {
  assertBinRange(lowerBinId, upperBinId);
  const indexes: BN[] = [];
  const upper = binArrayIndexOf(upperBinId);
  for (let index = binArrayIndexOf(lowerBinId); index.lte(upper); index = index.addn(1)) indexes.push(index);
  return indexes;
}

/** The bin-array addresses of the coverage, in the same order. */
export function getBinArrayKeysCoverage(
  lowerBinId: number,
  upperBinId: number,
  pool: PublicKey,
  dlmmProgramId: PublicKey,
): PublicKey[] {
  return getBinArrayIndexesCoverage(lowerBinId, upperBinId).map((index) => binArrayAddress(pool, index, dlmmProgramId));
}

/** The coverage as writable, non-signer account entries for an instruction's remaining accounts. */
export function getBinArrayAccountMetasCoverage(
  lowerBinId: number,
  upperBinId: number,
  pool: PublicKey,
  dlmmProgramId: PublicKey,
): AccountMeta[] {
  return getBinArrayKeysCoverage(lowerBinId, upperBinId, pool, dlmmProgramId).map(writableAccount);
}

/** An account entry that the instruction writes and that does not sign. */
export function writableAccount(pubkey: PublicKey): AccountMeta {
  return { pubkey, isSigner: false, isWritable: true };
}

// ---- Prices ----

/** The denominator of the price ratios the own program takes (`token_lamports`). */
const TOKEN_LAMPORTS_DIGITS = 9;
export const TOKEN_LAMPORTS = new BN(10).pow(new BN(TOKEN_LAMPORTS_DIGITS));

const DECIMAL_TEXT = /^(\d+)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;

/**
 * A decimal price times `TOKEN_LAMPORTS`, rounded down: the `token_price` of a ratio over `TOKEN_LAMPORTS`.
 * Worked on the decimal text (also exponent notation), never by float multiplication, so 0.0000123456789
 * gives exactly 12345.
 */
export function toTokenPrice(price: string | number): BN {
  const text = String(price).trim();
  const match = DECIMAL_TEXT.exec(text);
  if (!match) throw new Error(`Invalid price "${text}": expected a non-negative decimal number`);
  const [, whole, fraction = "", exponent = "0"] = match;
  const shift = Number(exponent) - fraction.length + TOKEN_LAMPORTS_DIGITS;
  const digits = new BN(whole + fraction);
  if (shift >= 0) return digits.mul(new BN(10).pow(new BN(shift)));
  return digits.div(new BN(10).pow(new BN(-shift)));
}

// ---- Transfer hooks ----

/** The kinds of action whose transfer-hook accounts a pool client lists. */
export const TRANSFER_HOOK_ACTION = { liquidity: 0, reward: 1 } as const;
export type TransferHookAction = (typeof TRANSFER_HOOK_ACTION)[keyof typeof TRANSFER_HOOK_ACTION];

export type TransferHookResult = ReturnType<DLMM["getPotentialToken2022IxDataAndAccounts"]>;

/**
 * The transfer-hook accounts of the pool's tokens and the slices that describe them: for liquidity,
 * token X's slice then token Y's, both always present (length 0 without a hook).
 */
export function getPotentialToken2022IxDataAndAccounts(
  poolClient: DLMM,
  actionType: TransferHookAction = TRANSFER_HOOK_ACTION.liquidity,
  rewardIndex = 0,
): TransferHookResult {
  return poolClient.getPotentialToken2022IxDataAndAccounts(actionType, rewardIndex);
}
