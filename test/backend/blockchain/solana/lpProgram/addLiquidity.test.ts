import { afterAll, beforeAll, describe, expect, it } from "vitest";
import BN from "bn.js";
import { Keypair, PublicKey, SystemProgram } from "@solana/web3.js";
import { TOKEN_PROGRAM_ID } from "@solana/spl-token";
import {
  createBinArraysIfNeeded,
  createPositionV2,
  isCreationOn,
  isZeroAmountText,
  newPositionRange,
  readBinCount,
  readMaxBinArrayToCreate,
  toLibraryStrategyType,
} from "../../../../../src/backend/blockchain/solana/lpProgram/addLiquidity.js";
import {
  eventAuthority,
  getLiquidityStatePDA,
  lbClmmProgramId,
} from "../../../../../src/backend/blockchain/solana/lpProgram/programClient.js";
import { StrategyType, type LbPosition } from "../../../../../src/backend/blockchain/solana/clients/dlmm.js";
import { DLMM_PROGRAM_ID } from "../../../../support/solanaRpc/accounts.js";
import { OWN_PROGRAM_ID, seedRebalance, startRpc, type RebalanceFixture } from "./rebalanceFixture.js";

const RENT_SYSVAR = new PublicKey("SysvarRent111111111111111111111111111111111");
const dust = { dustTokenX: Keypair.generate().publicKey, dustTokenY: Keypair.generate().publicKey };
const userTokenX = Keypair.generate().publicKey;
const userTokenY = Keypair.generate().publicKey;

/**
 * Fees and rewards are big numbers while the totals are text, as the code under test reads them.
 * The cast covers the many fields of a real position that are left out.
 */
function positionHolding(
  x: { fee?: number; reward?: number; total?: string },
  y: { fee?: number; reward?: number; total?: string },
) {
  return {
    publicKey: Keypair.generate().publicKey,
    positionData: {
      feeX: new BN(x.fee ?? 0),
      rewardOne: new BN(x.reward ?? 0),
      totalXAmount: x.total ?? "0",
      feeY: new BN(y.fee ?? 0),
      rewardTwo: new BN(y.reward ?? 0),
      totalYAmount: y.total ?? "0",
    },
  } as unknown as LbPosition;
}
const both = positionHolding({ total: "10" }, { total: "20" });
/**
 * A fee of 1 with a zero total is enough to count as holding X. The next fixture holds Y with a
 * total in exponent form.
 */
const onlyX = positionHolding({ fee: 1 }, {});
const onlyY = positionHolding({}, { total: "1.5e+21" });

describe("the new range around the active bin", () => {
  // With both tokens the count is halved and rounded up on each side: 5 gives 2.5, so 3 down and 3
  // up. With one token the whole count goes to one side, rounded up: 7.5 gives 8. In a DLMM pool Y
  // lies below the active bin and X above it, hence the direction.
  it.each([
    [68, both, -34, 34],
    [68, onlyY, -68, 0],
    [68, onlyX, 0, 68],
    [5, both, -3, 3],
    [5, onlyY, -5, 0],
    [7.5, both, -4, 4],
    [7.5, onlyX, 0, 8],
    [1, both, -1, 1],
  ])("bin count %s gives A%s..A+%s", (count, position, low, high) => {
    expect(newPositionRange(1000, count, position)).toEqual({ lowerBinId: 1000 + low, upperBinId: 1000 + high });
  });

  it("counts fees and rewards toward a side", () => {
    // X counts through its reward and Y through its fee, so both sides are held and 4 bins split
    // into 2 and 2.
    expect(newPositionRange(0, 4, positionHolding({ reward: 1 }, { fee: 1 }))).toEqual({
      lowerBinId: -2,
      upperBinId: 2,
    });
  });

  it("refuses a position with both sides empty", () => {
    // The text "0.0" has to be recognised as zero, or this position would pass for one that holds
    // X.
    expect(() => newPositionRange(0, 68, positionHolding({ total: "0.0" }, {}))).toThrow(
      /holds nothing on either side/,
    );
  });

  it.each([
    ["0", true],
    ["000.000", true],
    ["1.5e+21", false],
    ["12", false],
  ])("amount text %s is zero: %s", (text, zero) => {
    expect(isZeroAmountText(text)).toBe(zero);
  });
});

describe("settings as they arrive", () => {
  // Undefined, null and empty text fall back to 68, which is also the largest value accepted here.
  // Fractions are kept, because rounding happens later, when the range is computed.
  it.each([
    [undefined, 68],
    ["", 68],
    [null, 68],
    ["5", 5],
    [7.5, 7.5],
    [68, 68],
    [1, 1],
  ])("bin count %j reads %s", (value, count) => {
    expect(readBinCount(value)).toBe(count);
  });
  it.each([[0], [69], ["abc"], [Number.NaN], [-3]])("bin count %j is refused", (value) => {
    expect(() => readBinCount(value)).toThrow(/Invalid bin count/);
  });
  // Zero, as number or text, reads as 1 instead of being refused, so this setting cannot turn
  // creation off; the separate creation flag does that.
  it.each([
    [undefined, 1],
    ["", 1],
    [0, 1],
    ["0", 1],
    [1, 1],
    ["2", 2],
    [2, 2],
  ])("maxBinArrayToCreate %j reads %s", (value, m) => {
    expect(readMaxBinArrayToCreate(value)).toBe(m);
  });
  it.each([[3], ["x"], [1.5]])("maxBinArrayToCreate %j is refused", (value) => {
    expect(() => readMaxBinArrayToCreate(value)).toThrow(/expected 1 or 2/);
  });
  // Missing or blank means on. Otherwise only 1 turns it on, with spaces around the text ignored,
  // so 2 is off.
  it.each([
    [1, true],
    ["1", true],
    [" 1 ", true],
    [0, false],
    ["0", false],
    [undefined, true],
    [null, true],
    ["", true],
    [" ", true],
    [2, false],
  ])("creation flag %j is on: %s", (flag, on) => {
    expect(isCreationOn(flag)).toBe(on);
  });
  // Matching is case-sensitive and anything unrecognised becomes BidAsk, so "Spot" with a capital
  // does not give the spot shape.
  it.each([
    ["spot", StrategyType.Spot],
    ["curve", StrategyType.Curve],
    ["bidask", StrategyType.BidAsk],
    ["Spot", StrategyType.BidAsk],
    ["", StrategyType.BidAsk],
  ])("shape %j maps to %s", (shape, type) => {
    expect(toLibraryStrategyType(shape)).toBe(type);
  });
});

let base: Awaited<ReturnType<typeof startRpc>>;
beforeAll(async () => {
  base = await startRpc();
});
afterAll(async () => {
  await base.rpc.close();
});

/**
 * Derives the address of a bin array from the pool and its index. The index is written as a signed
 * 64-bit little-endian number, so negative ones work too.
 */
function binArrayOf(fixture: RebalanceFixture, index: number): PublicKey {
  const bytes = Buffer.alloc(8);
  bytes.writeBigInt64LE(BigInt(index));
  return PublicKey.findProgramAddressSync(
    [Buffer.from("bin_array"), fixture.pool.address.toBuffer(), bytes],
    DLMM_PROGRAM_ID,
  )[0];
}

function markExisting(fixture: RebalanceFixture, indexes: number[]): void {
  for (const index of indexes) {
    // Eight zero bytes owned by the DLMM program will do, since these tests depend on the account
    // being there and not on its content.
    base.rpc.setAccount(binArrayOf(fixture, index), { lamports: 1n, owner: DLMM_PROGRAM_ID, data: Buffer.alloc(8) });
  }
}

/**
 * The defaults are creation on, 68 bins, one extra array per side and the spot shape, so a test
 * names only what it varies. newPosition is declared further down, which works because build is
 * first called when the tests run.
 */
function build(
  fixture: RebalanceFixture,
  options: { flag?: number | string; binCount?: number; m?: number | string; shape?: string } = {},
) {
  return createPositionV2(
    fixture.poolClient,
    fixture.pool.address.toBase58(),
    fixture.wallet,
    fixture.position,
    newPosition,
    userTokenX,
    userTokenY,
    dust,
    options.flag ?? 1,
    options.binCount ?? 68,
    options.m ?? 1,
    options.shape ?? "spot",
    TOKEN_PROGRAM_ID,
    TOKEN_PROGRAM_ID,
  );
}
const newPosition = Keypair.generate().publicKey;

/** The bin-array index each DLMM creation instruction initialises (its i64 argument after the discriminator). */
const createdIndexes = (ixs: { data: Buffer }[]) => ixs.map((ix) => Number(ix.data.readBigInt64LE(8)));

describe("createPositionV2 against the RPC stand-in", () => {
  // The live active bin moves to 1000, far from the seeded bins: new range 966..1034, L = 13, U = 14.
  async function movedPool(): Promise<RebalanceFixture> {
    // A bin array covers 70 bins, so the index is the bin divided by 70 and rounded down: 966
    // gives 13 and 1034 gives 14.
    const fixture = await seedRebalance(base);
    fixture.pool.setActiveId(1000);
    return fixture;
  }
  // Accounts 22 to 25 are the neighbours in the order L-1, L-2, U+1, U+2, which differs from the
  // order of creation.
  const neighbours = (ix: { keys: { pubkey: PublicKey }[] }) => ix.keys.slice(22, 26).map((k) => k.pubkey.toBase58());

  it("m = 1, nothing existing: creates U+1, L, U, L-1 and uses them as neighbours", async () => {
    const fixture = await movedPool();
    const { ix, createBinArrayIxs } = await build(fixture);
    expect(createdIndexes(createBinArrayIxs)).toEqual([15, 13, 14, 12]);
    createBinArrayIxs.forEach((creation) => {
      expect(creation.programId.equals(DLMM_PROGRAM_ID)).toBe(true);
      expect(creation.keys.map((k) => k.pubkey.toBase58())).toEqual(
        [
          fixture.pool.address,
          binArrayOf(fixture, Number(creation.data.readBigInt64LE(8))),
          fixture.wallet.publicKey,
          SystemProgram.programId,
        ].map((k) => k.toBase58()),
      );
    });
    // With one extra array per side, 11 and 16 are not created, so their places are filled with
    // the range's own arrays, L = 13 and U = 14.
    expect(neighbours(ix)).toEqual([12, 13, 15, 14].map((i) => binArrayOf(fixture, i).toBase58()));
  });

  it("m = 2, nothing existing: creates U+1, U+2, L, U, L-2, L-1; all neighbours their own", async () => {
    const fixture = await movedPool();
    const { ix, createBinArrayIxs } = await build(fixture, { m: "2" });
    // The order is part of the check: first the arrays above the range, then the range itself,
    // then those below it.
    expect(createdIndexes(createBinArrayIxs)).toEqual([15, 16, 13, 14, 11, 12]);
    expect(neighbours(ix)).toEqual([12, 11, 15, 16].map((i) => binArrayOf(fixture, i).toBase58()));
  });

  it("m = 2, all existing: creates nothing; all neighbours their own", async () => {
    const fixture = await movedPool();
    markExisting(fixture, [11, 12, 13, 14, 15, 16]);
    const { ix, createBinArrayIxs } = await build(fixture, { m: 2 });
    expect(createBinArrayIxs).toEqual([]);
    expect(neighbours(ix)).toEqual([12, 11, 15, 16].map((i) => binArrayOf(fixture, i).toBase58()));
  });

  it.each([["0"], [0]])(
    "creation off (%j): creates nothing; a missing neighbour falls back to its side's base",
    async (flag) => {
      const fixture = await movedPool();
      markExisting(fixture, [12]);
      const { ix, createBinArrayIxs } = await build(fixture, { flag, m: 2 });
      expect(createBinArrayIxs).toEqual([]);
      // Only 12 exists, so it stands for itself. The missing 11 becomes 13, and the missing 15 and
      // 16 both become 14.
      expect(neighbours(ix)).toEqual([12, 13, 14, 14].map((i) => binArrayOf(fixture, i).toBase58()));
    },
  );

  it('flag 1 and text "1" build the same', async () => {
    const fixture = await movedPool();
    const asNumber = await build(fixture, { flag: 1 });
    const asText = await build(fixture, { flag: "1" });
    expect(asText.createBinArrayIxs).toEqual(asNumber.createBinArrayIxs);
    expect(asText.ix).toEqual(asNumber.ix);
  });

  it("encodes add_liquidity_v2 with its 26 accounts and 122 data bytes", async () => {
    const fixture = await movedPool();
    const { ix } = await build(fixture);
    const { pool, wallet, position } = fixture;
    expect(ix.programId.equals(OWN_PROGRAM_ID)).toBe(true);
    // The order must match what the program expects, since accounts are found by position. The
    // program's own id in fifth place is the Anchor convention for an optional account that is
    // absent, here the bitmap extension.
    expect(ix.keys.map((k) => k.pubkey.toBase58())).toEqual(
      [
        wallet.publicKey,
        position.publicKey,
        newPosition,
        pool.address,
        OWN_PROGRAM_ID,
        userTokenX,
        userTokenY,
        pool.reserveX,
        pool.reserveY,
        pool.tokenXMint,
        pool.tokenYMint,
        binArrayOf(fixture, 13),
        binArrayOf(fixture, 14),
        TOKEN_PROGRAM_ID,
        TOKEN_PROGRAM_ID,
        lbClmmProgramId,
        eventAuthority,
        SystemProgram.programId,
        RENT_SYSVAR,
        getLiquidityStatePDA(position.publicKey),
        dust.dustTokenX,
        dust.dustTokenY,
        binArrayOf(fixture, 12),
        binArrayOf(fixture, 13),
        binArrayOf(fixture, 15),
        binArrayOf(fixture, 14),
      ].map((k) => k.toBase58()),
    );
    expect(ix.keys[2]).toMatchObject({ isSigner: true, isWritable: true });
    expect(ix.keys[4]).toMatchObject({ isSigner: false, isWritable: false });
    expect(ix.keys[15]).toMatchObject({ isSigner: false, isWritable: true });

    // The seeded position holds both tokens, so the range is A-34..A+34.
    const data = ix.data;
    // The fields add up as 8 + 4 + 4 + 8 + 8 + 4 + 4 + 4 + 4 + 1 + 64 + 1 + 8 = 122, the first 8
    // being the discriminator.
    expect(data).toHaveLength(122);
    expect(data.readInt32LE(8)).toBe(966);
    // The width counts both ends: 1034 - 966 + 1 = 69, one more than the bin count of 68.
    expect(data.readInt32LE(12)).toBe(69);
    expect(data.readBigUInt64LE(16)).toBe(0n);
    expect(data.readBigUInt64LE(24)).toBe(0n);
    expect(data.readInt32LE(32)).toBe(1000);
    expect(data.readInt32LE(36)).toBe(3);
    expect(data.readInt32LE(40)).toBe(966);
    expect(data.readInt32LE(44)).toBe(1034);
    expect(data[48]).toBe(6); // spot as the library gives it: SpotImBalanced
    expect([...data.subarray(49, 113)]).toEqual(Array(64).fill(0));
    expect(data[113]).toBe(0);
    // A four-byte length of 2 is followed by two pairs, one for X (0) and one for Y (1), each
    // ending with its number of transfer-hook accounts. Both are zero here.
    expect([...data.subarray(114, 122)]).toEqual([2, 0, 0, 0, 0, 0, 1, 0]);
  });

  it("passes the transfer-hook accounts, X's then Y's, as the remaining accounts and counts them", async () => {
    const fixture = await movedPool();
    const hookX = [
      { pubkey: Keypair.generate().publicKey, isSigner: false, isWritable: false },
      { pubkey: Keypair.generate().publicKey, isSigner: false, isWritable: true },
    ];
    const hookY = { pubkey: Keypair.generate().publicKey, isSigner: false, isWritable: true };
    fixture.poolClient.tokenX.transferHookAccountMetas = hookX;
    fixture.poolClient.tokenY.transferHookAccountMetas = [hookY];
    const { ix } = await build(fixture, { flag: 0 });
    // The extra accounts start right after the 26 fixed ones. Byte 113 holds their total, 2 + 1 =
    // 3, and the pairs below split it as 2 for X and 1 for Y, so the program can tell whose they
    // are.
    expect(ix.keys.slice(26)).toEqual([...hookX, hookY]);
    expect(ix.data[113]).toBe(3);
    expect([...ix.data.subarray(114, 122)]).toEqual([2, 0, 0, 0, 0, 2, 1, 1]);
  });

  it.each([
    ["curve", 7],
    ["bidask", 8],
  ])("shape %s encodes strategy type %i", async (shape, byte) => {
    const fixture = await movedPool();
    const { ix } = await build(fixture, { shape, flag: 0 });
    expect(ix.data[48]).toBe(byte);
  });

  it("names the bitmap extension when the range lies beyond bin-array index 511", async () => {
    const fixture = await seedRebalance(base);
    // The range becomes 35,966 to 36,034, which lies in arrays 513 and 514, past the 511 that the
    // pool's built-in bitmap reaches. The extension then takes the fifth place and must be
    // writable.
    fixture.pool.setActiveId(36_000);
    const { ix } = await build(fixture, { flag: 0 });
    const extension = PublicKey.findProgramAddressSync(
      [Buffer.from("bitmap"), fixture.pool.address.toBuffer()],
      DLMM_PROGRAM_ID,
    )[0];
    expect(ix.keys[4]).toMatchObject({ pubkey: extension, isWritable: true });
  });

  it("createBinArraysIfNeeded answers nothing for an upper index below the lower", async () => {
    const fixture = await movedPool();
    // The upper index is passed first: 4 is the upper and 5 the lower, so the span is empty.
    expect(await createBinArraysIfNeeded(new BN(4), new BN(5), fixture.wallet.publicKey, fixture.poolClient)).toEqual({
      ixs: [],
      pubkeys: [],
    });
  });

  it("a lowest bin of -1 gives L = -1 and U = 0", async () => {
    const fixture = await seedRebalance(base);
    // The range is -1 to 67. Dividing -1 by 70 has to round down to -1; cutting off the fraction
    // would give 0 and name the wrong lower array.
    fixture.pool.setActiveId(33);
    const { ix } = await build(fixture, { flag: 0 });
    expect(ix.keys[11].pubkey.equals(binArrayOf(fixture, -1))).toBe(true);
    expect(ix.keys[12].pubkey.equals(binArrayOf(fixture, 0))).toBe(true);
  });
});
