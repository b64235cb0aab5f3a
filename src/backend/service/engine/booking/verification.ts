import bs58 from "bs58";
import {
  LAMPORTS_PER_SOL,
  PublicKey,
  type Keypair,
  type ParsedTransactionWithMeta,
  type TokenBalance,
} from "@solana/web3.js";
import { getConfigValue } from "../../../config.js";
import { lookUpTransaction } from "../../../blockchain/solana/clients/transactionFetch.js";
import { parseEventsFromTransaction, type DecodedEvent } from "../../../blockchain/solana/clients/eventDecoder.js";
import {
  JUPITER_V6_PROGRAM_ID,
  JupiterAggregatorV6Idl,
  METEORA_DLMM_PROGRAM_ID,
  MeteoraDLMMIDL,
} from "../../../blockchain/solana/lpProgram/idl/outsidePrograms.js";
import { USDC_BASE_UNITS, USDC_MINT, WRAPPED_SOL_MINT } from "../../../blockchain/solana/mints.js";
import { getLpTransactionsRepository, lpBalancerRepository } from "../../../database/repository/index.js";
import type { LpTransactionRecord } from "../../../database/schema/lpTransactions.js";
import type { LpSettings } from "../../../../shared/settingsRecords.js";
import type { ActivityType, StrategyRecord } from "../../../database/schema/strategy.js";
import { cache, CACHE_KEYS } from "../../../utils/cache.js";
import { scrubText } from "../../../utils/redact.js";
import { ErrorLoggerService } from "../../logger/errorLoggerService.js";
import { sendLog } from "../run/engineLog.js";
import { storeFee } from "./feeBooking.js";
import { consoleWriter } from "../../../utils/consoleWriter.js";

export const NOT_FOUND_ERROR = "Looks like the transaction was not successful";
const USDC_PRICE_USD = 1;
// claim_fee_v4: discriminator (8), two u64 (16), two u8 (2), three u16 (6), i32 (4), strategy type (1).
const FEE_TOKEN_OFFSET = 37;
const PUBLIC_KEY_BYTES = 32;

/** What a parsed transaction shows about one step. Raw amounts are base units, signed. */
export interface TxnVerification {
  status: "success" | "failed";
  /** The chain's error object, or the not-found text. */
  error?: unknown;
  /** Lamports. */
  solChange: bigint;
  /** Raw units of the verification token (the dust receiver's change included). */
  tokenChange: bigint;
  /** Lamports (wrapped SOL) of every token account the wallet does not own. */
  poolSolChange: bigint;
  poolTokenChange: bigint;
  /** Lamports. */
  gasFee: bigint;
  /** Raw lamports the fee wallet received when the verification token is wrapped SOL. */
  serviceFeeSol: bigint;
  /** Raw units the fee wallet received when the verification token is not wrapped SOL. */
  serviceFeeUsdc: bigint;
  eventData: DecodedEvent[];
  /** Base58 mint named by the own program's claim instruction, or "". */
  feeToken: string;
  /**
   * What the chain showed: the transaction landed (with or without an error), the node answered that it is not
   * there, or nothing could be asked of it (transport, time limit, rate limit): then it may still have landed.
   */
  onChain: "landed" | "notFound" | "unknown";
}

/** What a bundle's record says is booked; a booking is marked in it before it is written. */
export interface BookingMarks {
  isBooked(signature: string): boolean;
  book(signatures: readonly string[], writes: () => Promise<void>): Promise<void>;
}

/** The sent bundle's signatures: `signature` is verified; rebalances also carry both joined by ",". */
export interface VerificationRequest {
  signature: string;
  signatures?: string;
  /** The bundle's other transactions (ahead of this one, or a close's tips): their network fees are booked with this one's. */
  leadingSignatures?: readonly string[];
  /**
   * The bundle's record: what it marks booked is not booked again, and a verification without a verdict (the node
   * could not be asked) writes nothing, the record staying for the pass. Without it, that counts as not found.
   */
  bundle?: BookingMarks;
}

function failedVerification(error: unknown, onChain: TxnVerification["onChain"], gasFee = 0n): TxnVerification {
  return {
    status: "failed",
    error,
    solChange: 0n,
    tokenChange: 0n,
    poolSolChange: 0n,
    poolTokenChange: 0n,
    gasFee,
    serviceFeeSol: 0n,
    serviceFeeUsdc: 0n,
    eventData: [],
    feeToken: "",
    onChain,
  };
}

/** The base58 key in bytes 37 to 68 of the instruction data, or "" when the data is too short to hold one. */
export function extractFeeToken(instructionDataBase58: string): string {
  let data: Uint8Array;
  try {
    data = bs58.decode(instructionDataBase58);
  } catch {
    return "";
  }
  if (data.length < FEE_TOKEN_OFFSET + PUBLIC_KEY_BYTES) return "";
  return new PublicKey(data.subarray(FEE_TOKEN_OFFSET, FEE_TOKEN_OFFSET + PUBLIC_KEY_BYTES)).toBase58();
}

function ownProgramFeeToken(transaction: ParsedTransactionWithMeta): string {
  const ownProgram = getConfigValue("programId");
  if (!ownProgram) return "";
  const instruction = transaction.transaction.message.instructions.find(
    (candidate) => "data" in candidate && candidate.programId.toBase58() === ownProgram,
  );
  return instruction && "data" in instruction ? extractFeeToken(instruction.data) : "";
}

function rawAmount(balance: TokenBalance | undefined): bigint {
  return balance ? BigInt(balance.uiTokenAmount.amount) : 0n;
}

/** Post minus pre of the first entry of `owner` for `mint` on each side; a missing entry counts 0. */
function ownerTokenChange(transaction: ParsedTransactionWithMeta, owner: string, mint: string): bigint {
  const isEntry = (balance: TokenBalance) => balance.owner === owner && balance.mint === mint;
  const pre = transaction.meta?.preTokenBalances?.find(isEntry);
  const post = transaction.meta?.postTokenBalances?.find(isEntry);
  return rawAmount(post) - rawAmount(pre);
}

/** Changes of every token account of `mint` that `wallet` does not own; accounts closed in the transaction do not count. */
function othersTokenChange(transaction: ParsedTransactionWithMeta, wallet: string, mint: string): bigint {
  const pre = transaction.meta?.preTokenBalances ?? [];
  let sum = 0n;
  for (const post of transaction.meta?.postTokenBalances ?? []) {
    if (post.mint !== mint || post.owner === wallet) continue;
    const before = pre.find((entry) => entry.accountIndex === post.accountIndex && entry.mint === mint);
    sum += rawAmount(post) - rawAmount(before);
  }
  return sum;
}

function walletSolChange(transaction: ParsedTransactionWithMeta, wallet: string): bigint {
  const index = transaction.transaction.message.accountKeys.findIndex((key) => key.pubkey.toBase58() === wallet);
  const meta = transaction.meta;
  if (index < 0 || !meta) return 0n;
  return BigInt(meta.postBalances[index] ?? 0) - BigInt(meta.preBalances[index] ?? 0);
}

async function programEvents(transaction: ParsedTransactionWithMeta): Promise<DecodedEvent[]> {
  const dlmm = await parseEventsFromTransaction(transaction, new PublicKey(METEORA_DLMM_PROGRAM_ID), MeteoraDLMMIDL);
  const jupiter = await parseEventsFromTransaction(
    transaction,
    new PublicKey(JUPITER_V6_PROGRAM_ID),
    JupiterAggregatorV6Idl,
  );
  return [...dlmm, ...jupiter];
}

/**
 * Measures a landed transaction; a transaction never found or failed on chain answers "failed" (one that failed
 * with the network fee it paid), never throws for it.
 */
export async function verifyTransaction(
  signature: string,
  walletAddress: string,
  tokenMint: string,
  poolAddress: string,
  dustReceiver?: string,
  getEvents = false,
  getFeeToken = false,
): Promise<TxnVerification> {
  const lookup = await lookUpTransaction(signature);
  if (lookup.status === "unknown") return failedVerification(NOT_FOUND_ERROR, "unknown");
  const transaction = lookup.status === "landed" ? lookup.transaction : undefined;
  // Without its status the outcome is unknown, so it is not taken as a success.
  if (!transaction?.meta) return failedVerification(NOT_FOUND_ERROR, "notFound");
  const gasFee = BigInt(transaction.meta.fee ?? 0);
  if (transaction.meta.err) return failedVerification(transaction.meta.err, "landed", gasFee);

  let tokenChange = ownerTokenChange(transaction, walletAddress, tokenMint);
  if (dustReceiver) tokenChange += ownerTokenChange(transaction, dustReceiver, tokenMint);
  const feeWallet = getConfigValue("feeWallet");
  const serviceFee = feeWallet ? ownerTokenChange(transaction, feeWallet, tokenMint) : 0n;
  const feeInSol = tokenMint === WRAPPED_SOL_MINT.toBase58();
  return {
    status: "success",
    solChange: walletSolChange(transaction, walletAddress),
    tokenChange,
    poolSolChange: poolAddress ? othersTokenChange(transaction, walletAddress, WRAPPED_SOL_MINT.toBase58()) : 0n,
    poolTokenChange: poolAddress ? othersTokenChange(transaction, walletAddress, tokenMint) : 0n,
    gasFee,
    serviceFeeSol: feeInSol ? serviceFee : 0n,
    serviceFeeUsdc: feeInSol ? 0n : serviceFee,
    eventData: getEvents ? await programEvents(transaction) : [],
    feeToken: getFeeToken ? ownProgramFeeToken(transaction) : "",
    onChain: "landed",
  };
}

function isClaimActivity(activity: ActivityType): boolean {
  return activity === "claimRewards" || activity === "swapClaimedTokens";
}

/** The token whose balances a step is measured in. */
function verificationToken(activity: ActivityType, strategy: StrategyRecord, lpSettings?: LpSettings): string {
  if (!isClaimActivity(activity)) return strategy.token;
  return lpSettings?.swapClaimedTokensTo || USDC_MINT.toBase58();
}

/** Service fee in US dollars: SOL at the cached price (0 while none is known), USDC at 1. */
export function serviceFeeUsd(serviceFeeSol: bigint, serviceFeeUsdc: bigint): number {
  const solPrice = cache.getCache<number>(CACHE_KEYS.solPrice) ?? 0;
  return (
    (Number(serviceFeeSol) / LAMPORTS_PER_SOL) * solPrice + (Number(serviceFeeUsdc) / USDC_BASE_UNITS) * USDC_PRICE_USD
  );
}

function describe(error: unknown): string {
  return scrubText(error instanceof Error ? error.message : String(error));
}

/** Appends a row to the strategy's log; a record without a usable id gets no row, only an error-log line. */
async function writeRow(strategy: StrategyRecord, row: Omit<LpTransactionRecord, "_id" | "createdAt" | "updatedAt">) {
  try {
    await getLpTransactionsRepository(strategy._id ?? "").create(row);
  } catch (error) {
    ErrorLoggerService.log(
      strategy._id ?? "",
      `Transaction log row not written for ${row.signature}: ${describe(error)}`,
    );
  }
}

async function updateRecord(strategy: StrategyRecord, fields: Record<string, unknown>): Promise<void> {
  if (!strategy._id) return;
  try {
    await lpBalancerRepository.update({ _id: strategy._id }, fields);
  } catch (error) {
    consoleWriter.error("Strategy record not updated after verification:", describe(error));
  }
}

function failureTrace(activity: ActivityType, rowSignature: string, nowMs: number, amounts: Record<string, number>) {
  return {
    lastFailedTxnSig: rowSignature,
    lastFailedTxnStep: activity,
    lastActivity: activity,
    lastActivityTime: nowMs,
    lastFailedTxnAmount: amounts,
    lastFailedTxnRetry: 0,
  };
}

function successStamp(activity: ActivityType, nowMs: number): Record<string, unknown> | undefined {
  switch (activity) {
    case "claimRewards":
      return { claimFailedTxn: { jitoFee: 0, retryCount: 0 } };
    case "swapClaimedTokens":
    case "swapDustTransfer":
      return undefined;
    case "rebalance":
    case "closePositionTrigger":
      return { lastFailedTxnSig: undefined, lastActivity: activity, lastActivityTime: nowMs, lastFailedTxnRetry: 0 };
  }
}

/** Lamports the leading transactions of a bundle paid, and those found landed. */
interface LeadingFees {
  gasFee: bigint;
  landed: string[];
}

/** The leading transactions' fees; undefined when one of them could not be asked for. */
async function leadingFees(signatures: readonly string[]): Promise<LeadingFees | undefined> {
  let gasFee = 0n;
  const landed: string[] = [];
  for (const signature of signatures) {
    const lookup = await lookUpTransaction(signature);
    if (lookup.status === "unknown") return undefined;
    if (lookup.status === "notFound") continue;
    gasFee += BigInt(lookup.transaction.meta?.fee ?? 0);
    landed.push(signature);
  }
  return { gasFee, landed };
}

/** Runs a booking once: marked in the bundle's record first when there is one. */
function bookOnce(response: VerificationRequest, signatures: readonly string[], writes: () => Promise<void>) {
  return response.bundle ? response.bundle.book(signatures, writes) : writes();
}

/**
 * Verifies one step of a sent bundle, writes its row and the record's trace, and books its fees when it landed:
 * all of them when it succeeded, its network fee (and the leading transactions') when it failed on chain.
 */
export async function verifyAndHandleTransaction(
  response: VerificationRequest,
  strategy: StrategyRecord,
  wallet: Keypair,
  maskedWallet: string,
  activityType: ActivityType,
  solAmount: number,
  tokenAmount: number,
  jitoFeeLamports: number,
  lpSettings?: LpSettings,
): Promise<TxnVerification> {
  const token = verificationToken(activityType, strategy, lpSettings);
  const claim = isClaimActivity(activityType);
  let verification = await verifyTransaction(
    response.signature,
    wallet.publicKey.toBase58(),
    token,
    strategy.pool,
    lpSettings?.dustReceiver || undefined,
    claim,
    activityType === "claimRewards",
  );
  const booked = response.bundle?.isBooked(response.signature) ?? false;
  let leading: LeadingFees = { gasFee: 0n, landed: [] };
  if (verification.onChain === "landed" && !booked) {
    const found = await leadingFees(response.leadingSignatures ?? []);
    // A leading transaction that could not be asked for leaves the step without a verdict.
    if (found) leading = found;
    else verification = failedVerification(NOT_FOUND_ERROR, "unknown");
  }
  const bookings = [response.signature, ...leading.landed];
  const gasLamports = Number(verification.gasFee + leading.gasFee);
  const nowMs = Date.now();
  const rowSignature = activityType === "rebalance" ? (response.signatures ?? response.signature) : response.signature;
  const prefix = `${maskedWallet} - ${strategy.strategyName ?? ""} :- `;

  if (verification.status === "failed") {
    sendLog(`${prefix}Transaction verification failed`);
    // No verdict: the bundle's record comes back to it; a trace or a row now would tell what is not known.
    if (response.bundle && verification.onChain === "unknown") return verification;
    if (activityType === "rebalance" || activityType === "closePositionTrigger") {
      await updateRecord(
        strategy,
        failureTrace(activityType, rowSignature, nowMs, { solAmount, tokenAmount, jitoFee: jitoFeeLamports }),
      );
    }
    await writeRow(strategy, {
      signature: rowSignature,
      activityType,
      status: "failed",
      solAmount: 0,
      tokenAmount: 0,
      poolSolAmount: 0,
      poolTokenAmount: 0,
      retryCount: 0,
    });
    // Landed with an error: the chain charged its fee all the same.
    if (verification.onChain === "landed" && !booked) {
      await bookOnce(response, bookings, () => storeFee(strategy._id ?? "", 0, gasLamports, 0, 0, 0, strategy));
    }
    return verification;
  }

  sendLog(`${prefix}Transaction verified successfully`);
  // Booked by an earlier verification of its bundle (one that a process end cut short): measured only.
  if (booked) return verification;
  await bookOnce(response, bookings, async () => {
    const stamp = successStamp(activityType, nowMs);
    if (stamp) await updateRecord(strategy, stamp);
    await writeRow(strategy, {
      signature: rowSignature,
      activityType,
      status: "success",
      solAmount: Number(verification.solChange),
      tokenAmount: Number(verification.tokenChange),
      poolSolAmount: Number(verification.poolSolChange),
      poolTokenAmount: Number(verification.poolTokenChange),
      retryCount: 0,
    });
    await storeFee(
      strategy._id ?? "",
      jitoFeeLamports,
      gasLamports,
      serviceFeeUsd(verification.serviceFeeSol, verification.serviceFeeUsdc),
      Number(verification.serviceFeeSol),
      Number(verification.serviceFeeUsdc),
      strategy,
    );
  });
  return verification;
}
