/**
 * The fee claim of a position whose unclaimed fees are worth more than the threshold: one bundle that
 * claims through the own program (putting the configured share back into the position) and swaps the
 * claimed fees into the fee token through Jupiter; then every transaction is verified and the compounded
 * and the claimed amounts are booked.
 */
import { LAMPORTS_PER_SOL, PublicKey, type Keypair } from "@solana/web3.js";
import type { DecodedEvent } from "../../../blockchain/solana/clients/eventDecoder.js";
import type { DLMM, LbPosition } from "../../../blockchain/solana/clients/dlmm.js";
import { sendBundle, type BundleSendResult } from "../../../blockchain/solana/clients/jito.js";
import { claimSwapAndAtl } from "../../../blockchain/solana/lpProgram/claimFee.js";
import { USDC_BASE_UNITS, USDC_MINT, WRAPPED_SOL_MINT } from "../../../blockchain/solana/mints.js";
import { requireConfigValue } from "../../../config.js";
import type { FeeIncrements } from "../../../database/schema/feeStats.js";
import type { AdvancedSettings, LpSettings } from "../../../../shared/settingsRecords.js";
import type { StrategyRecord } from "../../../database/schema/strategy.js";
import { cache, CACHE_KEYS } from "../../../utils/cache.js";
import { ErrorLoggerService } from "../../logger/errorLoggerService.js";
import { sendLog } from "../run/engineLog.js";
import {
  recordFailedBundle,
  recordSentBundle,
  type BundleBookings,
  type BundleOutcome,
} from "../booking/failedBundleRecord.js";
import { bookIncrements, CLAIM_LEDGER_ORDER } from "../booking/feeBooking.js";
import { reinvestBps } from "./rebalanceParams.js";
import { poolTokenPrograms } from "../data/tokenData.js";
import {
  firstSignature,
  latestBlockhash,
  signedBundle,
  simulationErrorLogs,
  TransactionTooLargeError,
  type TransactionPlan,
} from "./transactionAssembly.js";
import { compoundedValueUsd } from "../run/valuation.js";
import { verifyAndHandleTransaction, type TxnVerification } from "../booking/verification.js";

/** Basis points of every claim and fee swap that the fee wallet receives. */
export const SERVICE_FEE_BPS = 100;
const USDC_PRICE_USD = 1;
const WRAPPED_SOL = WRAPPED_SOL_MINT.toBase58();
const USDC = USDC_MINT.toBase58();

/**
 * An accepted claim bundle: the first signature of the claim and of each swap, in bundle order (a transaction of
 * account creations ahead of them is not verified: only its network fee is booked), and the bundle's record.
 */
export interface ClaimSendResult extends BundleSendResult {
  signatures: string[];
  dustTxSignature?: string;
  bundle: BundleBookings;
}

/** What a claim is made with. */
export interface ClaimContext {
  poolClient: DLMM;
  wallet: Keypair;
  maskedWallet: string;
  position: LbPosition;
  tipLamports: number;
  strategy: StrategyRecord;
  dustReceiver: string;
  lpSettings: LpSettings;
  rebalanceSettings: AdvancedSettings | undefined;
  /** Whole Y per whole X. */
  pricePerToken: number;
}

/** The mint the claimed fees are swapped into: the setting, else USDC. */
export function feeTokenOf(lpSettings: LpSettings | undefined): string {
  return lpSettings?.swapClaimedTokensTo || USDC;
}

function solPriceUsd(): number {
  return cache.getCache<number>(CACHE_KEYS.solPrice) ?? 0;
}

function eventAmount(value: unknown): bigint {
  try {
    return BigInt(String(value ?? 0));
  } catch {
    return 0n;
  }
}

/** The net raw amount of the fee token that the events show reaching the wallet. */
export function getFeesClaimed(events: readonly DecodedEvent[], poolClient: DLMM, feeToken: string): bigint {
  const xIsFee = poolClient.lbPair.tokenXMint.toBase58() === feeToken;
  const yIsFee = poolClient.lbPair.tokenYMint.toBase58() === feeToken;
  let net = 0n;
  for (const { name, data } of events) {
    if (name === "AddLiquidity") {
      const amounts = Array.isArray(data.amounts) ? data.amounts : [];
      if (xIsFee) net -= eventAmount(amounts[0]);
      if (yIsFee) net -= eventAmount(amounts[1]);
    } else if (name === "ClaimFee") {
      if (xIsFee) net += eventAmount(data.feeX);
      if (yIsFee) net += eventAmount(data.feeY);
    } else if (name === "SwapEvent") {
      if (data.inputMint === feeToken) net -= eventAmount(data.inputAmount);
      else if (data.outputMint === feeToken) net += eventAmount(data.outputAmount);
    }
  }
  return net;
}

/** Books the fees a claim added back to the position: their USD value and their raw amounts. */
export async function processCompoundingFees(
  events: readonly DecodedEvent[],
  poolClient: DLMM,
  pricePerToken: number,
  strategy: StrategyRecord,
): Promise<void> {
  let x = 0n;
  let y = 0n;
  for (const { name, data } of events) {
    if (name !== "AddLiquidity") continue;
    const amounts = Array.isArray(data.amounts) ? data.amounts : [];
    x += eventAmount(amounts[0]);
    y += eventAmount(amounts[1]);
  }
  const solIsX = poolClient.lbPair.tokenXMint.toBase58() === WRAPPED_SOL;
  const [solRaw, tokenRaw] = solIsX ? [Number(x), Number(y)] : [Number(y), Number(x)];
  const pricePerLamport = Number(poolClient.toPricePerLamport(pricePerToken));
  const increments: FeeIncrements = {
    compoundedFees: compoundedValueUsd({ solIsX, pricePerLamport, solPriceUsd: solPriceUsd() }, solRaw, tokenRaw),
    "compoundedTokens.solAmount": solRaw,
    "compoundedTokens.tokenAmount": tokenRaw,
  };
  await bookIncrements(strategy._id ?? "", strategy, increments, increments, CLAIM_LEDGER_ORDER);
}

/** Books a claim's net amount of fee token: in the record as `feesClaimed`, in the ledgers as `claimAmount`. */
export async function storeClaimFee(
  strategyId: string,
  walletAddress: string,
  amount: bigint,
  feeToken: string,
  strategy: StrategyRecord,
): Promise<void> {
  const isUsdc = feeToken === USDC;
  const usdcAmount = isUsdc ? Number(amount) / USDC_BASE_UNITS : 0;
  const solAmount = isUsdc ? 0 : Number(amount) / LAMPORTS_PER_SOL;
  const usd = isUsdc ? usdcAmount * USDC_PRICE_USD : solAmount * solPriceUsd();
  const tokens = { "claimedTokens.solAmount": solAmount, "claimedTokens.usdcAmount": usdcAmount };
  await bookIncrements(
    strategyId,
    { ...strategy, wallet: walletAddress },
    { feesClaimed: usd, ...tokens },
    { claimAmount: usd, ...tokens },
    CLAIM_LEDGER_ORDER,
  );
}

/** Builds, signs, simulates and sends the claim bundle; answers the send result when it was accepted. */
export async function processClaimAndSwap(context: ClaimContext): Promise<ClaimSendResult | undefined> {
  const { poolClient, wallet, position, strategy } = context;
  const strategyId = strategy._id ?? "";
  const feeToken = new PublicKey(feeTokenOf(context.lpSettings));
  const solIsX = poolClient.lbPair.tokenXMint.toBase58() === WRAPPED_SOL;
  const programs = await poolTokenPrograms(poolClient);
  const claimSetting = strategy.advancedSettings?.claimFeeSetting ?? context.rebalanceSettings?.claimFeeSetting;
  const reinvest = reinvestBps(claimSetting, solIsX);
  const ixs = await claimSwapAndAtl(
    poolClient,
    wallet.publicKey,
    new PublicKey(requireConfigValue("feeWallet")),
    feeToken,
    context.tipLamports,
    SERVICE_FEE_BPS,
    position,
    context.dustReceiver,
    reinvest.x,
    reinvest.y,
    programs.x,
    programs.y,
  );

  const recentBlockhash = await latestBlockhash();
  const plan = (what: string, instructions: typeof ixs.claimIx, lookupTables = ixs.lookupTables.claimIx) => ({
    what,
    payer: wallet.publicKey,
    instructions,
    recentBlockhash,
    lookupTables,
    signers: [wallet],
  });
  const plans: TransactionPlan[] = [];
  if (ixs.claimIx.length > 0) plans.push(plan("claim", ixs.claimIx));
  if (ixs.tokenXSwapIx.length > 0) {
    ErrorLoggerService.log(strategyId, { swapAccountLength: ixs.tokenXSwapIx });
    plans.push(plan("X fee swap", ixs.tokenXSwapIx, ixs.lookupTables.tokenXSwapIx ?? []));
  }
  if (ixs.tokenYSwapIx.length > 0) {
    plans.push(plan("Y fee swap", ixs.tokenYSwapIx, ixs.lookupTables.tokenYSwapIx ?? []));
  }
  const { transactions, bundle, accountCreations } = signedBundle(plans);
  // A claim whose account creations moved ahead would miss its accounts when simulated alone: the creations are.
  const simulated = accountCreations ?? (ixs.claimIx.length > 0 ? transactions[0] : undefined);
  if (simulated) {
    const logs = await simulationErrorLogs(simulated);
    if (logs) ErrorLoggerService.log(strategyId, { logs });
  }

  const signatures = transactions.map(firstSignature);
  // Kept before the bundle goes out: a process that ends before it is verified leaves it to the pass.
  const record = await recordSentBundle(
    strategy,
    wallet.publicKey.toBase58(),
    "claimRewards",
    signatures,
    accountCreations ? [firstSignature(accountCreations)] : [],
    context.tipLamports,
  );
  const sent = await sendBundle(bundle);
  if (sent.status !== "success") {
    await record.discard();
    return undefined;
  }
  return { ...sent, signatures, dustTxSignature: undefined, bundle: record };
}

/** The fee wallet's gain of the fee token in one verified transaction, raw. */
function feeWalletGain(verification: TxnVerification, feeToken: string): bigint {
  return feeToken === WRAPPED_SOL ? verification.serviceFeeSol : verification.serviceFeeUsdc;
}

function absolute(value: bigint): bigint {
  return value < 0n ? -value : value;
}

/** The pool's SOL (lamports) and token (raw) amounts a verified claim moved, as its swaps are measured with. */
function claimPoolAmounts(claim: TxnVerification): { solAmount: number; tokenAmount: number } {
  return { solAmount: Number(absolute(claim.poolSolChange)), tokenAmount: Number(absolute(claim.poolTokenChange)) };
}

/** What the verification of a claim bundle books with. */
export interface ClaimBooking {
  strategy: StrategyRecord;
  wallet: Keypair;
  maskedWallet: string;
  lpSettings: LpSettings | undefined;
  poolClient: DLMM;
  /** Whole Y per whole X. */
  pricePerToken: number;
  tipLamports: number;
  /** Called once the claim transaction is found verified. */
  onClaimVerified?: () => void;
}

/**
 * Verifies a claim bundle and books it once: the claim (with the leading transactions' fees), each swap, a dust
 * transfer when the record names one; once each has a verdict the record goes, then the compounded fees and the
 * net amount of fee token (claimed, less the fee wallet's share) are booked. A swap that fails adds nothing.
 */
export async function verifyClaimBundle(booking: ClaimBooking, bundle: BundleBookings): Promise<BundleOutcome> {
  const { strategy, wallet, maskedWallet, lpSettings, poolClient } = booking;
  const verify = (
    signature: string,
    activity: "claimRewards" | "swapClaimedTokens" | "swapDustTransfer",
    amounts: { solAmount: number; tokenAmount: number },
    jitoFeeLamports: number,
    leadingSignatures: readonly string[] = [],
  ) =>
    verifyAndHandleTransaction(
      { signature, leadingSignatures, bundle },
      strategy,
      wallet,
      maskedWallet,
      activity,
      amounts.solAmount,
      amounts.tokenAmount,
      jitoFeeLamports,
      lpSettings,
    );
  const [claimSignature, ...swapSignatures] = bundle.signatures;
  const claim = await verify(
    claimSignature,
    "claimRewards",
    { solAmount: 0, tokenAmount: 0 },
    booking.tipLamports,
    bundle.leadingSignatures,
  );
  if (claim.status === "failed") return claim.onChain === "unknown" ? "unknown" : "unresolved";
  booking.onClaimVerified?.();

  const feeToken = claim.feeToken || feeTokenOf(lpSettings);
  let net = getFeesClaimed(claim.eventData, poolClient, feeToken) - feeWalletGain(claim, feeToken);
  const amounts = claimPoolAmounts(claim);
  for (const signature of swapSignatures) {
    const swap = await verify(signature, "swapClaimedTokens", amounts, 0);
    if (swap.onChain === "unknown") return "unknown";
    if (swap.status !== "success") continue;
    net += getFeesClaimed(swap.eventData, poolClient, feeToken) - feeWalletGain(swap, feeToken);
  }
  if (bundle.dustSignature) {
    const dust = await verify(bundle.dustSignature, "swapDustTransfer", amounts, 0);
    if (dust.onChain === "unknown") return "unknown";
  }
  await bundle.settle(async () => {
    if (claim.eventData.length > 0) {
      await processCompoundingFees(claim.eventData, poolClient, booking.pricePerToken, strategy);
    }
    await storeClaimFee(strategy._id ?? "", strategy.wallet, net, feeToken, strategy);
  });
  return "resolved";
}

/** The claim step of a run: claim and swap, verify every transaction, book compounding and the claim. */
export async function claimAndSwapFees(context: ClaimContext): Promise<void> {
  const { strategy, wallet, maskedWallet, lpSettings, tipLamports } = context;
  const prefix = `${maskedWallet} - ${strategy.pool} :- `;
  sendLog(`${prefix}Unclaimed fees exceed threshold, claiming and swapping`);
  let sent: ClaimSendResult | undefined;
  try {
    sent = await processClaimAndSwap(context);
  } catch (error) {
    if (!(error instanceof TransactionTooLargeError)) throw error;
    sendLog(`${prefix}Reward claim cannot be sent: ${error.message}; nothing was sent`, strategy._id);
    return;
  }
  const walletAddress = wallet.publicKey.toBase58();
  if (!sent) {
    sendLog(`${prefix}Reward claim transaction failed`);
    await recordFailedBundle(strategy, walletAddress, "claimRewards", [], tipLamports);
    return;
  }

  try {
    // The bundle was accepted: one not booked here keeps its record for the failed-bundle pass, so it is not lost.
    await verifyClaimBundle(
      {
        strategy,
        wallet,
        maskedWallet,
        lpSettings,
        poolClient: context.poolClient,
        pricePerToken: context.pricePerToken,
        tipLamports,
        onClaimVerified: () => sendLog(`${prefix}Rewards claimed successfully, swapping tokens`),
      },
      sent.bundle,
    );
  } finally {
    sent.bundle.release();
  }
}
