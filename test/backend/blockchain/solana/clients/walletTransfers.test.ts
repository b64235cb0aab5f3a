import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Keypair, PACKET_DATA_SIZE, type VersionedTransaction } from "@solana/web3.js";
import {
  distributeSol,
  reclaim,
  type WalletKeypair,
} from "../../../../../src/backend/blockchain/solana/clients/walletTransfers.js";
import { cache } from "../../../../../src/backend/utils/cache.js";
import { useChainStandIns } from "../../../../support/chainStandIns.js";
import {
  isTipAccount,
  lamportsOn,
  landedTransactions,
  seedTipAccounts,
  signersOf,
  systemTransfers,
} from "../../../../support/systemTransfers.js";
import { resetStateForTests } from "../../../../support/stateResets.js";

const chain = useChainStandIns({ execute: true });
const LAMPORTS_PER_SIGNATURE = 5000n;
const FUNDER_LAMPORTS = 100_000_000_000n;
const TIP_PAYER_LAMPORTS = 1_000_000_000n;
const TIP_SOL = "0.0001";
const TIP_LAMPORTS = 100_000n;

let funder: Keypair;
let tipPayer: Keypair;

/**
 * Fits as a map callback, where the index becomes part of the id. Without a keypair the address is
 * an empty string, which gives the tests their unusable entry.
 */
function entry(keypair: Keypair | undefined, index = 0): WalletKeypair {
  return { _id: `w${index}`, address: keypair?.publicKey.toBase58() ?? "", keypair, profileCreated: false };
}

function freshWallets(count: number): Keypair[] {
  return Array.from({ length: count }, () => Keypair.generate());
}

function fees(transactions: readonly VersionedTransaction[]): bigint {
  return transactions.reduce((sum, tx) => sum + LAMPORTS_PER_SIGNATURE * BigInt(signersOf(tx).length), 0n);
}

/**
 * Every account must be written out in the message, since no lookup table is allowed, and the
 * serialized result must still fit one network packet.
 */
function checkShape(transaction: VersionedTransaction): void {
  expect(transaction.version).toBe(0);
  expect(transaction.message.addressTableLookups).toEqual([]);
  expect(transaction.serialize().length).toBeLessThanOrEqual(PACKET_DATA_SIZE);
}

function requestsOf(method: string): number {
  return chain.rpc.requests.filter((request) => request.method === method).length;
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  seedTipAccounts(chain.rpc);
  funder = chain.rpc.scenario.wallet({ lamports: FUNDER_LAMPORTS }).keypair as Keypair;
  tipPayer = chain.rpc.scenario.wallet({ lamports: TIP_PAYER_LAMPORTS }).keypair as Keypair;
});

afterEach(() => {
  chain.engine.bundles.length = 0;
  chain.rpc.requests.length = 0;
  chain.rpc.clearFailures();
  resetStateForTests("cache");
  vi.restoreAllMocks();
});

describe("distributeSol", () => {
  // A transfer to a new address takes 49 bytes (a 32-byte key and a 17-byte instruction), while a
  // second signer takes 96 (key and signature). That is why the case with two payers holds 18
  // transfers where the single payer holds 20. The 4.1 SOL case goes past the signed 32-bit range
  // with 4,100,000,000 lamports.
  it.each([
    ["40 wallets, funder and tip payer apart", 40, "0.0123", false, [18, 18, 4], 12_300_000n],
    ["40 wallets, one wallet funding and tipping", 40, "0.0123", true, [20, 20], 12_300_000n],
    ["2 wallets with 4.1 SOL each", 2, 4.1, false, [2], 4_100_000_000n],
  ])("%s", async (_case, count, fundSol, oneWallet, perTransaction, fundLamports) => {
    const payer = oneWallet ? funder : tipPayer;
    const wallets = freshWallets(count);
    await distributeSol(wallets.map(entry), fundSol, TIP_SOL, funder, payer);

    const transactions = landedTransactions(chain.engine);
    expect(chain.engine.bundles).toHaveLength(1);
    const funded: string[] = [];
    for (const transaction of transactions) {
      checkShape(transaction);
      // The first signer is the fee payer, so the funder pays the fees. When one wallet does both
      // jobs it signs once.
      expect(signersOf(transaction)).toEqual(
        oneWallet ? [funder.publicKey.toBase58()] : [funder.publicKey.toBase58(), tipPayer.publicKey.toBase58()],
      );
      const transfers = systemTransfers(transaction);
      // Removing the last transfer leaves only the fundings, so this also fixes the tip's place at
      // the end of each transaction.
      const tip = transfers.pop();
      expect(tip).toMatchObject({ from: payer.publicKey.toBase58(), lamports: TIP_LAMPORTS });
      expect(isTipAccount(tip?.to ?? "")).toBe(true);
      for (const transfer of transfers) {
        expect(transfer).toMatchObject({ from: funder.publicKey.toBase58(), lamports: fundLamports });
        funded.push(transfer.to);
      }
    }
    expect(transactions.map((transaction) => systemTransfers(transaction).length - 1)).toEqual(perTransaction);
    // Recipients are collected across transactions, so this proves that nobody is dropped, paid
    // twice or moved out of list order.
    expect(funded).toEqual(wallets.map((wallet) => wallet.publicKey.toBase58()));

    for (const wallet of wallets) expect(lamportsOn(chain.rpc, wallet.publicKey)).toBe(fundLamports);
    // There is one tip per transaction here, not per bundle. For 40 wallets with separate payers
    // that is 3 × 100,000 lamports from the tip payer, while the funder spends 40 × 12,300,000
    // plus 3 × 10,000 in fees, or 492,030,000.
    const tips = TIP_LAMPORTS * BigInt(transactions.length);
    const spent = BigInt(count) * fundLamports + fees(transactions);
    if (oneWallet) {
      expect(lamportsOn(chain.rpc, funder.publicKey)).toBe(FUNDER_LAMPORTS - spent - tips);
    } else {
      expect(lamportsOn(chain.rpc, funder.publicKey)).toBe(FUNDER_LAMPORTS - spent);
      expect(lamportsOn(chain.rpc, tipPayer.publicKey)).toBe(TIP_PAYER_LAMPORTS - tips);
    }
    expect(console.log).toHaveBeenCalledWith(`Funder wallet balance:  ${FUNDER_LAMPORTS}`);
  });

  it("leaves out an entry without a keypair and names its place", async () => {
    const wallets = freshWallets(2);
    // The middle entry has index 1 but is reported as wallet 2, since the message counts from one.
    // The other two are still paid.
    await distributeSol([entry(wallets[0]), entry(undefined), entry(wallets[1])], "0.01", TIP_SOL, funder, tipPayer);
    expect(console.error).toHaveBeenCalledWith(
      expect.stringMatching(/^Error creating transfer instruction for wallet 2:/),
    );
    const [transaction] = landedTransactions(chain.engine);
    expect(systemTransfers(transaction).map((transfer) => transfer.to)).toEqual([
      ...wallets.map((wallet) => wallet.publicKey.toBase58()),
      expect.any(String),
    ]);
    // A bad entry is a data problem and must not count as an RPC error.
    expect(cache.getCache("rpcErrorCount")).toBeUndefined();
  });

  it.each([
    ["a negative amount", "-1", TIP_SOL, /Invalid funding amount "-1"/],
    ["an amount that is no number", "lots", TIP_SOL, /Invalid funding amount "lots"/],
    ["a tip that is no number", "0.01", undefined, /Invalid tip amount/],
    ["a non-finite tip", "0.01", Number.POSITIVE_INFINITY, /Invalid tip amount/],
  ])("refuses %s and sends nothing", async (_case, fundSol, tipSol, message) => {
    // The cast lets undefined and a number through the type check, as they could arrive at run
    // time.
    const run = distributeSol(freshWallets(3).map(entry), fundSol, tipSol as string, funder, tipPayer);
    await expect(run).rejects.toThrow(message);
    expect(chain.engine.bundles).toEqual([]);
    // No blockhash was requested, so the amounts are checked before that step of the build.
    expect(requestsOf("getLatestBlockhash")).toBe(0);
  });

  it("builds and sends nothing for an empty list", async () => {
    await distributeSol([], "0.01", TIP_SOL, funder, tipPayer);
    expect(chain.engine.bundles).toEqual([]);
    expect(requestsOf("getLatestBlockhash")).toBe(0);
  });
});

describe("reclaim", () => {
  /** Wallet i holds 1,000,000 + i lamports; wallet 0 holds nothing at all. */
  function walletsWithBalances(count: number): { wallets: Keypair[]; total: bigint } {
    const wallets = freshWallets(count);
    let total = 0n;
    wallets.forEach((wallet, index) => {
      // Wallet 0 gets no account on the ledger and adds nothing to the total. Three wallets
      // therefore sum to 1,000,001 + 1,000,002 = 2,000,003.
      if (index === 0) return;
      chain.rpc.setBalance(wallet.publicKey, 1_000_000n + BigInt(index));
      total += 1_000_000n + BigInt(index);
    });
    return { wallets, total };
  }

  // The columns are wallets per transaction, transactions per bundle, and the positions of tipped
  // transactions counted over all bundles. Forty wallets make six transactions in bundles of 5 and
  // 1, so the tips sit at positions 4 and 5, the last of each bundle.
  it.each([
    ["15 wallets", 15, [7, 7, 1], [3], [2]],
    ["40 wallets", 40, [7, 7, 7, 7, 7, 5], [5, 1], [4, 5]],
  ])("sweeps %s, every bundle ending with a tip", async (_case, count, perTransaction, bundleSizes, tipped) => {
    const { wallets, total } = walletsWithBalances(count);
    await reclaim(wallets.map(entry), funder.publicKey, tipPayer, TIP_SOL);

    const transactions = landedTransactions(chain.engine);
    expect(chain.engine.bundles.map((bundle) => bundle.transactions.length)).toEqual(bundleSizes);
    let next = 0;
    transactions.forEach((transaction, index) => {
      checkShape(transaction);
      const group = wallets.slice(next, next + perTransaction[index]);
      next += group.length;
      // The tip payer signs first and so pays the fees; each swept wallet must sign for its own
      // transfer.
      expect(signersOf(transaction)).toEqual([tipPayer, ...group].map((signer) => signer.publicKey.toBase58()));
      const tip = tipped.includes(index) ? [{ from: tipPayer.publicKey.toBase58(), lamports: TIP_LAMPORTS }] : [];
      // The comparison is exact, so the empty wallet 0 is expected to appear with a transfer of 0
      // lamports.
      expect(systemTransfers(transaction)).toEqual([
        ...group.map((wallet) => ({
          from: wallet.publicKey.toBase58(),
          to: funder.publicKey.toBase58(),
          lamports: lamportsBefore(wallets, wallet),
        })),
        ...tip.map((expected) => ({ ...expected, to: expect.any(String) })),
      ]);
      if (tip.length > 0) expect(isTipAccount(systemTransfers(transaction).at(-1)?.to ?? "")).toBe(true);
    });
    expect(next).toBe(count);

    // The wallets can be drained to exactly zero because no fee is taken from them.
    for (const wallet of wallets) expect(lamportsOn(chain.rpc, wallet.publicKey)).toBe(0n);
    expect(lamportsOn(chain.rpc, funder.publicKey)).toBe(FUNDER_LAMPORTS + total);
    const tips = TIP_LAMPORTS * BigInt(tipped.length);
    // For 15 wallets the signers number 8 + 8 + 2 = 18, which makes 90,000 lamports in fees
    // besides the single tip of 100,000.
    expect(lamportsOn(chain.rpc, tipPayer.publicKey)).toBe(TIP_PAYER_LAMPORTS - tips - fees(transactions));
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^Sweep transaction size: \d+$/));
  });

  function lamportsBefore(wallets: Keypair[], wallet: Keypair): bigint {
    const index = wallets.indexOf(wallet);
    return index === 0 ? 0n : 1_000_000n + BigInt(index);
  }

  it("leaves out the tip payer, the receiving funder and a repeated wallet, each with a console line", async () => {
    const { wallets, total } = walletsWithBalances(3);
    // Entries made without an index share the id w0 with the first wallet, which is still swept,
    // so the skipping cannot rest on the id.
    const listed = [entry(tipPayer), ...wallets.map(entry), entry(funder), entry(wallets[1])];
    await reclaim(listed, funder.publicKey, tipPayer, TIP_SOL);

    const [transaction] = landedTransactions(chain.engine);
    expect(signersOf(transaction)).toEqual([tipPayer, ...wallets].map((signer) => signer.publicKey.toBase58()));
    expect(lamportsOn(chain.rpc, funder.publicKey)).toBe(FUNDER_LAMPORTS + total);
    expect(lamportsOn(chain.rpc, tipPayer.publicKey)).toBe(TIP_PAYER_LAMPORTS - TIP_LAMPORTS - fees([transaction]));
    const mask = (keypair: Keypair) =>
      `${keypair.publicKey.toBase58().slice(0, 4)}...${keypair.publicKey.toBase58().slice(-4)}`;
    expect(console.log).toHaveBeenCalledWith(`Sweep skips ${mask(tipPayer)}: it is the tip payer.`);
    expect(console.log).toHaveBeenCalledWith(`Sweep skips ${mask(funder)}: it receives the sweep.`);
    expect(console.log).toHaveBeenCalledWith(`Sweep skips ${mask(wallets[1])}: it is listed twice.`);
  });

  it.each([
    [
      "an entry without a keypair",
      () => undefined,
      (wallets: Keypair[]) => [entry(wallets[0]), entry(undefined)],
      /Wallet 2 of the sweep has no usable secret key/,
    ],
    [
      "a balance that cannot be read",
      () => chain.rpc.failNext({ httpStatus: 500 }, { method: "getBalance" }),
      (wallets: Keypair[]) => wallets.map(entry),
      /500/,
    ],
    [
      "a blockhash that cannot be read",
      () => chain.rpc.failNext({ httpStatus: 503 }, { method: "getLatestBlockhash" }),
      (wallets: Keypair[]) => wallets.map(entry),
      /503/,
    ],
  ])("ends the sweep before anything is sent on %s", async (_case, arrange, entries, message) => {
    // The balances are set before the failure is arranged, so the planned error meets the sweep's
    // own request.
    const { wallets } = walletsWithBalances(3);
    arrange();
    await expect(reclaim(entries(wallets), funder.publicKey, tipPayer, TIP_SOL)).rejects.toThrow(message);
    expect(chain.engine.bundles).toEqual([]);
    // These failures reach the caller as a rejection and leave the RPC error counter untouched.
    expect(cache.getCache("rpcErrorCount")).toBeUndefined();
  });

  it("builds and sends nothing for an empty list, and refuses a tip that is no number", async () => {
    await reclaim([], funder.publicKey, tipPayer, TIP_SOL);
    // "-0.1" does parse as a number, so the sign is checked as well. A wallet is listed because an
    // empty list would end the call without building anything.
    await expect(reclaim(freshWallets(1).map(entry), funder.publicKey, tipPayer, "-0.1")).rejects.toThrow(
      /Invalid tip amount "-0.1"/,
    );
    expect(chain.engine.bundles).toEqual([]);
    expect(requestsOf("getLatestBlockhash")).toBe(0);
  });
});
