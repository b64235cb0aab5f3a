import { beforeAll, describe, expect, it } from "vitest";
import BN from "bn.js";
import { Keypair, PublicKey } from "@solana/web3.js";
import {
  ASSOCIATED_TOKEN_PROGRAM_ID,
  TOKEN_2022_PROGRAM_ID,
  TOKEN_PROGRAM_ID,
  getAssociatedTokenAddressSync,
} from "@solana/spl-token";
import programClient, {
  binArrayIndexOf,
  bitmapExtensionFor,
  getBinArrayAccountMetasCoverage,
  getBinArrayIndexesCoverage,
  getBinArrayKeysCoverage,
  getClaimFeePda,
  getLiquidityStatePDA,
  lbClmmProgramId,
  toTokenPrice,
  uniqueCreationInstructions,
} from "../../../../../src/backend/blockchain/solana/lpProgram/programClient.js";

const OWN_PROGRAM = Keypair.generate().publicKey;
const pool = new PublicKey("5rCf1DM8LjKTw4YqhnoLcngyZYeNnQqztScTogYHAS6");

// Independent derivations, so the tests do not only repeat the module's own calls.
function binArrayPda(index: number): PublicKey {
  const bytes = Buffer.alloc(8);
  bytes.writeBigInt64LE(BigInt(index));
  return PublicKey.findProgramAddressSync(
    [Buffer.from("bin_array"), pool.toBuffer(), bytes],
    lbClmmProgramId,
  )[0];
}
const bitmapPda = PublicKey.findProgramAddressSync(
  [Buffer.from("bitmap"), pool.toBuffer()],
  lbClmmProgramId,
)[0];

beforeAll(() => {
  process.env.VEXTOR_PROGRAM_ID = OWN_PROGRAM.toBase58();
});

describe("bin ids to bin-array indexes", () => {
  it.each([
    [0, 0],
    [69, 0],
    [70, 1],
    [-1, -1],
    [-70, -1],
    [-71, -2],
    [35_839, 511],
    [35_840, 512],
    [-35_840, -512],
    [-35_841, -513],
  ])("bin %i lies in array %i", (binId, index) => {
    expect(binArrayIndexOf(binId).toNumber()).toBe(index);
  });

  it.each([
    [Number.NaN],
    [1.5],
    [2 ** 31],
    [-(2 ** 31) - 1],
    [Number.POSITIVE_INFINITY],
  ])("refuses the bin id %s", (binId) => {
    expect(() => binArrayIndexOf(binId)).toThrow(/not a 32-bit integer bin id/);
  });
});

describe("the default bitmap and its extension", () => {
  it.each([
    [[511], null],
    [[512], bitmapPda],
    [[-512], null],
    [[-513], bitmapPda],
    [[0, 511], null],
    [[511, 512], bitmapPda],
  ])("indexes %j need %s", (indexes, expected) => {
    const extension = bitmapExtensionFor(
      pool,
      indexes.map((i) => new BN(i)),
    );
    expect(extension?.toBase58() ?? null).toBe(expected?.toBase58() ?? null);
  });
});

describe("bin-array coverage", () => {
  it.each([
    [0, 69, [0]],
    [100, 168, [1, 2]],
    [-1, 0, [-1, 0]],
    [-71, -70, [-2, -1]],
    [-140, 70, [-2, -1, 0, 1]],
    [35_839, 35_840, [511, 512]],
  ])("bins %i..%i are covered by arrays %j", (lower, upper, indexes) => {
    expect(
      getBinArrayIndexesCoverage(lower, upper).map((i) => i.toNumber()),
    ).toEqual(indexes);
    expect(
      getBinArrayKeysCoverage(lower, upper, pool, lbClmmProgramId).map((k) =>
        k.toBase58(),
      ),
    ).toEqual(indexes.map((i) => binArrayPda(i).toBase58()));
  });

  it("answers writable, non-signing account entries in index order", () => {
    const metas = getBinArrayAccountMetasCoverage(-1, 0, pool, lbClmmProgramId);
    expect(metas).toEqual([
      { pubkey: binArrayPda(-1), isSigner: false, isWritable: true },
      { pubkey: binArrayPda(0), isSigner: false, isWritable: true },
    ]);
  });

  it.each([
    [Number.NaN, 10, /lower bin id/],
    [10, Number.NaN, /upper bin id/],
    [10, 9, /lower bin 10 is above upper bin 9/],
  ])("refuses the range %s..%s", (lower, upper, message) => {
    expect(() => getBinArrayIndexesCoverage(lower, upper)).toThrow(message);
  });
});

describe("derived state addresses", () => {
  const position = Keypair.generate().publicKey;
  const tokenX = Keypair.generate().publicKey;
  const tokenY = Keypair.generate().publicKey;

  it("derives the liquidity state from the position and the seed, under the own program", () => {
    const expected = PublicKey.findProgramAddressSync(
      [position.toBuffer(), Buffer.from("manage_liquidity")],
      OWN_PROGRAM,
    )[0];
    expect(getLiquidityStatePDA(position).equals(expected)).toBe(true);
    expect(
      getLiquidityStatePDA(Keypair.generate().publicKey).equals(expected),
    ).toBe(false);
  });

  it("derives one claim-fee state per token account of a position", () => {
    const expected = PublicKey.findProgramAddressSync(
      [position.toBuffer(), tokenX.toBuffer(), Buffer.from("claim_fee")],
      OWN_PROGRAM,
    )[0];
    expect(getClaimFeePda(position, tokenX).equals(expected)).toBe(true);
    expect(getClaimFeePda(position, tokenY).equals(expected)).toBe(false);
  });

  it("follows the configured program id", () => {
    expect(programClient.programId().equals(OWN_PROGRAM)).toBe(true);
  });
});

describe("token prices as ratios over 10^9", () => {
  it.each([
    ["0.0000123456789", "12345"],
    [0.0000123456789, "12345"],
    ["1.2345e-8", "12"],
    ["150", "150000000000"],
    ["1.5e+3", "1500000000000"],
    ["0", "0"],
    ["0.0000000009999", "0"],
  ])("%s gives %s", (price, tokenPrice) => {
    expect(toTokenPrice(price).toString()).toBe(tokenPrice);
  });

  it.each([["NaN"], ["-1"], [""], ["1,5"], [Number.NaN]])(
    "refuses %s",
    (price) => {
      expect(() => toTokenPrice(price)).toThrow(/Invalid price/);
    },
  );
});

describe("creation instructions of token accounts", () => {
  it("keeps the first creation of an account and drops the repeat", async () => {
    const { createAssociatedTokenAccountIdempotentInstruction } =
      await import("@solana/spl-token");
    const payer = Keypair.generate().publicKey;
    const mint = Keypair.generate().publicKey;
    const other = Keypair.generate().publicKey;
    const ata = getAssociatedTokenAddressSync(
      mint,
      payer,
      true,
      TOKEN_PROGRAM_ID,
      ASSOCIATED_TOKEN_PROGRAM_ID,
    );
    const otherAta = getAssociatedTokenAddressSync(
      mint,
      other,
      true,
      TOKEN_2022_PROGRAM_ID,
    );
    const first = createAssociatedTokenAccountIdempotentInstruction(
      payer,
      ata,
      payer,
      mint,
    );
    const repeat = createAssociatedTokenAccountIdempotentInstruction(
      payer,
      ata,
      payer,
      mint,
    );
    const third = createAssociatedTokenAccountIdempotentInstruction(
      payer,
      otherAta,
      other,
      mint,
      TOKEN_2022_PROGRAM_ID,
    );
    const ixs = uniqueCreationInstructions([
      { ataPubKey: ata, ix: first },
      { ataPubKey: otherAta },
      { ataPubKey: ata, ix: repeat },
      { ataPubKey: otherAta, ix: third },
    ]);
    expect(ixs).toEqual([first, third]);
    expect(ixs[0]).toBe(first);
  });
});
