import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ComputeBudgetProgram, Keypair, PublicKey, SystemProgram } from "@solana/web3.js";
import {
  ASSOCIATED_TOKEN_PROGRAM_ID,
  NATIVE_MINT,
  TOKEN_PROGRAM_ID,
  getAssociatedTokenAddressSync,
} from "@solana/spl-token";
import {
  binsToRemove,
  removeLiquidityAndSwapV2,
  toRebalanceArgs,
  type RebalanceParams,
} from "../../../../../src/backend/blockchain/solana/lpProgram/removeLiquidity.js";
import {
  eventAuthority,
  getLiquidityStatePDA,
  lbClmmProgramId,
} from "../../../../../src/backend/blockchain/solana/lpProgram/programClient.js";
import { create, type LbPosition } from "../../../../../src/backend/blockchain/solana/clients/dlmm.js";
import { OWN_PROGRAM_ID, seedRebalance, startRpc, type RebalanceFixture } from "./rebalanceFixture.js";

const MEMO_PROGRAM = new PublicKey("MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr");
/**
 * Texts and numbers are mixed on purpose, to show that both encode alike. The first ten values are
 * bytes and the last four are u16.
 */
const PARAMS: RebalanceParams = ["1", 0, 1, "0", 1, "1", 0, 0, 3, "2", 5000, "10000", 0, "5000"];

const ata = (mint: PublicKey, owner: PublicKey) =>
  getAssociatedTokenAddressSync(mint, owner, true, TOKEN_PROGRAM_ID, ASSOCIATED_TOKEN_PROGRAM_ID);

let base: Awaited<ReturnType<typeof startRpc>>;
beforeAll(async () => {
  base = await startRpc();
});
afterAll(async () => {
  await base.rpc.close();
});

function build(
  fixture: RebalanceFixture,
  overrides: {
    dustReceiver?: PublicKey;
    alternate?: RebalanceFixture["poolClient"];
    dust?: number;
  } = {},
) {
  // Without an alternate the swap goes through the position's own pool. Both tokens are passed as
  // classic ones, which is also what the ata helper assumes.
  return removeLiquidityAndSwapV2(
    fixture.poolClient,
    fixture.pool.tokenXMint.toBase58(),
    fixture.position,
    fixture.wallet,
    overrides.alternate ?? fixture.poolClient,
    overrides.dust ?? 0,
    (overrides.dustReceiver ?? dustReceiver).toBase58(),
    PARAMS,
    TOKEN_PROGRAM_ID,
    TOKEN_PROGRAM_ID,
  );
}
/**
 * Shared by the tests that name no receiver of their own. It may stand below build because build
 * reads it when called, after the module has loaded.
 */
const dustReceiver = Keypair.generate().publicKey;

describe("rebalance parameters", () => {
  it("encode as ten bytes then four little-endian u16 values, texts read as numbers", async () => {
    const fixture = await seedRebalance(base);
    const { instuctions } = await build(fixture);
    // The remove instruction comes last, so this index holds however many account creations
    // precede it.
    const data = instuctions[instuctions.length - 1].data;
    // Bytes 38 to 47 hold the ten small values and bytes 48 to 55 the four u16 values, so the text
    // "10000" is read back at offset 50.
    expect([...data.subarray(38, 48)]).toEqual([1, 0, 1, 0, 1, 1, 0, 0, 3, 2]);
    expect([0, 1, 2, 3].map((i) => data.readUInt16LE(48 + 2 * i))).toEqual([5000, 10000, 0, 5000]);
  });

  // The message names the field at fault: 256 is one above the u8 limit and 70000 is beyond the
  // u16 limit of 65535. Fractions, NaN and texts that are not numbers are refused instead of being
  // cut to fit.
  it.each([
    [["1", 0, 1] as unknown as RebalanceParams, /expected 14 values, got 3/],
    [[256, 0, 0, 0, 0, 0, 0, 0, 1, 1, 0, 0, 0, 0] as RebalanceParams, /swapXLiquidity: 256 is not an unsigned 8-bit/],
    [[0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 70000, 0, 0, 0] as RebalanceParams, /xLiquiditySwapBps: 70000/],
    [[0, 0, 0, 0, 0, 0, 0, 0, 1, "half", 0, 0, 0, 0] as RebalanceParams, /binArrayUpperDiff: "half"/],
    [[0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 0, 0, Number.NaN, 0] as RebalanceParams, /xDustSwapBps/],
    [[0, 0, 0, 0, 0, 0, 0, 0, 1.5, 1, 0, 0, 0, 0] as RebalanceParams, /binArrayLowerDiff: 1.5/],
  ])("refuses %j", (params, message) => {
    expect(() => toRebalanceArgs(params)).toThrow(message);
  });
});

describe("bins to remove", () => {
  // A bare position that carries nothing but a key and bin ids, hence the cast.
  const positionWith = (binIds: number[]) =>
    ({
      publicKey: PublicKey.default,
      positionData: { positionBinData: binIds.map((binId) => ({ binId })) },
    }) as unknown as LbPosition;

  // The list is unsorted, so taking its first and last entries would give 102 and 100 instead of
  // 98 and 102.
  it("are the lowest and highest bin of the list", () => {
    expect(binsToRemove(positionWith([102, 98, 100]))).toEqual({
      lowerBinId: 98,
      upperBinId: 102,
    });
  });
  // The extra brackets make each row pass one array as its argument. The empty list has no lowest
  // bin, and a NaN id would otherwise spread through a minimum or maximum.
  it.each([[[]], [[1, Number.NaN]]])("refuses the bin list %j", (binIds) => {
    expect(() => binsToRemove(positionWith(binIds))).toThrow(/no bins to remove|position bin id/);
  });
});

describe("removeLiquidityAndSwapV2 against the RPC stand-in", () => {
  it("builds compute limit, the four missing account creations in order, then the remove instruction", async () => {
    // The wallet is seeded without token accounts and the receiver has none for this mint or for
    // wrapped SOL yet, which is why four creations are expected.
    const fixture = await seedRebalance(base);
    const { pool, wallet, position } = fixture;
    const result = await build(fixture);
    const user = wallet.publicKey;

    expect(result.userTokenX.equals(ata(pool.tokenXMint, user))).toBe(true);
    expect(result.userTokenY.equals(ata(NATIVE_MINT, user))).toBe(true);
    expect(result.dustAta.dustTokenX.equals(ata(pool.tokenXMint, dustReceiver))).toBe(true);
    expect(result.dustAta.dustTokenY.equals(ata(NATIVE_MINT, dustReceiver))).toBe(true);

    const [computeIx, ...rest] = result.instuctions;
    expect(computeIx.programId.equals(ComputeBudgetProgram.programId)).toBe(true);
    const creations = rest.slice(0, 4);
    expect(creations.map((ix) => ix.programId.toBase58())).toEqual(
      Array(4).fill(ASSOCIATED_TOKEN_PROGRAM_ID.toBase58()),
    );
    // Slot 1 of a creation is the account being created: the wallet's X and Y, then the receiver's
    // X and Y.
    expect(creations.map((ix) => ix.keys[1].pubkey.toBase58())).toEqual(
      [result.userTokenX, result.userTokenY, result.dustAta.dustTokenX, result.dustAta.dustTokenY].map((k) =>
        k.toBase58(),
      ),
    );
    // The wallet pays every creation; the mint stands fourth.
    expect(creations.map((ix) => ix.keys[0].pubkey.toBase58())).toEqual(Array(4).fill(user.toBase58()));
    expect(creations.map((ix) => ix.keys[3].pubkey.toBase58())).toEqual(
      [pool.tokenXMint, NATIVE_MINT, pool.tokenXMint, NATIVE_MINT].map((k) => k.toBase58()),
    );

    const removeIx = rest[4];
    expect(rest).toHaveLength(5);
    expect(removeIx.programId.equals(OWN_PROGRAM_ID)).toBe(true);
    const keys = removeIx.keys.map((k) => k.pubkey.toBase58());
    // These are the 32 declared accounts in slot order. Bins 95..105 lie entirely in array 1 (bins
    // 70 to 139), yet slot 11 still names the next array, 2. Slots 16 and 17 belong to the first
    // reward's vault and mint, and hold the wallet when the pool has no reward.
    const expectedDeclared = [
      user,
      position.publicKey,
      pool.address,
      OWN_PROGRAM_ID,
      result.userTokenX,
      result.userTokenY,
      pool.reserveX,
      pool.reserveY,
      pool.tokenXMint,
      pool.tokenYMint,
      pool.binArrays.get(1)!,
      derivedBinArray(fixture, 2),
      TOKEN_PROGRAM_ID,
      TOKEN_PROGRAM_ID,
      lbClmmProgramId,
      eventAuthority,
      user,
      user,
      result.userTokenX,
      user,
      user,
      result.userTokenY,
      pool.oracle,
      OWN_PROGRAM_ID,
      pool.address,
      pool.reserveX,
      pool.reserveY,
      result.dustAta.dustTokenX,
      result.dustAta.dustTokenY,
      getLiquidityStatePDA(position.publicKey),
      SystemProgram.programId,
      MEMO_PROGRAM,
    ].map((k) => k.toBase58());
    expect(keys.slice(0, 32)).toEqual(expectedDeclared);
    // Absent optional accounts travel as the program id, neither writable nor signing.
    for (const index of [3, 23])
      expect(removeIx.keys[index]).toMatchObject({
        isWritable: false,
        isSigner: false,
      });
    expect(removeIx.keys[0]).toMatchObject({
      isWritable: true,
      isSigner: true,
    });
    expect(removeIx.keys[14]).toMatchObject({
      isWritable: true,
      isSigner: false,
    });

    // Remaining: no hook accounts, the coverage of bins 95..105 (array 1), then the two swap lists.
    const remaining = removeIx.keys.slice(32);
    expect(remaining[0].pubkey.equals(pool.binArrays.get(1)!)).toBe(true);
    remaining.forEach((meta) => expect(meta).toMatchObject({ isWritable: true, isSigner: false }));

    const data = removeIx.data;
    // The 66 bytes are read as: bin range at 8 and 12, basis points at 16, swap list ends at 18
    // and 19, dust flag at 21, price at 22, rebalance values from 38 to 55, hook account count at
    // 56, hook slices from 57, coverage count at 65.
    expect(data).toHaveLength(66);
    expect(data.readInt32LE(8)).toBe(95);
    expect(data.readInt32LE(12)).toBe(105);
    expect(data.readUInt16LE(16)).toBe(10_000);
    // Both numbers are end positions counted from the start of the swap arrays, not two lengths.
    // The second is therefore the total, and one coverage array plus that total makes up the
    // remaining accounts.
    const firstSwapList = data[18];
    const bothSwapLists = data[19];
    expect(remaining).toHaveLength(1 + bothSwapLists);
    expect(firstSwapList).toBeGreaterThan(0);
    expect([data[20], data[21]]).toEqual([0, 0]);
    expect(data.readBigUInt64LE(30)).toBe(1_000_000_000n);
    expect(data[56]).toBe(0);
    // The slice list is a u32 length of 2, then pairs of kind and count: kind 0 (X) with 0
    // accounts, kind 1 (Y) with 0 accounts.
    expect([...data.subarray(57, 65)]).toEqual([2, 0, 0, 0, 0, 0, 1, 0]);
    expect(data[65]).toBe(1);

    expect(result.postInstructions).toHaveLength(1);
    expect(result.postInstructions[0].programId.equals(TOKEN_PROGRAM_ID)).toBe(true);
    // Token Y is wrapped SOL here, and the one follow-up instruction acts on the wallet's account
    // for it.
    expect(result.postInstructions[0].keys[0].pubkey.equals(result.userTokenY)).toBe(true);
  });

  it("passes the active bin's price over 10^9 and the dust flag", async () => {
    const fixture = await seedRebalance(base);
    const activeBin = await fixture.poolClient.getActiveBin();
    const { instuctions } = await build(fixture, { dust: 1 });
    const data = instuctions[instuctions.length - 1].data;
    // The expected value is built from the price text, so no floating-point rounding enters. The
    // fraction is padded or cut to nine digits: "1.5" becomes 1 followed by 500000000, which is
    // 1500000000.
    const [whole, fraction = ""] = activeBin.price.split(".");
    const expected = BigInt(whole + fraction.padEnd(9, "0").slice(0, 9));
    expect(data.readBigUInt64LE(22)).toBe(expected);
    expect(data[21]).toBe(1);
  });

  it("creates nothing when every token account exists", async () => {
    // The balances are zero, because the existence of an account decides whether it is created,
    // not its amount.
    const fixture = await seedRebalance(base, { walletTokenAccounts: true });
    base.scenario.wallet({
      owner: dustReceiver,
      tokens: [
        { mint: fixture.pool.tokenXMint, amount: 0n },
        { mint: NATIVE_MINT, amount: 0n },
      ],
    });
    const { instuctions } = await build(fixture);
    expect(instuctions.map((ix) => ix.programId.toBase58())).toEqual([
      ComputeBudgetProgram.programId.toBase58(),
      OWN_PROGRAM_ID.toBase58(),
    ]);
  });

  it("creates an account once when the dust receiver is the wallet itself", async () => {
    const fixture = await seedRebalance(base);
    const { instuctions, userTokenX, dustAta } = await build(fixture, {
      dustReceiver: fixture.wallet.publicKey,
    });
    expect(dustAta.dustTokenX.equals(userTokenX)).toBe(true);
    const creations = instuctions.filter((ix) => ix.programId.equals(ASSOCIATED_TOKEN_PROGRAM_ID));
    // The receiver's two addresses equal the wallet's, so four requested creations shrink to two.
    expect(creations).toHaveLength(2);
  });

  // The alternate pool has bins -100 to 299, with Y up to bin 100 and X from bin 100 on, so the
  // active bin holds both and each direction finds liquidity.
  it("names the pool's rewards and swaps through an alternate pool", async () => {
    const fixture = await seedRebalance(base);
    // Liquidity in arrays -2..4 around bin 100, so the two swap directions find different arrays.
    const alternate = base.scenario.pool({
      activeId: 100,
      tokenX: { mint: fixture.pool.tokenXMint },
      bins: Array.from({ length: 400 }, (_, i) => ({
        binId: i - 100,
        amountX: i >= 200 ? 1000n : 0n,
        amountY: i <= 200 ? 1000n : 0n,
      })),
    });
    const alternateClient = await create(base.connection, alternate.address);
    const rewardMint = Keypair.generate().publicKey;
    const rewardVault = Keypair.generate().publicKey;
    // The reward is written into the client object and not to the chain, so it appears in the
    // accounts only if the builder reads this object's state.
    fixture.poolClient.lbPair.rewardInfos[0].mint = rewardMint;
    fixture.poolClient.lbPair.rewardInfos[0].vault = rewardVault;

    // Without the lookup table the library's estimate overflows a packet, logs it and falls back.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { instuctions, userTokenX, userTokenY } = await build(fixture, {
      alternate: alternateClient,
    });
    logged.mockRestore();
    const keys = instuctions[instuctions.length - 1].keys.map((k) => k.pubkey.toBase58());
    const user = fixture.wallet.publicKey.toBase58();
    // The vault and mint now fill slots 16 and 17. Slots 19 and 20 still hold the wallet, since no
    // second reward is set.
    expect(keys.slice(16, 22)).toEqual([
      rewardVault.toBase58(),
      rewardMint.toBase58(),
      userTokenX.toBase58(),
      user,
      user,
      userTokenY.toBase58(),
    ]);
    // Oracle, pool and reserves of the swap come from the alternate pool, while the position's own
    // pool keeps its earlier slots.
    expect(keys[22]).toBe(alternate.oracle.toBase58());
    expect(keys.slice(24, 27)).toEqual(
      [alternate.address, alternate.reserveX, alternate.reserveY].map((k) => k.toBase58()),
    );
    // After the one coverage array: the list away from Y (upward) first, then the list toward Y.
    const data = instuctions[instuctions.length - 1].data;
    // The first list ends at 4 (arrays 1 to 4) and the second at 8 (arrays 1, 0, -1, -2). Array 1
    // is in both because the active bin 100 lies in it.
    expect([data[18], data[19]]).toEqual([4, 8]);
    // Index 33 skips the 32 declared accounts and the single coverage array.
    expect(keys.slice(33)).toEqual(
      [1, 2, 3, 4, 1, 0, -1, -2].map((index) => alternate.binArrays.get(index)!.toBase58()),
    );
  });

  it("puts the transfer-hook accounts, X's then Y's, ahead of the coverage and counts them", async () => {
    const fixture = await seedRebalance(base, { walletTokenAccounts: true });
    // The hook accounts differ in their writable flag, so the comparison below also shows that the
    // flags are passed on unchanged.
    const hookX = { pubkey: Keypair.generate().publicKey, isSigner: false, isWritable: true };
    const hookY = [
      { pubkey: Keypair.generate().publicKey, isSigner: false, isWritable: false },
      { pubkey: Keypair.generate().publicKey, isSigner: false, isWritable: true },
    ];
    fixture.poolClient.tokenX.transferHookAccountMetas = [hookX];
    fixture.poolClient.tokenY.transferHookAccountMetas = hookY;
    // A client of its own for the swap, whose refetch would otherwise reread the tokens from the chain.
    const alternate = await create(base.connection, fixture.pool.address);
    const { instuctions } = await build(fixture, { alternate });
    const removeIx = instuctions[instuctions.length - 1];
    expect(removeIx.keys.slice(32, 36)).toEqual([
      hookX,
      ...hookY,
      { pubkey: fixture.pool.binArrays.get(1)!, isSigner: false, isWritable: true },
    ]);
    const data = removeIx.data;
    // Three hook accounts in total, split by the slices into kind 0 with 1 and kind 1 with 2. The
    // coverage count after them stays 1, as hook accounts are not part of it.
    expect(data[56]).toBe(3);
    expect([...data.subarray(57, 65)]).toEqual([2, 0, 0, 0, 0, 1, 1, 2]);
    expect(data[65]).toBe(1);
  });

  // Bin 168 lies in array 2, which starts at bin 140, so 69 bins are enough to span two arrays.
  it("removes a position over bins 100..168 with the coverage of arrays 1 and 2", async () => {
    const fixture = await seedRebalance(base, {
      pool: {
        bins: Array.from({ length: 69 }, (_, i) => ({
          binId: 100 + i,
          amountX: 1000n,
          amountY: 1000n,
        })),
      },
      position: { lowerBinId: 100, upperBinId: 168 },
    });
    const { instuctions } = await build(fixture);
    const removeIx = instuctions[instuctions.length - 1];
    expect(removeIx.data.readInt32LE(8)).toBe(100);
    expect(removeIx.data.readInt32LE(12)).toBe(168);
    expect(removeIx.data[65]).toBe(2);
    // Without hook accounts the coverage begins at slot 32, directly after the declared accounts.
    expect(removeIx.keys.slice(32, 34).map((k) => k.pubkey.toBase58())).toEqual(
      [1, 2].map((index) => derivedBinArray(fixture, index).toBase58()),
    );
    // The declared slots 10 and 11 name the same two arrays, as they also do for a position that
    // fits in array 1 alone.
    expect(removeIx.keys.slice(10, 12).map((k) => k.pubkey.toBase58())).toEqual(
      [1, 2].map((index) => derivedBinArray(fixture, index).toBase58()),
    );
  });
});

function derivedBinArray(fixture: RebalanceFixture, index: number): PublicKey {
  const bytes = Buffer.alloc(8);
  bytes.writeBigInt64LE(BigInt(index));
  return PublicKey.findProgramAddressSync(
    [Buffer.from("bin_array"), fixture.pool.address.toBuffer(), bytes],
    fixture.poolClient.program.programId,
  )[0];
}
