import { afterEach, describe, expect, it, vi } from "vitest";
import { Keypair, SystemProgram, TransactionMessage, VersionedTransaction, type PublicKey } from "@solana/web3.js";
import { sendBundle } from "../../../src/backend/blockchain/solana/clients/jito.js";
import { useChainStandIns } from "../chainStandIns.js";

const chain = useChainStandIns({ execute: true });
const FEE_LAMPORTS = 5000n;

afterEach(() => {
  // Every case reads bundles[0], so a bundle left over from an earlier case would be checked in
  // place of its own.
  chain.engine.bundles.length = 0;
  vi.restoreAllMocks();
});

/**
 * Compiled without lookup tables, so payer and receiver are both static keys, the only keys the
 * SVM run loads and reports balances for.
 */
function transferTransaction(from: Keypair, to: PublicKey, lamports: bigint, signers: Keypair[] = [from]) {
  const message = new TransactionMessage({
    payerKey: from.publicKey,
    recentBlockhash: chain.rpc.blockhash,
    instructions: [SystemProgram.transfer({ fromPubkey: from.publicKey, toPubkey: to, lamports })],
  }).compileToV0Message();
  const transaction = new VersionedTransaction(message);
  transaction.sign(signers);
  return transaction;
}

/**
 * Undefined means the account does not exist, which the cases below tell apart from a zero
 * balance.
 */
function lamportsOf(key: PublicKey): bigint | undefined {
  return chain.rpc.getAccount(key)?.lamports;
}

describe("the block engine stand-in running bundles on a real SVM", () => {
  it("moves the balances of a landed bundle and lands each transaction with its changes", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const payer = chain.rpc.scenario.wallet({ lamports: 10_000_000n }).keypair as Keypair;
    const receiver = Keypair.generate().publicKey;
    const first = transferTransaction(payer, receiver, 2_000_000n);
    const second = transferTransaction(payer, receiver, 3_000_000n);
    expect(await sendBundle([first, second])).toEqual({ status: "success" });
    expect(chain.engine.bundles[0].executionError).toBeUndefined();
    expect(lamportsOf(receiver)).toBe(5_000_000n);
    // Each transfer has one signature, so two fees are due: 10,000,000 - 5,000,000 - 10,000 =
    // 4,990,000.
    expect(lamportsOf(payer.publicKey)).toBe(10_000_000n - 5_000_000n - 2n * FEE_LAMPORTS);
    const [signature] = chain.engine.bundles[0].signatures;
    const landed = await fetch(chain.rpc.url, {
      method: "POST",
      body: JSON.stringify({
        jsonrpc: "2.0",
        id: 1,
        method: "getTransaction",
        params: [signature, { encoding: "jsonParsed", maxSupportedTransactionVersion: 0 }],
      }),
    }).then(
      (reply) => reply.json() as Promise<{ result: { meta: { preBalances: number[]; postBalances: number[] } } }>,
    );
    // The slice keeps payer and receiver, the first two static keys, and drops the System Program.
    // Balances are taken around each transaction, so the payer shows 7,995,000 here, not the
    // bundle's final amount.
    expect(landed.result.meta.preBalances.slice(0, 2)).toEqual([10_000_000, 0]);
    expect(landed.result.meta.postBalances.slice(0, 2)).toEqual([10_000_000 - 2_000_000 - 5000, 2_000_000]);
  });

  it.each([
    [
      "a transfer beyond the balance",
      (payer: Keypair) => transferTransaction(payer, Keypair.generate().publicKey, 99n ** 9n),
    ],
    [
      "a transaction not signed by its fee payer",
      (payer: Keypair) => {
        const transaction = transferTransaction(payer, Keypair.generate().publicKey, 1_000_000n);
        // Replaced after signing but still 64 bytes long, so the packet deserializes and the
        // failure comes from signature verification in the SVM.
        transaction.signatures[0] = new Uint8Array(64).fill(9);
        return transaction;
      },
    ],
    [
      "a new account left below rent exemption",
      (payer: Keypair) => transferTransaction(payer, Keypair.generate().publicKey, 1n),
    ],
  ])("lands nothing of a bundle with %s after a good transaction", async (_case, failing) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const payer = chain.rpc.scenario.wallet({ lamports: 10_000_000n }).keypair as Keypair;
    const receiver = Keypair.generate().publicKey;
    // The reply is not checked, because the engine answers an accepted bundle with an id even when
    // its execution failed; only executionError tells.
    await sendBundle([transferTransaction(payer, receiver, 2_000_000n), failing(payer)]);
    expect(chain.engine.bundles[0].executionError).toMatch(/^transaction 1 failed: /);
    // The first transfer did succeed inside the SVM, but accounts are copied back only after the
    // last transaction, so neither it nor its fee shows.
    expect(lamportsOf(receiver)).toBeUndefined();
    expect(lamportsOf(payer.publicKey)).toBe(10_000_000n);
  });
});
