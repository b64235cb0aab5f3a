/*
 * Checks the Meteora IDL document against tables written out by hand, so that an accidental edit
 * to a name, order, flag, type or size shows up as a failing test. One document built from a fixed
 * program id is shared by the tests, and the account and argument tables are expanded into one
 * case per instruction. Sizes and offsets are obtained by running Anchor's own coders over a
 * camel-case copy of the document. The configured variant, which takes its address from the
 * environment, is tested separately, including loading it as an Anchor program without any
 * network.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { AnchorProvider, BorshAccountsCoder, Program } from "@coral-xyz/anchor";
import { IdlCoder } from "@coral-xyz/anchor/dist/cjs/coder/borsh/idl.js";
import { convertIdlToCamelCase, type IdlInstructionAccountItem } from "@coral-xyz/anchor/dist/cjs/idl.js";
import { Connection, PublicKey, type Transaction, type VersionedTransaction } from "@solana/web3.js";
import { ConfigMissingError } from "../../../../../src/backend/config.js";
import {
  buildMeteoraIdl,
  getMeteoraIdl,
  meteoraIDL,
} from "../../../../../src/backend/blockchain/solana/lpProgram/idl/meteoraIdl.js";

/**
 * Thirty-two equal bytes make a valid public key that is the same on every run, so failures are
 * reproducible.
 */
const TEST_PROGRAM_ID = new PublicKey(new Uint8Array(32).fill(7)).toBase58();
/**
 * Built from an explicit address, so it needs no environment variable and can be used while the
 * test tables are being collected. It is shared, so tests must not modify it.
 */
const idl = buildMeteoraIdl(TEST_PROGRAM_ID);

/**
 * Anchor identifies an instruction or account by the first 8 bytes of the SHA-256 of its prefixed
 * name. Hashing "global:add_liquidity", for example, has to start with 181, 157, 89, 67.
 */
const discriminatorOf = (prefix: string, name: string) => [
  ...createHash("sha256").update(`${prefix}:${name}`).digest().subarray(0, 8),
];

/** A provider that can never sign: the program client must only encode. */
function offlineProvider(): AnchorProvider {
  // The return type never lets one function stand in for both signing methods. They are async, so
  // the throw reaches a caller as a rejected promise.
  const refuse = (): never => {
    throw new Error("this wallet never signs");
  };
  const wallet = {
    publicKey: new PublicKey(new Uint8Array(32).fill(9)),
    signTransaction: async <T extends Transaction | VersionedTransaction>(_tx: T): Promise<T> => refuse(),
    signAllTransactions: async <T extends Transaction | VersionedTransaction>(_txs: T[]): Promise<T[]> => refuse(),
  };
  // Constructing a Connection sends no request, so the local URL is there only to satisfy the
  // constructor.
  return new AnchorProvider(new Connection("http://127.0.0.1:9"), wallet, {
    commitment: "processed",
  });
}

// The variable is process-wide, and the test for the missing setting begins by expecting it to be
// unset; a value left behind by another test would break that one.
afterEach(() => {
  delete process.env.VEXTOR_PROGRAM_ID;
});

describe("meteoraIDL document", () => {
  it("has the header, the top-level keys in order and the counts of each part", () => {
    // Object.keys follows insertion order for these names, so this pins the order of the top-level
    // sections as well as their presence.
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
        value: "[109, 97, 110, 97, 103, 101, 95, 108, 105, 113, 117, 105, 100, 105, 116, 121]",
      },
    ]);
    // The IDL holds a bytes constant as text that looks like a JSON array. Parsing it ties the
    // numbers to the literal "manage_liquidity", the same text used as a seed for liquidity_state
    // in the account table below.
    expect(JSON.parse(idl.constants![0].value)).toEqual([...Buffer.from("manage_liquidity")]);
    const names = idl.instructions.map((ix) => ix.name);
    // Instructions are kept in plain string order, where a name comes before its own longer
    // versions: claim_fee, then claim_fee_v2. A new instruction has to be inserted at its sorted
    // place.
    expect(names).toEqual([...names].sort());
  });

  // The two closing numbers depend on the prefix. For "global" they are the counts of accounts and
  // arguments; for "account" the first is the size in bytes including the 8-byte discriminator,
  // and the second is not read. PositionV2 therefore says 8120 here and 8112 in the struct table,
  // which leaves the discriminator out.
  it.each([
    ["global", "add_liquidity", [181, 157, 89, 67, 143, 182, 52, 72], 26, 3],
    ["global", "add_liquidity_v2", [126, 118, 210, 37, 80, 190, 19, 105], 26, 5],
    ["global", "claim_fee", [169, 32, 79, 137, 136, 232, 70, 137], 20, 4],
    ["global", "claim_fee_v2", [58, 137, 180, 24, 28, 244, 208, 228], 22, 5],
    ["global", "claim_fee_v3", [157, 231, 168, 160, 165, 142, 204, 172], 23, 10],
    ["global", "claim_fee_v4", [72, 45, 123, 136, 131, 176, 245, 207], 24, 13],
    ["global", "close_state", [25, 1, 184, 101, 200, 245, 210, 246], 5, 0],
    ["global", "initialize", [175, 175, 109, 31, 13, 152, 155, 237], 0, 1],
    ["global", "jupiter_swap", [116, 207, 0, 196, 252, 120, 243, 18], 9, 4],
    ["global", "jupiter_swap_v2", [28, 155, 14, 63, 87, 96, 62, 221], 10, 4],
    ["global", "jupiter_swap_v3", [113, 247, 168, 187, 106, 149, 134, 199], 11, 4],
    ["global", "remove_liquidity", [80, 85, 209, 72, 24, 206, 177, 108], 31, 9],
    ["global", "remove_liquidity_v2", [155, 227, 21, 224, 143, 194, 226, 238], 31, 19],
    ["global", "remove_liquidity_v3", [71, 189, 101, 211, 92, 183, 225, 96], 31, 23],
    ["global", "remove_liquidity_v4", [216, 127, 198, 151, 203, 254, 1, 84], 32, 26],
    ["account", "BinArray", [92, 142, 92, 220, 5, 148, 70, 181], 10136, 0],
    ["account", "BinArrayBitmapExtension", [80, 111, 124, 113, 55, 237, 18, 5], 1576, 0],
    ["account", "ClaimFeeAmount", [69, 165, 118, 240, 40, 247, 242, 253], 16, 0],
    ["account", "ClaimFeeAmountV2", [174, 83, 100, 130, 111, 13, 224, 241], 24, 0],
    ["account", "DustState", [22, 97, 178, 60, 128, 190, 177, 134], 60, 0],
    ["account", "LbPair", [33, 11, 49, 98, 181, 101, 177, 13], 904, 0],
    ["account", "PositionV2", [117, 176, 212, 199, 245, 180, 133, 182], 8120, 0],
  ] as const)(
    "%s %s: discriminator is sha256 of the name, sizes and counts as declared",
    (prefix, name, stored, first, second) => {
      const entry =
        prefix === "global"
          ? idl.instructions.find((ix) => ix.name === name)
          : idl.accounts!.find((account) => account.name === name);
      expect(entry?.discriminator).toEqual(stored);
      // Comparing with the hash as well as with the table catches a wrong number that was copied
      // into both the document and the table.
      expect(entry?.discriminator).toEqual(discriminatorOf(prefix, name));
      if (prefix === "global") {
        const ix = idl.instructions.find((candidate) => candidate.name === name)!;
        expect([ix.accounts.length, ix.args.length]).toEqual([first, second]);
        // Also fixes the key order and rules out extra keys, such as docs on the instruction
        // itself.
        expect(Object.keys(ix)).toEqual(["name", "discriminator", "accounts", "args"]);
      } else {
        const camel = convertIdlToCamelCase(idl);
        // The conversion renames accounts but keeps their order, so the index in the stored
        // document finds the camel-case name that the coder expects.
        const camelName = camel.accounts![idl.accounts!.findIndex((account) => account.name === name)].name;
        expect(new BorshAccountsCoder(camel).size(camelName)).toBe(first);
      }
    },
  );

  it("lays PositionV2 out at the stated offsets (lower_bin_id at byte 7912, fee_owner at 8001)", () => {
    const coder = new BorshAccountsCoder(convertIdlToCamelCase(idl));
    // Offsets here count from the start of the account data, so they are 8 higher than in the
    // struct table: lower_bin_id is 7904 + 8 = 7912 and fee_owner is 7993 + 8 = 8001.
    const data = Buffer.alloc(8120);
    // The coder compares the leading bytes with the account's discriminator before decoding, so an
    // all-zero buffer would be rejected.
    Buffer.from(idl.accounts!.find((account) => account.name === "PositionV2")!.discriminator).copy(data, 0);
    const feeOwner = new PublicKey(new Uint8Array(32).fill(5));
    // Negative bin ids show that the fields are read as signed integers, and two different values
    // would reveal the lower and upper bounds being swapped.
    data.writeInt32LE(-71, 7912);
    data.writeInt32LE(-2, 7916);
    feeOwner.toBuffer().copy(data, 8001);
    const position = coder.decode("positionV2", data);
    expect(position.lowerBinId).toBe(-71);
    expect(position.upperBinId).toBe(-2);
    expect(position.feeOwner.equals(feeOwner)).toBe(true);
  });

  it("marks exactly the DLMM layouts as fixed-layout types", () => {
    const fixed = idl.types!.filter((type) => type.serialization === "bytemuck").map((type) => type.name);
    // Both sides are sorted, so this checks which types are in the set and leaves their order in
    // the document open.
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
    // The C representation and the bytemuck marker must go together: a type with one and not the
    // other fails, in either direction.
    for (const type of idl.types!) {
      expect(type.repr).toEqual(type.serialization === "bytemuck" ? { kind: "c" } : undefined);
    }
  });

  it("takes the address from the configured programId, and names the missing setting when unset", () => {
    // The address is resolved when it is read, not when the module loads, which is why the import
    // at the top works without the setting and the error appears only here.
    expect(() => meteoraIDL.address).toThrow(ConfigMissingError);
    expect(() => getMeteoraIdl()).toThrow(/"programId" is not configured/);
    process.env.VEXTOR_PROGRAM_ID = TEST_PROGRAM_ID;
    // The same object that threw above now answers, so the setting is looked up again on a later
    // read and the earlier failure is not remembered.
    expect(meteoraIDL.address).toBe(TEST_PROGRAM_ID);
    expect(getMeteoraIdl()).toEqual(idl);
  });

  it("refuses an address that is not a public key", () => {
    expect(() => buildMeteoraIdl("not-a-key")).toThrow('"programId" is not a valid public key: not-a-key');
  });

  it("loads as an Anchor program offline, with every instruction under its camel-case name", () => {
    // Has to be set before the Program is constructed, because its program id comes from the
    // address in the IDL.
    process.env.VEXTOR_PROGRAM_ID = TEST_PROGRAM_ID;
    const program = new Program(meteoraIDL, offlineProvider());
    expect(program.programId.toBase58()).toBe(TEST_PROGRAM_ID);
    // The client exposes camel-case method names although the document stores snake case, so
    // callers depend on this conversion: remove_liquidity_v4 is reached as removeLiquidityV4.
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

// ---- every instruction's accounts and arguments, family by family ----

/** "ws" writable signer, "w" writable, "wo" writable optional, "r" neither. */
type AccountFlags = "ws" | "w" | "wo" | "r";
/** A seed: "@name" is the key of that account of the instruction, any other text its bytes. */
type AccountExtra = { address: string } | { seeds: string[] } | { relations: string[] };
/** [name, flags, position (from 1) in each member of the family or 0 where it lacks it, extra]. */
type FamilyAccount = [string, AccountFlags, number[], AccountExtra?];

const SYSTEM = { address: "11111111111111111111111111111111" };
const RENT = { address: "SysvarRent111111111111111111111111111111111" };
const MEMO = { address: "MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr" };
/**
 * Seed order is part of a derived address, so these must stay in this sequence. They have the same
 * shape as the claim_fee state seeds below: position, token account, then the literal "claim_fee".
 * When source_user_token is the same account as user_token_x, both lead to the same state address.
 */
const CLAIM_STATE_SEEDS = {
  seeds: ["@position", "@source_user_token", "claim_fee"],
};

/**
 * Each row's position list has one entry per family member, in the order of the names above it. In
 * the claim_fee family, [0, 0, 22, 23] means that the bitmap extension is absent from the first
 * two versions, 22nd in v3 and 23rd in v4, where memo_program takes place 22. When adding a
 * version, extend every list: a missing entry is undefined, which the filter below treats like 0,
 * so that account would be left out of the expected list.
 */
const ACCOUNT_FAMILIES: [string[], FamilyAccount[]][] = [
  [
    ["add_liquidity", "add_liquidity_v2"],
    [
      ["user", "ws", [1, 1]],
      ["old_position", "r", [2, 2]],
      ["position", "ws", [3, 3]],
      [
        "lb_pair",
        "w",
        [4, 4],
        {
          relations: [
            "bin_array_lower",
            "bin_array_upper",
            "bin_array_lower_1",
            "bin_array_lower_2",
            "bin_array_upper_1",
            "bin_array_upper_2",
          ],
        },
      ],
      ["bin_array_bitmap_extension", "wo", [5, 5]],
      ["user_token_x", "w", [6, 6]],
      ["user_token_y", "w", [7, 7]],
      ["reserve_x", "w", [8, 8]],
      ["reserve_y", "w", [9, 9]],
      ["token_x_mint", "r", [10, 10]],
      ["token_y_mint", "r", [11, 11]],
      ["bin_array_lower", "w", [12, 12]],
      ["bin_array_upper", "w", [13, 13]],
      ["token_x_program", "r", [14, 14]],
      ["token_y_program", "r", [15, 15]],
      ["lb_clmm_program_id", "w", [16, 16]],
      ["event_authority", "r", [17, 17]],
      ["system_program", "r", [18, 18], SYSTEM],
      ["rent", "r", [19, 19], RENT],
      ["liquidity_state", "w", [20, 20], { seeds: ["@old_position", "manage_liquidity"] }],
      ["dust_receiver_x", "w", [21, 21]],
      ["dust_receiver_y", "w", [22, 22]],
      ["bin_array_lower_1", "w", [23, 23]],
      ["bin_array_lower_2", "w", [24, 24]],
      ["bin_array_upper_1", "w", [25, 25]],
      ["bin_array_upper_2", "w", [26, 26]],
    ],
  ],
  [
    ["remove_liquidity", "remove_liquidity_v2", "remove_liquidity_v3", "remove_liquidity_v4"],
    [
      ["user", "ws", [1, 1, 1, 1]],
      ["position", "w", [2, 2, 2, 2]],
      ["lb_pair", "w", [3, 3, 3, 3], { relations: ["position", "bin_array_lower", "bin_array_upper"] }],
      ["bin_array_bitmap_extension", "wo", [4, 4, 4, 4]],
      ["user_token_x", "w", [5, 5, 5, 5]],
      ["user_token_y", "w", [6, 6, 6, 6]],
      ["reserve_x", "w", [7, 7, 7, 7]],
      ["reserve_y", "w", [8, 8, 8, 8]],
      ["token_x_mint", "r", [9, 9, 9, 9]],
      ["token_y_mint", "r", [10, 10, 10, 10]],
      ["bin_array_lower", "w", [11, 11, 11, 11]],
      ["bin_array_upper", "w", [12, 12, 12, 12]],
      ["token_x_program", "r", [13, 13, 13, 13]],
      ["token_y_program", "r", [14, 14, 14, 14]],
      ["lb_clmm_program_id", "w", [15, 15, 15, 15]],
      ["event_authority", "r", [16, 16, 16, 16]],
      ["reward_vault_x", "w", [17, 17, 17, 17]],
      ["reward_mint_x", "r", [18, 18, 18, 18]],
      ["reward_token_x", "w", [19, 19, 19, 19]],
      ["reward_vault_y", "w", [20, 20, 20, 20]],
      ["reward_mint_y", "r", [21, 21, 21, 21]],
      ["reward_token_y", "w", [22, 22, 22, 22]],
      ["oracle", "w", [23, 23, 23, 23]],
      ["host_fee_in", "wo", [24, 24, 24, 24]],
      ["swap_lb_pair", "w", [25, 25, 25, 25]],
      ["swap_reserve_x", "w", [26, 26, 26, 26]],
      ["swap_reserve_y", "w", [27, 27, 27, 27]],
      ["dust_receiver_x", "w", [28, 28, 28, 28]],
      ["dust_receiver_y", "w", [29, 29, 29, 29]],
      ["liquidity_state", "w", [30, 30, 30, 30], { seeds: ["@position", "manage_liquidity"] }],
      ["system_program", "r", [31, 31, 31, 31], SYSTEM],
      ["memo_program", "r", [0, 0, 0, 32], MEMO],
    ],
  ],
  [
    ["claim_fee", "claim_fee_v2", "claim_fee_v3", "claim_fee_v4"],
    [
      ["position", "w", [1, 1, 1, 1]],
      ["lb_pair", "w", [2, 2, 2, 2], { relations: ["position", "bin_array_lower", "bin_array_upper"] }],
      ["bin_array_lower", "w", [3, 3, 3, 3]],
      ["bin_array_upper", "w", [4, 4, 4, 4]],
      ["user", "ws", [5, 5, 5, 5]],
      ["reserve_x", "w", [6, 6, 6, 6]],
      ["reserve_y", "w", [7, 7, 7, 7]],
      ["user_token_x", "w", [8, 8, 8, 8]],
      ["user_token_y", "w", [9, 9, 9, 9]],
      ["token_x_mint", "r", [10, 10, 10, 10]],
      ["token_y_mint", "r", [11, 11, 11, 11]],
      ["token_x_program", "r", [12, 12, 12, 12]],
      ["token_y_program", "r", [13, 13, 13, 13]],
      ["event_authority", "r", [14, 14, 14, 14]],
      ["lb_clmm_program_id", "w", [15, 15, 15, 15]],
      ["claim_fee_token_x_state", "w", [16, 16, 16, 16], { seeds: ["@position", "@user_token_x", "claim_fee"] }],
      ["claim_fee_token_y_state", "w", [17, 17, 17, 17], { seeds: ["@position", "@user_token_y", "claim_fee"] }],
      ["dust_receiver_x", "w", [18, 18, 18, 18]],
      ["dust_receiver_y", "w", [19, 19, 19, 19]],
      ["fee_receiver_x", "w", [0, 20, 20, 20]],
      ["fee_receiver_y", "w", [0, 21, 21, 21]],
      ["memo_program", "r", [0, 0, 0, 22], MEMO],
      ["bin_array_bitmap_extension", "wo", [0, 0, 22, 23]],
      ["system_program", "r", [20, 22, 23, 24], SYSTEM],
    ],
  ],
  [
    ["jupiter_swap", "jupiter_swap_v2", "jupiter_swap_v3"],
    [
      ["position", "r", [1, 1, 1]],
      ["user", "ws", [2, 2, 2]],
      ["claim_fee_token_state", "w", [3, 3, 3], CLAIM_STATE_SEEDS],
      ["source_user_token", "w", [4, 4, 4]],
      ["source_token_mint", "r", [5, 5, 5]],
      ["destination_token_mint", "r", [6, 6, 6]],
      ["destination_user_token", "w", [7, 7, 7]],
      ["fee_receiver", "w", [8, 8, 8]],
      ["dust_receiver", "w", [0, 9, 9]],
      ["token_program", "r", [9, 10, 0]],
      ["source_token_program", "r", [0, 0, 10]],
      ["destination_token_program", "r", [0, 0, 11]],
    ],
  ],
  [
    ["close_state"],
    [
      ["position", "r", [1]],
      ["user", "ws", [2]],
      ["claim_fee_token_state", "w", [3], CLAIM_STATE_SEEDS],
      ["source_user_token", "w", [4]],
      ["source_token_mint", "r", [5]],
    ],
  ],
  [["initialize"], []],
];

/**
 * Turns a table row into the form the IDL uses. A flag that does not apply is left out, never set
 * to false, because toEqual treats false and a missing key as different. "ws" gives writable and
 * signer, while "r" adds neither. The positions are skipped here since the caller has already used
 * them for ordering.
 */
function expectedAccount([name, flags, , extra]: FamilyAccount): object {
  const entry: Record<string, unknown> = { name };
  if (flags !== "r") entry.writable = true;
  if (flags === "ws") entry.signer = true;
  if (flags === "wo") entry.optional = true;
  if (extra && "address" in extra) entry.address = extra.address;
  if (extra && "relations" in extra) entry.relations = extra.relations;
  if (extra && "seeds" in extra) {
    entry.pda = {
      seeds: extra.seeds.map((seed) =>
        seed.startsWith("@")
          ? { kind: "account", path: seed.slice(1) }
          : { kind: "const", value: [...Buffer.from(seed)] },
      ),
    };
  }
  return entry;
}

/**
 * Copies the account without its remark, leaving the shared document untouched. The account
 * comparison can then ignore remarks, which have a test of their own.
 */
const withoutDocs = (item: IdlInstructionAccountItem): object => {
  const { docs: _docs, ...account } = item as { docs?: string[] };
  return account;
};

describe("meteoraIDL instruction accounts", () => {
  // Expands the families into one case per instruction and passes along the member index, which
  // selects the column to read from each position list.
  it.each(
    ACCOUNT_FAMILIES.flatMap(([members, accounts]) => members.map((name, member) => [name, accounts, member] as const)),
  )("%s declares its accounts in order with their flags, addresses, seeds and relations", (name, accounts, member) => {
    // filter returns a new array, so sorting it does not reorder the shared table used by the
    // other members of the family.
    const expected = accounts
      .filter(([, , positions]) => positions[member] > 0)
      .sort((a, b) => a[2][member] - b[2][member]);
    // Checks the table itself before the document: the positions must run 1, 2, 3 with no gap or
    // repeat. Two rows both claiming place 22, for instance, would give 22, 22 where 22, 23 is
    // expected.
    expect(expected.map(([, , positions]) => positions[member])).toEqual(expected.map((_, i) => i + 1));
    const ix = idl.instructions.find((entry) => entry.name === name)!;
    expect(ix.accounts.map(withoutDocs)).toEqual(expected.map(expectedAccount));
  });

  it("carries a remark only on the seed-only positions", () => {
    // Account comparisons drop the docs key, so this is where an added or lost remark is noticed.
    // Names are joined with their instruction because names like position occur in several of
    // them.
    const remarked = idl.instructions.flatMap((ix) =>
      ix.accounts.filter((account) => "docs" in account).map((account) => `${ix.name}.${account.name}`),
    );
    expect(remarked.sort()).toEqual(
      [
        "add_liquidity.old_position",
        "add_liquidity_v2.old_position",
        "close_state.position",
        "jupiter_swap.position",
        "jupiter_swap_v2.position",
        "jupiter_swap_v3.position",
      ].sort(),
    );
  });
});

/** Each family's arguments of its latest member; earlier members take the first `count` of them. */
const ARGUMENT_FAMILIES: [[string, number][], [string, string][]][] = [
  [
    [
      ["add_liquidity", 3],
      ["add_liquidity_v2", 5],
    ],
    [
      ["new_position_lower_bin_id", "i32"],
      ["new_position_width", "i32"],
      ["add_liquidity_params", "LiquidityParameterByStrategy"],
      ["rem_start", "u8"],
      ["remaining_accounts_info", "RemainingAccountsInfo"],
    ],
  ],
  [
    [
      ["remove_liquidity", 9],
      ["remove_liquidity_v2", 19],
      ["remove_liquidity_v3", 23],
      ["remove_liquidity_v4", 26],
    ],
    [
      ["lower_bin_id", "i32"],
      ["upper_bin_id", "i32"],
      ["bps", "u16"],
      ["sol_to_token_bin_count", "u8"],
      ["token_to_sol_bin_count", "u8"],
      ["skip_check", "u8"],
      ["disable_swap", "u8"],
      ["token_price", "u64"],
      ["token_lamports", "u64"],
      ["swap_x_liquidity", "u8"],
      ["swap_y_liquidity", "u8"],
      ["swap_x_dust", "u8"],
      ["swap_y_dust", "u8"],
      ["x_atl", "u8"],
      ["y_atl", "u8"],
      ["x_dust_atl", "u8"],
      ["y_dust_atl", "u8"],
      ["bin_array_lower_diff", "u8"],
      ["bin_array_upper_diff", "u8"],
      ["x_liquidity_swap_bps", "u16"],
      ["y_liquidity_swap_bps", "u16"],
      ["x_dust_swap_bps", "u16"],
      ["y_dust_swap_bps", "u16"],
      ["rem_start", "u8"],
      ["remaining_accounts_info", "RemainingAccountsInfo"],
      ["swap_start", "u8"],
    ],
  ],
  [
    [
      ["claim_fee", 4],
      ["claim_fee_v2", 5],
      ["claim_fee_v3", 10],
      ["claim_fee_v4", 13],
    ],
    [
      ["min_token_x_amount", "u64"],
      ["min_token_y_amount", "u64"],
      ["create_x_state", "u8"],
      ["create_y_state", "u8"],
      ["fee_bps", "u16"],
      ["reinvest_x_bps", "u16"],
      ["reinvest_y_bps", "u16"],
      ["max_active_bin_slippage", "i32"],
      ["strategy_type", "StrategyType"],
      ["fee_token", "pubkey"],
      ["rem_start", "u8"],
      ["remaining_accounts_info", "RemainingAccountsInfo"],
      ["single_sided_x", "u8"],
    ],
  ],
  [
    [
      ["jupiter_swap", 4],
      ["jupiter_swap_v2", 4],
      ["jupiter_swap_v3", 4],
    ],
    [
      ["fee_bps", "u16"],
      ["token_price", "u64"],
      ["token_lamports", "u64"],
      ["jupiter_swap_args", "bytes"],
    ],
  ],
  [[["close_state", 0]], []],
  [[["initialize", 1]], [["amount", "u64"]]],
];

/**
 * Types in this set are expected as plain strings; any other name in the argument table is
 * expected as a reference to a defined type. A primitive that is new to the table, such as bool,
 * must be added here or it will be looked for as a defined type.
 */
const PRIMITIVES = new Set(["u8", "u16", "i32", "u64", "pubkey", "bytes"]);

describe("meteoraIDL instruction arguments", () => {
  // Cuts the family's full list down to each member's count: claim_fee_v2 takes 5 of the 13
  // entries and so ends with fee_bps. This works only while newer versions append arguments; one
  // that inserts or retypes an argument needs a family entry of its own.
  it.each(
    ARGUMENT_FAMILIES.flatMap(([members, args]) =>
      members.map(([name, count]) => [name, args.slice(0, count)] as const),
    ),
  )("%s declares its arguments in order with their types", (name, args) => {
    const ix = idl.instructions.find((entry) => entry.name === name)!;
    expect(ix.args).toEqual(
      args.map(([argName, type]) => ({
        name: argName,
        type: PRIMITIVES.has(type) ? type : { defined: { name: type } },
      })),
    );
  });

  // The per-instruction cases come from the tables, so an instruction missing from them would
  // simply not be tested. Comparing the sorted names closes that gap for both tables, and it also
  // reveals a name listed twice.
  it("covers every instruction of the document", () => {
    const tabled = ARGUMENT_FAMILIES.flatMap(([members]) => members.map(([name]) => name));
    const accountTabled = ACCOUNT_FAMILIES.flatMap(([members]) => members);
    const names = idl.instructions.map((ix) => ix.name);
    expect(tabled.sort()).toEqual([...names].sort());
    expect(accountTabled.sort()).toEqual([...names].sort());
  });
});

/** [type, bytes, "field@offset ..."]: every struct of the document with a fixed size. */
const STRUCT_LAYOUTS: [string, number, string][] = [
  [
    "Bin",
    144,
    "amount_x@0 amount_y@8 price@16 liquidity_supply@32 reward_per_token_stored@48 fee_amount_x_per_token_stored@80 fee_amount_y_per_token_stored@96 amount_x_in@112 amount_y_in@128",
  ],
  ["BinArray", 10128, "index@0 version@8 _padding@9 lb_pair@16 bins@48"],
  ["BinArrayBitmapExtension", 1568, "lb_pair@0 positive_bin_array_bitmap@32 negative_bin_array_bitmap@800"],
  ["ClaimFeeAmount", 8, "amount@0"],
  ["ClaimFeeAmountV2", 16, "amount@0 fee@8"],
  ["DustState", 52, "amount_x@0 amount_y@8 active_id@16 total_amount_x@20 total_amount_y@36"],
  ["FeeInfo", 48, "fee_x_per_token_complete@0 fee_y_per_token_complete@16 fee_x_pending@32 fee_y_pending@40"],
  [
    "LbPair",
    896,
    "parameters@0 v_parameters@32 bump_seed@64 bin_step_seed@65 pair_type@67 active_id@68 bin_step@72 status@74 require_base_factor_seed@75 base_factor_seed@76 activation_type@78 _padding_0@79 token_x_mint@80 token_y_mint@112 reserve_x@144 reserve_y@176 protocol_fee@208 _padding_1@224 reward_infos@256 oracle@544 bin_array_bitmap@576 last_updated_at@704 _padding_2@712 pre_activation_swap_address@744 base_key@776 activation_point@808 pre_activation_duration@816 _padding_3@824 _padding_4@832 creator@840 _reserved@872",
  ],
  [
    "LiquidityParameterByStrategy",
    97,
    "amount_x@0 amount_y@8 active_id@16 max_active_bin_slippage@20 strategy_parameters@24",
  ],
  [
    "PositionV2",
    8112,
    "lb_pair@0 owner@32 liquidity_shares@64 reward_infos@1184 fee_infos@4544 lower_bin_id@7904 upper_bin_id@7908 last_updated_at@7912 total_claimed_fee_x_amount@7920 total_claimed_fee_y_amount@7928 total_claimed_rewards@7936 operator@7952 lock_release_point@7984 _padding_0@7992 fee_owner@7993 _reserved@8025",
  ],
  ["ProtocolFee", 16, "amount_x@0 amount_y@8"],
  ["RemainingAccountsSlice", 2, "accounts_type@0 length@1"],
  [
    "RewardInfo",
    144,
    "mint@0 vault@32 funder@64 reward_duration@96 reward_duration_end@104 reward_rate@112 last_update_time@128 cumulative_seconds_with_empty_liquidity_reward@136",
  ],
  [
    "StaticParameters",
    32,
    "base_factor@0 filter_period@2 decay_period@4 reduction_factor@6 variable_fee_control@8 max_volatility_accumulator@12 min_bin_id@16 max_bin_id@20 protocol_share@24 _padding@26",
  ],
  ["StrategyParameters", 73, "min_bin_id@0 max_bin_id@4 strategy_type@8 parameteres@9"],
  ["UserRewardInfo", 48, "reward_per_token_completes@0 reward_pendings@32"],
  [
    "VariableParameters",
    32,
    "volatility_accumulator@0 volatility_reference@4 index_reference@8 _padding@12 last_update_timestamp@16 _padding_1@24",
  ],
];

/** The parts of a coder layout the offsets are read from (a zeroed buffer picks each enum's first variant). */
interface FieldLayout {
  property: string;
  /**
   * Takes the buffer and the field's own offset because the size of some fields, such as enums,
   * depends on the bytes found there.
   */
  getSpan(buffer: Buffer, offset: number): number;
}

describe("meteoraIDL type layouts", () => {
  // Types keep their positions in the conversion, so an index found by the stored name is valid in
  // this copy too, although the names differ.
  const camelIdl = convertIdlToCamelCase(idl);

  it.each(STRUCT_LAYOUTS)("%s is %i bytes with its fields in order at the stated offsets", (name, bytes, fields) => {
    const index = idl.types!.findIndex((type) => type.name === name);
    const storedType = idl.types![index].type;
    const layout = IdlCoder.typeDefLayout({
      typeDef: camelIdl.types![index],
      types: camelIdl.types!,
    }) as unknown as FieldLayout & { fields: FieldLayout[] };
    // Sized to the stated length, so a layout that needs to read data beyond that size cannot find
    // it here.
    const zeroes = Buffer.alloc(bytes);
    let offset = 0;
    const offsets = layout.fields.map((field) => {
      const at = offset;
      // Each field starts where the previous one ended, because Borsh adds no alignment gaps. Gaps
      // in the C layout must therefore be declared as fields: in BinArray, version sits at byte 8,
      // _padding fills bytes 9 to 15, and lb_pair starts at 16. Dropping a padding field would
      // shift everything after it.
      offset += field.getSpan(zeroes, at);
      return at;
    });
    // Splits "amount_y@8" into the name and the offset text, which is turned into a number for the
    // comparison below. Names are compared in their stored snake-case form.
    const stated = fields.split(" ").map((field) => field.split("@"));
    // For a type that is not a struct this expression is false, which fails the comparison instead
    // of passing unnoticed.
    expect(storedType.kind === "struct" && storedType.fields!.map((field) => (field as { name: string }).name)).toEqual(
      stated.map(([field]) => field),
    );
    expect(offsets).toEqual(stated.map(([, at]) => Number(at)));
    // The starting offsets say nothing about the size of the last field, so the total is needed to
    // pin it. In StrategyParameters the last field starts at 9 and must take 64 bytes to reach 73.
    expect(layout.getSpan(zeroes, 0)).toBe(bytes);
  });

  it("stores the enums' variants in index order", () => {
    // A type that exists but is not an enum gives an empty list and so fails the comparison with
    // the expected names.
    const variantsOf = (name: string) => {
      const type = idl.types!.find((entry) => entry.name === name)!.type;
      return type.kind === "enum" ? type.variants.map((v) => v.name) : [];
    };
    // Borsh writes an enum as the index of its variant, so the order is part of the encoded data:
    // SpotImBalanced is sent as 6. Inserting or moving a variant would change the meaning of the
    // values after it.
    expect(variantsOf("StrategyType")).toEqual([
      "SpotOneSide",
      "CurveOneSide",
      "BidAskOneSide",
      "SpotBalanced",
      "CurveBalanced",
      "BidAskBalanced",
      "SpotImBalanced",
      "CurveImBalanced",
      "BidAskImBalanced",
    ]);
    expect(variantsOf("AccountsType")).toEqual(["TransferHookX", "TransferHookY", "TransferHookReward"]);
  });
});
