import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Keypair, PublicKey, SystemProgram, type VersionedTransaction } from "@solana/web3.js";
import { sendBundle, TIP_ACCOUNTS } from "../../../../src/backend/blockchain/solana/clients/jito.js";
import {
  signedTransaction,
  tipAccountsFor,
  tipInstruction,
  TransactionTooLargeError,
  withTipPerChunk,
} from "../../../../src/backend/service/engine/transactionAssembly.js";
import { signedTransfers } from "../../../support/blockEngine/transactions.js";
import { useChainStandIns } from "../../../support/chainStandIns.js";

const chain = useChainStandIns({ blockEngine: true });
const payer = Keypair.generate();

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

function tipTransaction(tipAccount: PublicKey): VersionedTransaction {
  return signedTransaction({
    what: "tip",
    payer: payer.publicKey,
    instructions: [tipInstruction(payer.publicKey, 1_000_000, tipAccount)],
    recentBlockhash: chain.rpc.blockhash,
    signers: [payer],
  });
}

function isTip(transaction: VersionedTransaction): boolean {
  const keys = transaction.message.staticAccountKeys.map((key) => key.toBase58());
  return keys.some((key) => TIP_ACCOUNTS.includes(key));
}

describe("withTipPerChunk", () => {
  // Five transactions fill a chunk, tip included, which leaves four for the payload: 9 transfers
  // split into 4, 4 and 1, so the chunks hold 5, 5 and 2.
  it.each([
    { transactions: 2, chunks: [3] },
    { transactions: 4, chunks: [5] },
    { transactions: 5, chunks: [5, 2] },
    { transactions: 9, chunks: [5, 5, 2] },
  ])(
    "$transactions transactions go out as chunks of $chunks, each ending with its own tip",
    async ({ transactions, chunks }) => {
      const { bundle, tips } = withTipPerChunk(
        signedTransfers(transactions, Keypair.generate().publicKey, payer),
        tipTransaction,
      );
      // Bundles already held by the engine are skipped, so only those of this case are counted.
      const mark = chain.engine.bundles.length;

      await expect(sendBundle(bundle)).resolves.toEqual({ status: "success" });

      const sent = chain.engine.bundles.slice(mark).map((b) => b.transactions);
      expect(sent.map((chunk) => chunk.length)).toEqual(chunks);
      expect(tips).toBe(chunks.length);
      for (const chunk of sent) {
        // For a chunk of three this expects [false, false, true], so a missing, misplaced or
        // second tip fails.
        expect(chunk.map(isTip)).toEqual(chunk.map((_, i) => i === chunk.length - 1));
      }
      // Key 0 is the paying signer; the tip account, being writable, precedes the read-only
      // program id and is key 1.
      const tipTargets = sent.map((chunk) => chunk[chunk.length - 1].message.staticAccountKeys[1].toBase58());
      expect(new Set(tipTargets).size).toBe(chunks.length);
    },
  );

  it("refuses a bundle that would need more tip accounts than there are", () => {
    expect(() => tipAccountsFor(TIP_ACCOUNTS.length + 1)).toThrow(/more tip accounts/);
    expect(new Set(tipAccountsFor(TIP_ACCOUNTS.length, 3).map(String)).size).toBe(TIP_ACCOUNTS.length);
  });
});

describe("signedTransaction", () => {
  const transfers = (count: number) =>
    Array.from({ length: count }, () =>
      SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: Keypair.generate().publicKey, lamports: 1 }),
    );

  // Each transfer adds 49 bytes to a v0 message: 32 for its new recipient key, 17 for the
  // instruction. With 23 transfers that is 1230 bytes, and 1295 with the signature.
  it.each([
    { count: 20, fits: true },
    // The message alone fits, with its signature it does not.
    { count: 23, fits: false },
    // The message itself overruns the packet.
    { count: 30, fits: false },
  ])("a transaction of $count transfers fits: $fits", ({ count, fits }) => {
    const build = () =>
      signedTransaction({
        what: "claim",
        payer: payer.publicKey,
        instructions: transfers(count),
        recentBlockhash: chain.rpc.blockhash,
        signers: [payer],
      });
    if (fits) expect(build().serialize().length).toBeLessThanOrEqual(1232);
    else expect(build).toThrow(TransactionTooLargeError);
  });
});
