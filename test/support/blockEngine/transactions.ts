/** Small signed v0 transactions for bundle tests: each a distinct tip transfer, so each has its own signature. */
import { Keypair, SystemProgram, TransactionMessage, VersionedTransaction, type PublicKey } from "@solana/web3.js";
import bs58 from "bs58";

/**
 * Any 32 bytes encode to a well-formed blockhash, and a fixed one leaves the amount as what tells
 * one transfer of a batch from the next.
 */
const BLOCKHASH = bs58.encode(Buffer.alloc(32, 7));

export function signedTransfers(
  count: number,
  to: PublicKey,
  payer: Keypair = Keypair.generate(),
): VersionedTransaction[] {
  // A count of 3 transfers 1000, 1001 and 1002 lamports; equal amounts would give identical
  // messages, and so identical signatures.
  return Array.from({ length: count }, (_, index) => {
    const message = new TransactionMessage({
      payerKey: payer.publicKey,
      recentBlockhash: BLOCKHASH,
      instructions: [SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: to, lamports: 1000 + index })],
    }).compileToV0Message();
    const transaction = new VersionedTransaction(message);
    transaction.sign([payer]);
    return transaction;
  });
}

/**
 * The first signature is the fee payer's, which is also the transaction's id on the cluster.
 */
export function signatureOf(transaction: VersionedTransaction): string {
  return bs58.encode(transaction.signatures[0]);
}
