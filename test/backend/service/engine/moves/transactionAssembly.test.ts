/*
 * Tests how instructions become signed transactions and bundles that respect the packet size and
 * the limit of five transactions per bundle. Plans go in with their payer, blockhash and signers;
 * signed transactions come out, with account creations moved to the front when a plan is too
 * large. Tips are added per chunk, and the result is sent to a simulated block engine to see how
 * it is split. New keys are generated throughout, so the sizes depend on the number of
 * instructions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  Keypair,
  PublicKey,
  SystemProgram,
  type TransactionInstruction,
  type VersionedTransaction,
} from "@solana/web3.js";
import { createAssociatedTokenAccountIdempotentInstruction, getAssociatedTokenAddressSync } from "@solana/spl-token";
import { sendBundle, TIP_ACCOUNTS } from "../../../../../src/backend/blockchain/solana/clients/jito.js";
import {
  signedBundle,
  signedTransaction,
  tipAccountsFor,
  tipInstruction,
  TransactionTooLargeError,
  withTipPerChunk,
} from "../../../../../src/backend/service/engine/moves/transactionAssembly.js";
import { signedTransfers } from "../../../../support/blockEngine/transactions.js";
import { useChainStandIns } from "../../../../support/chainStandIns.js";

const chain = useChainStandIns({ blockEngine: true });
const payer = Keypair.generate();

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** Transfers of 1 lamport to new accounts: about 50 bytes each, 20 fit in one transaction and 23 do not. */
const transfers = (count: number) =>
  Array.from({ length: count }, () =>
    SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: Keypair.generate().publicKey, lamports: 1 }),
  );

/** A transaction plan of the payer's. */
const plan = (what: string, instructions: TransactionInstruction[]) => ({
  what,
  payer: payer.publicKey,
  instructions,
  recentBlockhash: chain.rpc.blockhash,
  signers: [payer],
});

function tipTransaction(tipAccount: PublicKey): VersionedTransaction {
  return signedTransaction(plan("tip", [tipInstruction(payer.publicKey, 1_000_000, tipAccount)]));
}

/**
 * Looks at the account keys rather than the instructions: a transaction counts as a tip as soon as
 * one of the tip accounts is among them.
 */
function isTip(transaction: VersionedTransaction): boolean {
  const keys = transaction.message.staticAccountKeys.map((key) => key.toBase58());
  return keys.some((key) => TIP_ACCOUNTS.includes(key));
}

describe("withTipPerChunk", () => {
  // A chunk holds five transactions including its tip, so at most four of the caller's. Nine are
  // split 4 + 4 + 1 and become 5, 5 and 2 with the tips.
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
      const mark = chain.engine.bundles.length;

      // The bundle is handed over as one flat list and cut into chunks on sending. A tip at the
      // wrong place in the list would leave one chunk without a tip and another with two.
      await expect(sendBundle(bundle)).resolves.toEqual({ status: "success" });

      const sent = chain.engine.bundles.slice(mark).map((b) => b.transactions);
      expect(sent.map((chunk) => chunk.length)).toEqual(chunks);
      expect(tips).toBe(chunks.length);
      for (const chunk of sent) {
        expect(chunk.map(isTip)).toEqual(chunk.map((_, i) => i === chunk.length - 1));
      }
      // Key 0 is the payer and key 1 the receiver, as writable accounts come before the read-only
      // System Program. Each chunk has to pay a different tip account.
      const tipTargets = sent.map((chunk) => chunk[chunk.length - 1].message.staticAccountKeys[1].toBase58());
      expect(new Set(tipTargets).size).toBe(chunks.length);
    },
  );

  it("refuses a bundle that would need more tip accounts than there are", () => {
    // Asking for one more than exist must throw instead of using an account twice. Asking for all
    // of them with 3 as second argument must still give each account once.
    expect(() => tipAccountsFor(TIP_ACCOUNTS.length + 1)).toThrow(/more tip accounts/);
    expect(new Set(tipAccountsFor(TIP_ACCOUNTS.length, 3).map(String)).size).toBe(TIP_ACCOUNTS.length);
  });
});

describe("signedTransaction", () => {
  it.each([
    { count: 20, fits: true },
    // The message alone fits, with its signature it does not.
    { count: 23, fits: false },
    // The message itself overruns the packet.
    { count: 30, fits: false },
  ])("a transaction of $count transfers fits: $fits", ({ count, fits }) => {
    // Wrapped in a function so that the error is thrown inside the expectation and not before it.
    const build = () => signedTransaction(plan("claim", transfers(count)));
    // 1232 bytes is the largest serialized transaction that Solana accepts, signatures included.
    if (fits) expect(build().serialize().length).toBeLessThanOrEqual(1232);
    else expect(build).toThrow(TransactionTooLargeError);
  });
});

describe("signedBundle", () => {
  /** Token-account creations for new owners of one mint, paid by the payer. */
  const creations = (count: number) => {
    const mint = Keypair.generate().publicKey;
    return Array.from({ length: count }, () => {
      const owner = Keypair.generate().publicKey;
      // The last argument allows owners that are not on the ed25519 curve.
      const account = getAssociatedTokenAddressSync(mint, owner, true);
      return createAssociatedTokenAccountIdempotentInstruction(payer.publicKey, account, owner, mint);
    });
  };
  const instructionCount = (transaction: VersionedTransaction) => transaction.message.compiledInstructions.length;

  it("signs plans that fit as they are, with nothing moved", () => {
    // Two creations and three transfers stay together as five instructions, and the bundle is just
    // the two transactions in the order of their plans.
    const built = signedBundle([plan("claim", [...creations(2), ...transfers(3)]), plan("swap", transfers(2))]);
    expect(built.accountCreations).toBeUndefined();
    expect(built.bundle).toEqual(built.transactions);
    expect(built.transactions.map(instructionCount)).toEqual([5, 2]);
  });

  it("moves the creations of the plans that do not fit into one transaction at the start, each account once", () => {
    // The first creation occurs in two plans. Without their creations these shrink from 21 to 18
    // and from 21 to 20 instructions, while the swap keeps its 2. The new transaction holds 3
    // creations, not 4.
    const shared = creations(3);
    const built = signedBundle([
      plan("claim", [...shared, ...transfers(18)]),
      plan("swap", transfers(2)),
      plan("create", [...shared.slice(0, 1), ...transfers(20)]),
    ]);
    expect(built.accountCreations && instructionCount(built.accountCreations)).toBe(3);
    // The creations go first because transactions of a bundle run in order, and the later ones may
    // need the accounts to exist.
    expect(built.bundle).toEqual([built.accountCreations, ...built.transactions]);
    expect(built.transactions.map(instructionCount)).toEqual([18, 2, 20]);
    for (const transaction of built.bundle) expect(transaction.serialize().length).toBeLessThanOrEqual(1232);
  });

  it.each([
    { name: "a plan without creations", plans: () => [plan("swap", transfers(30))], what: "swap" },
    {
      name: "a plan still too large without its creations",
      plans: () => [plan("claim", [...creations(1), ...transfers(30)])],
      what: "claim",
    },
    {
      name: "a bundle that would hold more than five",
      // Five plans are just allowed, but the first is too large with its creations. Moving them
      // out would add a sixth transaction, so the bundle is refused in the name of that plan.
      plans: () => [
        plan("claim", [...creations(3), ...transfers(18)]),
        ...["a", "b", "c", "d"].map((w) => plan(w, transfers(1))),
      ],
      what: "claim",
    },
  ])("refuses $name: it does not fit", ({ plans, what }) => {
    expect(() => signedBundle(plans())).toThrow(expect.objectContaining({ name: "TransactionTooLargeError", what }));
  });
});
