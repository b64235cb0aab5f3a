import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Connection, Keypair, TransactionMessage, VersionedTransaction, type PublicKey } from "@solana/web3.js";
import bs58 from "bs58";
import { createProgram } from "../../../src/backend/blockchain/solana/clients/dlmm.js";
import { signedTransfers } from "../blockEngine/transactions.js";
import { startSolanaRpc, type SolanaRpc } from "../solanaRpc/index.js";
import { BundleLanding } from "./bundleLanding.js";
import { valuePosition, PoolBook, readPosition } from "./dlmmPool.js";

let rpc: SolanaRpc;
beforeAll(async () => {
  rpc = await startSolanaRpc();
});
afterAll(() => rpc.close());

/**
 * The own program's address can be a throwaway key, since these bundles hold only transfers and
 * DLMM closes.
 */
const landing = new BundleLanding(Keypair.generate().publicKey);

describe("a bundle landed by the chain stand-in", () => {
  // Two transfers of 1,000 and 1,001 lamports, each paying its 5,000-lamport fee.
  const funded = (lamports: bigint) => {
    const payer = Keypair.generate();
    const to = Keypair.generate().publicKey;
    rpc.setBalance(payer.publicKey, lamports);
    return { payer, to, transfers: signedTransfers(2, to, payer) };
  };

  it("lands whole: both transfers, both fees", () => {
    const { payer, to, transfers } = funded(100_000n);
    const landed = landing.land(rpc, transfers);
    expect(landed.ok).toBe(true);
    expect(rpc.getAccount(to)?.lamports).toBe(2001n);
    // 100,000 - 2,001 - 10,000 leaves 87,999.
    expect(rpc.getAccount(payer.publicKey)?.lamports).toBe(100_000n - 2001n - 10_000n);
  });

  it("or not at all when one transaction cannot be carried out", () => {
    // Enough for the first transaction but not the second: 11,500 - 1,000 - 5,000 leaves 5,500,
    // and after the second fee the remaining 500 cannot cover 1,001.
    const { payer, to, transfers } = funded(11_500n);
    const landed = landing.land(rpc, transfers);
    expect(landed).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^transaction 1 failed: .*fewer than 1001 lamports/),
    });
    expect(rpc.getAccount(to)).toBeUndefined();
    // The first transaction's transfer and fee are undone as well.
    expect(rpc.getAccount(payer.publicKey)?.lamports).toBe(11_500n);
  });

  it("with a plan failing it from the second transaction: the first lands, the second only pays its fee", () => {
    const { payer, to, transfers } = funded(100_000n);
    // The index counts from zero, so 1 fails the second transaction. Unlike a refusal, this still
    // reports ok, with the failure in that transaction's err.
    const landed = landing.land(rpc, transfers, 1);
    expect(landed.ok && landed.effects.map((effect) => effect.err)).toEqual([
      null,
      { InstructionError: [0, { Custom: 1 }] },
    ]);
    expect(rpc.getAccount(to)?.lamports).toBe(1000n);
    expect(rpc.getAccount(payer.publicKey)?.lamports).toBe(100_000n - 1000n - 10_000n);
  });
});

describe("a position opened by depositing", () => {
  it.each([
    { shape: "spot" as const, order: "equal" },
    { shape: "curve" as const, order: "falling" },
    { shape: "bidAsk" as const, order: "rising" },
  ])("spreads $shape: X at and above the active bin, Y at and below it, $order away from it", ({ shape, order }) => {
    // The range opened below, 6 to 14, has four bins on each side of active bin 10.
    const pool = rpc.scenario.pool({ activeId: 10, bins: [], binArrayIndexes: [0] });
    const owner = Keypair.generate().publicKey;
    const { address, deposited } = pool.openPosition({
      owner,
      lowerBinId: 6,
      upperBinId: 14,
      amountX: 1_000_003n,
      amountY: 2_000_000n,
      shape,
    });
    // 1,000,003 does not divide evenly by the five bins that can hold X, so this also shows that
    // no rounding remainder is lost.
    expect(deposited).toEqual({ x: 1_000_003n, y: 2_000_000n });
    const book = new PoolBook(rpc, pool.address);
    const bins = Array.from({ length: 9 }, (_, i) => book.bin(6 + i));
    // Both lists start at the active bin and run outwards: X over bins 10 to 14, Y over 10 down to
    // 6. One expected direction then fits both.
    const xs = bins.slice(4).map((bin) => bin?.amountX ?? 0n);
    const ys = bins
      .slice(0, 5)
      .reverse()
      .map((bin) => bin?.amountY ?? 0n);
    // A missing bin fails this check, since undefined is not 0n: the bins must exist and hold
    // zero.
    expect(bins.slice(0, 4).every((bin) => bin?.amountX === 0n)).toBe(true);
    expect(bins.slice(5).every((bin) => bin?.amountY === 0n)).toBe(true);
    // Away from the active bin, leaving out the active bin, which takes the rounding remainder.
    for (const side of [xs.slice(1), ys.slice(1)]) {
      // Compares each amount with the one nearer the active bin, giving three signs for four bins.
      // The difference becomes a Number because Math.sign takes no bigint.
      const steps = side.slice(1).map((amount, i) => Math.sign(Number(amount - side[i])));
      const expected = { equal: 0, falling: -1, rising: 1 }[order];
      expect(steps.every((step) => step === expected)).toBe(true);
    }
    // The library's valuation of the position gives back every unit, floored per bin.
    const position = readPosition(rpc, address);
    expect(position?.owner).toEqual(owner);
    const value = position && valuePosition(book, position);
    // Flooring loses less than one unit per bin and the range has nine bins, so X may read back as
    // low as 999,994.
    expect(value?.amounts.x).toBeGreaterThanOrEqual(1_000_003n - 9n);
    expect(value?.amounts.y).toBeGreaterThanOrEqual(2_000_000n - 9n);
  });
});

describe("a position closed by its owner", () => {
  // Creating a Connection sends nothing. The program is here to encode the close instruction,
  // while the landing reads accounts from rpc.
  const program = createProgram(new Connection("http://127.0.0.1:9"));
  /** The library's close of `position` signed by `sender`, the rent to the sender. */
  const closeBy = async (sender: Keypair, position: PublicKey) => {
    const close = await program.methods
      .closePosition2()
      .accountsPartial({ position, sender: sender.publicKey, rentReceiver: sender.publicKey })
      .instruction();
    const message = new TransactionMessage({
      payerKey: sender.publicKey,
      recentBlockhash: bs58.encode(Buffer.alloc(32, 7)),
      instructions: [close],
    }).compileToV0Message();
    const transaction = new VersionedTransaction(message);
    transaction.sign([sender]);
    return transaction;
  };

  // Only amountX, closedBy and refusal drive the case; held and outcome just complete its title.
  it.each([
    { held: "nothing", amountX: 0n, closedBy: "owner", outcome: "lands", refusal: undefined },
    { held: "liquidity", amountX: 1_000n, closedBy: "owner", outcome: "refused", refusal: "NonEmptyPosition" },
    { held: "nothing", amountX: 0n, closedBy: "someone else", outcome: "refused", refusal: "is not the sender's" },
  ])("holding $held, closed by $closedBy: $outcome", async ({ amountX, closedBy, refusal }) => {
    const pool = rpc.scenario.pool({ activeId: 10, bins: [], binArrayIndexes: [0] });
    const owner = Keypair.generate();
    const sender = closedBy === "owner" ? owner : Keypair.generate();
    // The sender pays the transaction fee, so it needs a balance before the close.
    rpc.setBalance(sender.publicKey, 1_000_000n);
    const { address } = pool.openPosition({
      owner: owner.publicKey,
      lowerBinId: 6,
      upperBinId: 14,
      amountX,
      amountY: 0n,
    });
    const rent = rpc.getAccount(address)?.lamports ?? 0n;
    // Guards the checks below: with zero rent, the refund sum would hold even if nothing were
    // returned.
    expect(rent).toBeGreaterThan(0n);

    const landed = landing.land(rpc, [await closeBy(sender, address)]);

    if (refusal) {
      expect(landed).toMatchObject({ ok: false, error: expect.stringContaining(refusal) });
      expect(rpc.getAccount(address)?.lamports).toBe(rent);
      return;
    }
    expect(landed.ok).toBe(true);
    expect(rpc.getAccount(address)).toBeUndefined();
    // Only the owner's close gets this far, so owner, fee payer and rent receiver are one wallet:
    // 995,000 plus the rent.
    expect(rpc.getAccount(owner.publicKey)?.lamports).toBe(1_000_000n + rent - 5_000n);
  });
});
