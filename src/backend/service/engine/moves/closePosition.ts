/**
 * The close of a position whose both sides are empty: its unclaimed fees claimed first, then the close,
 * sent as one bundle with a tip in every chunk and verified from the close transaction.
 */
import type { Keypair, PublicKey, TransactionInstruction, VersionedTransaction } from "@solana/web3.js";
import { DLMMService } from "../../../blockchain/solana/clients/dlmmService.js";
import type { LbPosition } from "../../../blockchain/solana/clients/dlmm.js";
import { sendBundle, type BundleSendResult } from "../../../blockchain/solana/clients/jito.js";
import type { StrategyRecord } from "../../../database/schema/strategy.js";
import { handleRpcError } from "../../rpcBreaker.js";
import { sendLog } from "../run/engineLog.js";
import { readStrategyPosition } from "../run/positionReader.js";
import {
  firstSignature,
  latestBlockhash,
  signedTransaction,
  tipInstruction,
  withTipPerChunk,
} from "./transactionAssembly.js";
import { verifyAndHandleTransaction, type TxnVerification } from "../booking/verification.js";

/** An accepted close bundle: the close transaction's signature, the bundle's others and the lamports its tips paid. */
export interface CloseSendResult extends BundleSendResult {
  signature: string;
  /** The fee claims and tips around the close: their network fees are booked with it. */
  otherSignatures: string[];
  jitoFeeLamports: number;
}

function v0Of(what: string, wallet: Keypair, instructions: TransactionInstruction[], recentBlockhash: string) {
  return signedTransaction({ what, payer: wallet.publicKey, instructions, recentBlockhash, signers: [wallet] });
}

/** The library's fee-claim transactions of the position as signed version-0 transactions, as far as they build. */
async function feeClaimTransactions(
  position: LbPosition,
  wallet: Keypair,
  poolAddress: string,
  recentBlockhash: string,
): Promise<VersionedTransaction[]> {
  const { feeX, feeY } = position.positionData;
  if (!feeX.gtn(0) && !feeY.gtn(0)) return [];
  const poolClient = await DLMMService.getDLMMInstance(poolAddress);
  const claims = await poolClient.claimAllRewardsByPosition({ owner: wallet.publicKey, position });
  const transactions: VersionedTransaction[] = [];
  for (const claim of claims) {
    try {
      transactions.push(v0Of("fee claim", wallet, claim.instructions, recentBlockhash));
    } catch (error) {
      await handleRpcError(error, "closePosition");
      break;
    }
  }
  return transactions;
}

/** Builds, signs and sends the close bundle; answers the send result when the bundle was accepted. */
export async function closePosition(
  poolAddress: string,
  wallet: Keypair,
  position: LbPosition,
  tipLamports: number,
): Promise<CloseSendResult | undefined> {
  const recentBlockhash = await latestBlockhash();
  const claims = await feeClaimTransactions(position, wallet, poolAddress, recentBlockhash);
  const poolClient = await DLMMService.getDLMMInstance(poolAddress);
  const closeIxs = await poolClient.closePosition({ owner: wallet.publicKey, position });
  const close = v0Of("close", wallet, closeIxs.instructions, recentBlockhash);
  const tip = (tipAccount: PublicKey) =>
    v0Of("tip", wallet, [tipInstruction(wallet.publicKey, tipLamports, tipAccount)], recentBlockhash);
  const { bundle, tips } = withTipPerChunk([...claims, close], tip);
  const sent = await sendBundle(bundle);
  if (sent.status !== "success") return undefined;
  const signature = firstSignature(close);
  const otherSignatures = bundle.map(firstSignature).filter((other) => other !== signature);
  return { ...sent, signature, otherSignatures, jitoFeeLamports: tipLamports * tips };
}

/**
 * Closes the strategy's position when the wallet still holds it and verifies the close; answers the
 * verification, or nothing when no bundle was sent.
 */
export async function closeStrategyPosition(
  strategy: StrategyRecord,
  wallet: Keypair,
  maskedWallet: string,
  position: LbPosition,
  tipLamports: number,
): Promise<TxnVerification | undefined> {
  sendLog(`${maskedWallet} - ${strategy.strategyName ?? ""} :- Closing position triggered`);
  const poolClient = await DLMMService.getDLMMInstance(strategy.pool);
  const address = position.publicKey.toBase58();
  const { position: held } = await readStrategyPosition(poolClient, wallet.publicKey, address);
  if (!held || held.publicKey.toBase58() !== address) return undefined;
  const sent = await closePosition(strategy.pool, wallet, held, tipLamports);
  if (!sent) return undefined;
  return verifyAndHandleTransaction(
    { signature: sent.signature, leadingSignatures: sent.otherSignatures },
    strategy,
    wallet,
    maskedWallet,
    "closePositionTrigger",
    0,
    0,
    sent.jitoFeeLamports,
  );
}
