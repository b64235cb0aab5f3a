import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { AnchorProvider, BorshAccountsCoder, Program } from "@coral-xyz/anchor";
import { convertIdlToCamelCase } from "@coral-xyz/anchor/dist/cjs/idl.js";
import {
  Connection,
  PublicKey,
  type Transaction,
  type VersionedTransaction,
} from "@solana/web3.js";
import { ConfigMissingError } from "../../../../../src/backend/config.js";
import {
  buildMeteoraIdl,
  getMeteoraIdl,
  meteoraIDL,
} from "../../../../../src/backend/blockchain/solana/lpProgram/idl/meteoraIdl.js";

const TEST_PROGRAM_ID = new PublicKey(new Uint8Array(32).fill(7)).toBase58();
const idl = buildMeteoraIdl(TEST_PROGRAM_ID);

const discriminatorOf = (prefix: string, name: string) => [
  ...createHash("sha256").update(`${prefix}:${name}`).digest().subarray(0, 8),
];

/** A provider that can never sign: the program client must only encode. */
function offlineProvider(): AnchorProvider {
  const refuse = (): never => {
    throw new Error("this wallet never signs");
  };
  const wallet = {
    publicKey: new PublicKey(new Uint8Array(32).fill(9)),
    signTransaction: async <T extends Transaction | VersionedTransaction>(
      _tx: T,
    ): Promise<T> => refuse(),
    signAllTransactions: async <T extends Transaction | VersionedTransaction>(
      _txs: T[],
    ): Promise<T[]> => refuse(),
  };
  return new AnchorProvider(new Connection("http://127.0.0.1:9"), wallet, {
    commitment: "processed",
  });
}

afterEach(() => {
  delete process.env.VEXTOR_PROGRAM_ID;
});

describe("meteoraIDL document", () => {
  it("has the header, the top-level keys in order and the counts of each part", () => {
    expect(Object.keys(idl)).toEqual([
      "address",
      "metadata",
      "instructions",
      "accounts",
      "errors",
      "types",
      "constants",
    ]);
    expect(idl.address).toBe(TEST_PROGRAM_ID);
    expect(idl.metadata).toEqual({
      name: "meteora_vextor",
      version: "0.1.0",
      spec: "0.1.0",
      description: "Created with Anchor",
    });
    expect(idl.instructions).toHaveLength(15);
    expect(idl.accounts).toHaveLength(7);
    expect(idl.types).toHaveLength(20);
    expect(idl.errors).toEqual([
      {
        code: 6000,
        name: "MathsError",
        msg: "Invalid values in amount calculation",
      },
    ]);
    expect(idl.constants).toEqual([
      {
        name: "DUST_PDA_SEED",
        type: "bytes",
        value:
          "[109, 97, 110, 97, 103, 101, 95, 108, 105, 113, 117, 105, 100, 105, 116, 121]",
      },
    ]);
    expect(JSON.parse(idl.constants![0].value)).toEqual([
      ...Buffer.from("manage_liquidity"),
    ]);
    const names = idl.instructions.map((ix) => ix.name);
    expect(names).toEqual([...names].sort());
  });

  it.each([
    ["global", "add_liquidity", [181, 157, 89, 67, 143, 182, 52, 72], 26, 3],
    [
      "global",
      "add_liquidity_v2",
      [126, 118, 210, 37, 80, 190, 19, 105],
      26,
      5,
    ],
    ["global", "claim_fee", [169, 32, 79, 137, 136, 232, 70, 137], 20, 4],
    ["global", "claim_fee_v2", [58, 137, 180, 24, 28, 244, 208, 228], 22, 5],
    [
      "global",
      "claim_fee_v3",
      [157, 231, 168, 160, 165, 142, 204, 172],
      23,
      10,
    ],
    ["global", "claim_fee_v4", [72, 45, 123, 136, 131, 176, 245, 207], 24, 13],
    ["global", "close_state", [25, 1, 184, 101, 200, 245, 210, 246], 5, 0],
    ["global", "initialize", [175, 175, 109, 31, 13, 152, 155, 237], 0, 1],
    ["global", "jupiter_swap", [116, 207, 0, 196, 252, 120, 243, 18], 9, 4],
    ["global", "jupiter_swap_v2", [28, 155, 14, 63, 87, 96, 62, 221], 10, 4],
    [
      "global",
      "jupiter_swap_v3",
      [113, 247, 168, 187, 106, 149, 134, 199],
      11,
      4,
    ],
    ["global", "remove_liquidity", [80, 85, 209, 72, 24, 206, 177, 108], 31, 9],
    [
      "global",
      "remove_liquidity_v2",
      [155, 227, 21, 224, 143, 194, 226, 238],
      31,
      19,
    ],
    [
      "global",
      "remove_liquidity_v3",
      [71, 189, 101, 211, 92, 183, 225, 96],
      31,
      23,
    ],
    [
      "global",
      "remove_liquidity_v4",
      [216, 127, 198, 151, 203, 254, 1, 84],
      32,
      26,
    ],
    ["account", "BinArray", [92, 142, 92, 220, 5, 148, 70, 181], 10136, 0],
    [
      "account",
      "BinArrayBitmapExtension",
      [80, 111, 124, 113, 55, 237, 18, 5],
      1576,
      0,
    ],
    [
      "account",
      "ClaimFeeAmount",
      [69, 165, 118, 240, 40, 247, 242, 253],
      16,
      0,
    ],
    [
      "account",
      "ClaimFeeAmountV2",
      [174, 83, 100, 130, 111, 13, 224, 241],
      24,
      0,
    ],
    ["account", "DustState", [22, 97, 178, 60, 128, 190, 177, 134], 60, 0],
    ["account", "LbPair", [33, 11, 49, 98, 181, 101, 177, 13], 904, 0],
    [
      "account",
      "PositionV2",
      [117, 176, 212, 199, 245, 180, 133, 182],
      8120,
      0,
    ],
  ] as const)(
    "%s %s: discriminator is sha256 of the name, sizes and counts as declared",
    (prefix, name, stored, first, second) => {
      const entry =
        prefix === "global"
          ? idl.instructions.find((ix) => ix.name === name)
          : idl.accounts!.find((account) => account.name === name);
      expect(entry?.discriminator).toEqual(stored);
      expect(entry?.discriminator).toEqual(discriminatorOf(prefix, name));
      if (prefix === "global") {
        const ix = idl.instructions.find(
          (candidate) => candidate.name === name,
        )!;
        expect([ix.accounts.length, ix.args.length]).toEqual([first, second]);
        expect(Object.keys(ix)).toEqual([
          "name",
          "discriminator",
          "accounts",
          "args",
        ]);
      } else {
        const camel = convertIdlToCamelCase(idl);
        const camelName =
          camel.accounts![
            idl.accounts!.findIndex((account) => account.name === name)
          ].name;
        expect(new BorshAccountsCoder(camel).size(camelName)).toBe(first);
      }
    },
  );

  it("lays PositionV2 out at the stated offsets (lower_bin_id at byte 7912, fee_owner at 8001)", () => {
    const coder = new BorshAccountsCoder(convertIdlToCamelCase(idl));
    const data = Buffer.alloc(8120);
    Buffer.from(
      idl.accounts!.find((account) => account.name === "PositionV2")!
        .discriminator,
    ).copy(data, 0);
    const feeOwner = new PublicKey(new Uint8Array(32).fill(5));
    data.writeInt32LE(-71, 7912);
    data.writeInt32LE(-2, 7916);
    feeOwner.toBuffer().copy(data, 8001);
    const position = coder.decode("positionV2", data);
    expect(position.lowerBinId).toBe(-71);
    expect(position.upperBinId).toBe(-2);
    expect(position.feeOwner.equals(feeOwner)).toBe(true);
  });

  it("marks exactly the DLMM layouts as fixed-layout types", () => {
    const fixed = idl
      .types!.filter((type) => type.serialization === "bytemuck")
      .map((type) => type.name);
    expect(fixed.sort()).toEqual(
      [
        "Bin",
        "BinArray",
        "BinArrayBitmapExtension",
        "FeeInfo",
        "LbPair",
        "PositionV2",
        "ProtocolFee",
        "RewardInfo",
        "StaticParameters",
        "UserRewardInfo",
        "VariableParameters",
      ].sort(),
    );
    for (const type of idl.types!) {
      expect(type.repr).toEqual(
        type.serialization === "bytemuck" ? { kind: "c" } : undefined,
      );
    }
  });

  it("takes the address from the configured programId, and names the missing setting when unset", () => {
    expect(() => meteoraIDL.address).toThrow(ConfigMissingError);
    expect(() => getMeteoraIdl()).toThrow(/"programId" is not configured/);
    process.env.VEXTOR_PROGRAM_ID = TEST_PROGRAM_ID;
    expect(meteoraIDL.address).toBe(TEST_PROGRAM_ID);
    expect(getMeteoraIdl()).toEqual(idl);
  });

  it("refuses an address that is not a public key", () => {
    expect(() => buildMeteoraIdl("not-a-key")).toThrow(
      '"programId" is not a valid public key: not-a-key',
    );
  });

  it("loads as an Anchor program offline, with every instruction under its camel-case name", () => {
    process.env.VEXTOR_PROGRAM_ID = TEST_PROGRAM_ID;
    const program = new Program(meteoraIDL, offlineProvider());
    expect(program.programId.toBase58()).toBe(TEST_PROGRAM_ID);
    expect(Object.keys(program.methods).sort()).toEqual(
      [
        "addLiquidity",
        "addLiquidityV2",
        "claimFee",
        "claimFeeV2",
        "claimFeeV3",
        "claimFeeV4",
        "closeState",
        "initialize",
        "jupiterSwap",
        "jupiterSwapV2",
        "jupiterSwapV3",
        "removeLiquidity",
        "removeLiquidityV2",
        "removeLiquidityV3",
        "removeLiquidityV4",
      ].sort(),
    );
  });
});
