/*
 * Checks that the liquidity-program encoder turns an instruction name, an argument list, named
 * accounts and extra accounts into the exact bytes and account list expected. Account expectations
 * come from the same interface data the encoder uses, while data bytes are written by hand at
 * fixed offsets, so the two sides of a data comparison are built separately. Each instruction has
 * argument and account builders that later suites reuse: for argument prefixes of earlier
 * versions, for a comparison with Anchor's own builder and for refusals. The closing test goes
 * through encodeInstruction, which takes its program id from the environment, so that setting is
 * cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import BN from "bn.js";
import { AnchorProvider, Program } from "@coral-xyz/anchor";
import {
  Connection,
  PublicKey,
  type AccountMeta,
  type Transaction,
  type TransactionInstruction,
  type VersionedTransaction,
} from "@solana/web3.js";
import { ConfigMissingError } from "../../../../../src/backend/config.js";
import { buildMeteoraIdl } from "../../../../../src/backend/blockchain/solana/lpProgram/idl/meteoraIdl.js";
import {
  createInstructionEncoder,
  encodeInstruction,
  InstructionEncodingError,
} from "../../../../../src/backend/blockchain/solana/lpProgram/instructionEncoder.js";

/**
 * The numbers handed to key stay clear of 7: given accounts count up from 10, and extra accounts
 * use 60 to 92. An account equal to this id in an encoded instruction is therefore a placeholder
 * and not a key that some test passed in.
 */
const PROGRAM_ID = new PublicKey(new Uint8Array(32).fill(7));
const idl = buildMeteoraIdl(PROGRAM_ID.toBase58());
const encoder = createInstructionEncoder(idl);

/**
 * These addresses are expected in accounts that the tests do not pass, because givenAccounts
 * leaves out whatever the interface data marks with an address.
 */
const SYSTEM_PROGRAM = new PublicKey("11111111111111111111111111111111");
const RENT_SYSVAR = new PublicKey("SysvarRent111111111111111111111111111111111");
const MEMO_PROGRAM = new PublicKey("MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr");

/** A fixed key per number (any 32 bytes make a public key). */
const key = (n: number) => new PublicKey(new Uint8Array(32).fill(n));
/**
 * Digits count as well as letters, so an underscore before a digit disappears too: a stored name
 * ending in _upper_2 ends in Upper2, the form in which accounts.binArrayUpper2 is read below.
 */
const toCamel = (name: string) => name.replace(/_([a-z0-9])/g, (_, next: string) => next.toUpperCase());

/**
 * ws is a signer, w a writable account that does not sign, and r everything else. The signer test
 * comes first both when reading the interface data and when reading the sent accounts, so the two
 * sides sort an account in the same way.
 */
type Flags = "ws" | "w" | "r";
/** Declared accounts as [stored name, flags]; "fixed", "derived" and "optional" are left to the encoder. */
type Declared = [name: string, flags: Flags, source?: "fixed" | "derived" | "optional"];

/**
 * The view of an interface account that these tests need. The fields are optional because the data
 * states a flag, an address or a derivation just for the accounts that have one; pda is tested for
 * presence and its contents are not read.
 */
interface InterfaceAccount {
  name: string;
  writable?: boolean;
  signer?: boolean;
  optional?: boolean;
  address?: string;
  pda?: unknown;
}

/** The accounts the interface data declares for the stored instruction `name`, in order. */
function declaredAccounts(name: string): Declared[] {
  // The lookup uses the stored snake-case name. A camel-case name finds nothing, and reading
  // accounts of undefined then throws while the suites are being collected.
  const accounts = idl.instructions.find((ix) => ix.name === name)!.accounts as InterfaceAccount[];
  return accounts.map((account) => {
    const flags: Flags = account.signer ? "ws" : account.writable ? "w" : "r";
    // The order decides accounts with more than one mark: an address wins over a derivation, and a
    // derivation over optional. So "optional" here means an account that becomes a placeholder
    // when left out, which is what expectAccountFlags relies on.
    const source = account.address ? "fixed" : account.pda ? "derived" : account.optional ? "optional" : undefined;
    // An account the caller must give gets a two-part tuple, so its source reads as undefined and
    // passes the !source filters below.
    return source ? [account.name, flags, source] : [account.name, flags];
  });
}

/** Keys for every account the caller must give, numbered by declared position, under camel-case names. */
function givenAccounts(declared: Declared[], from = 10): Record<string, PublicKey> {
  // Filtering comes before numbering, so the numbers run without gaps over the accounts that must
  // be given: the first gets key(10), the second key(11), however many fixed or derived accounts
  // stand between them. The snake-case test further down repeats this numbering by hand and has to
  // stay in step with it.
  return Object.fromEntries(
    declared.filter(([, , source]) => !source).map(([name], i) => [toCamel(name), key(from + i)] as const),
  );
}

/**
 * Compares the declared accounts with the head of the sent list and leaves the rest out, so extra
 * accounts after them need their own check. The callers check the total length separately.
 */
function expectAccountFlags(ix: TransactionInstruction, declared: Declared[]): void {
  const flagsOf = (meta: AccountMeta): Flags => (meta.isSigner ? "ws" : meta.isWritable ? "w" : "r");
  const sent = ix.keys.slice(0, declared.length).map(flagsOf);
  // An optional account that was not given is sent as the program id, read-only, whatever flags it
  // declares. Hence "r" is expected, and this helper suits instructions built without their
  // optional accounts.
  const expected = declared.map(([, flags, source]) => (source === "optional" ? "r" : flags));
  expect(sent).toEqual(expected);
}

/**
 * Derives under PROGRAM_ID, so these expectations hold for the encoder built from idl and not for
 * another program id. Seed order matters: the same seeds in another order give another address.
 */
const pda = (...seeds: Buffer[]) => PublicKey.findProgramAddressSync(seeds, PROGRAM_ID)[0];
const liquidityState = (position: PublicKey) => pda(position.toBuffer(), Buffer.from("manage_liquidity"));
const claimFeeState = (position: PublicKey, tokenAccount: PublicKey) =>
  pda(position.toBuffer(), tokenAccount.toBuffer(), Buffer.from("claim_fee"));

/**
 * One slice for each token side. Encoded, this takes 8 bytes: a 4-byte count of 2, then a type
 * byte and a length byte per slice. A length of 0 still takes its two bytes.
 */
const slices = (xLength: number, yLength: number) => ({
  slices: [
    { accountsType: { transferHookX: {} }, length: xLength },
    { accountsType: { transferHookY: {} }, length: yLength },
  ],
});
/**
 * Writable flags alternate, starting with writable, so a list whose flags were dropped or made
 * uniform would not compare equal. For 90, 91, 92 the flags are writable, read-only, writable.
 */
const remaining = (...numbers: number[]): AccountMeta[] =>
  numbers.map((n, i) => ({
    pubkey: key(n),
    isSigner: false,
    isWritable: i % 2 === 0,
  }));

/** The given keys that the stored instruction `name` declares. */
function accountsOf(name: string, keys: Record<string, PublicKey>): Record<string, PublicKey> {
  // Declared names are compared in camel case because the keys passed in come from givenAccounts.
  // The filter is needed where one set of keys serves several versions, since the encoder refuses
  // a name the instruction does not declare.
  const declared = new Set(idl.instructions.find((ix) => ix.name === name)!.accounts.map((a) => toCamel(a.name)));
  return Object.fromEntries(Object.entries(keys).filter(([account]) => declared.has(account)));
}

/**
 * Copies the eight leading bytes that mark the instruction in the interface data, so the byte
 * tests do not repeat them as literals.
 */
function discriminator(name: string): Buffer {
  return Buffer.from(idl.instructions.find((ix) => ix.name === name)!.discriminator);
}

// The last test sets this variable. Removing it after each test keeps the setting from leaking,
// and the check for an unset setting depends on its absence.
afterEach(() => {
  delete process.env.VEXTOR_PROGRAM_ID;
});

// ---- add_liquidity_v2 ----

const ADD_LIQUIDITY_ACCOUNTS = declaredAccounts("add_liquidity_v2");

/**
 * The values 0 to 63 are all different, so a shifted or reordered array changes the encoded bytes,
 * which a fill with one value would hide.
 */
const shapeParameters = Array.from({ length: 64 }, (_, i) => i);
/**
 * Builds a fresh list per call, so a test may change its copy. The numbers fit together: a lower
 * bin of -5 and a width of 69 cover bins -5 to 63, the same range as minBinId and maxBinId. One
 * amount is a BN and the other a bigint, and 2^63 lies just past the signed 64-bit range, so
 * amountY must be written unsigned. The odd field spellings are the keys the encoder looks up.
 */
const addLiquidityArgs = (amountX: BN | bigint = new BN("1000000000000")): unknown[] => [
  -5,
  69,
  {
    amountX,
    amountY: 2n ** 63n,
    activeId: 30,
    maxActiveBinSlippage: 3,
    strategyParameters: {
      minBinId: -5,
      maxBinId: 63,
      strategyType: { spotImBalanced: {} },
      parameteres: shapeParameters,
    },
  },
  3,
  slices(1, 2),
];

describe("add_liquidity_v2", () => {
  const accounts = givenAccounts(ADD_LIQUIDITY_ACCOUNTS);
  // Built while the suite is collected and shared by its tests, so it must not be mutated. The
  // camel-case name is used here and the stored one in later tests, which exercises both
  // spellings.
  const ix = encoder.encode("addLiquidityV2", addLiquidityArgs(), accounts, remaining(90, 91, 92));

  it("lays the data out byte for byte (122 bytes with two slices)", () => {
    // The size adds up as 8 for the discriminator, 4 + 4 for the bins, 97 for the parameters (8 +
    // 8 + 4 + 4, then 4 + 4 + 1 + 64), 1 for rem_start and 8 for the slices: 122. Borsh packs
    // fields without padding, so changing one field's width moves every offset after it.
    const expected = Buffer.alloc(122);
    discriminator("add_liquidity_v2").copy(expected, 0);
    expected.writeInt32LE(-5, 8);
    expected.writeInt32LE(69, 12);
    expected.writeBigUInt64LE(1_000_000_000_000n, 16);
    expected.writeBigUInt64LE(2n ** 63n, 24);
    expected.writeInt32LE(30, 32);
    expected.writeInt32LE(3, 36);
    expected.writeInt32LE(-5, 40);
    expected.writeInt32LE(63, 44);
    // An enum without fields is one byte, the position of its variant in the declared list counted
    // from 0. Reordering the variants in the interface data would change this byte while the
    // argument stayed the same.
    expected[48] = 6;
    Buffer.from(shapeParameters).copy(expected, 49);
    expected[113] = 3;
    // The first four bytes are the slice count, 2, in little-endian order. Then come the pairs 0,
    // 1 for transferHookX with length 1 and 1, 2 for transferHookY with length 2.
    Buffer.from([2, 0, 0, 0, 0, 1, 1, 2]).copy(expected, 114);
    expect(ix.data).toEqual(expected);
    expect(ix.programId.equals(PROGRAM_ID)).toBe(true);
  });

  it("sends the 26 accounts in order with their flags, then the transfer-hook accounts", () => {
    // 26 declared accounts and 3 extra ones make 29. The extra ones must start at index 26,
    // because a program reads its declared accounts by position.
    expect(ix.keys).toHaveLength(29);
    expectAccountFlags(ix, ADD_LIQUIDITY_ACCOUNTS);
    expect(ix.keys[0].pubkey.equals(accounts.user)).toBe(true);
    expect(ix.keys[25].pubkey.equals(accounts.binArrayUpper2)).toBe(true);
    // The bitmap extension was not given, so the program id holds its place. Dropping the entry
    // instead would shift every later account by one.
    expect(ix.keys[4].pubkey.equals(PROGRAM_ID)).toBe(true);
    expect(ix.keys[17].pubkey.equals(SYSTEM_PROGRAM)).toBe(true);
    expect(ix.keys[18].pubkey.equals(RENT_SYSVAR)).toBe(true);
    // This address was not passed in. It follows from oldPosition and not from the new position,
    // which is why the remove test below can arrive at the same one.
    expect(ix.keys[19].pubkey.equals(liquidityState(accounts.oldPosition))).toBe(true);
    expect(ix.keys.slice(26)).toEqual(remaining(90, 91, 92));
  });

  it("sends a given bitmap extension writable in its place", () => {
    const extension = key(99);
    const withExtension = encoder.encode("add_liquidity_v2", addLiquidityArgs(), {
      ...accounts,
      binArrayBitmapExtension: extension,
    });
    // Compared with the placeholder case, both key and flag change: a real extension is sent with
    // its declared writable flag, whereas the program id in its place is read-only.
    expect(withExtension.keys[4]).toEqual({
      pubkey: extension,
      isSigner: false,
      isWritable: true,
    });
  });

  it("encodes a bigint amount exactly as the same BN", () => {
    // No extra accounts are passed here although ix had three. The data still matches, since extra
    // accounts go into the key list and not into the data.
    const fromBigInt = encoder.encode("add_liquidity_v2", addLiquidityArgs(1_000_000_000_000n), accounts);
    expect(fromBigInt.data).toEqual(ix.data);
  });
});

// ---- remove_liquidity_v4 ----

const REMOVE_LIQUIDITY_ACCOUNTS = declaredAccounts("remove_liquidity_v4");

/**
 * Ten one-byte values and four u16 values that are spread into the argument list as separate
 * arguments, not as two arrays. The mixed values let a swap between most neighbours show up in the
 * bytes.
 */
const REBALANCE_FLAGS = [1, 0, 1, 0, 1, 1, 0, 0, 2, 3];
const REBALANCE_BPS = [10000, 5000, 250, 1];
/**
 * The order carries meaning beyond this instruction: 9 arguments come first, the ten flags bring
 * the count to 19 and the four u16 values to 23. The table of earlier versions cuts the list at
 * exactly these points.
 */
const removeLiquidityArgs = (): unknown[] => [
  -140,
  -71,
  10000,
  2,
  5,
  0,
  1,
  new BN("123456789012"),
  1_000_000_000n,
  ...REBALANCE_FLAGS,
  ...REBALANCE_BPS,
  1,
  slices(1, 0),
  2,
];

describe("remove_liquidity_v4", () => {
  const accounts = givenAccounts(REMOVE_LIQUIDITY_ACCOUNTS);
  const hooksBinArraysSwapArrays = remaining(80, 81, 82, 83, 84, 85, 86, 87);
  const ix = encoder.encode("remove_liquidity_v4", removeLiquidityArgs(), accounts, hooksBinArraysSwapArrays);

  it("lays the data out byte for byte, rebalance parameters at 38 and 48 (66 bytes)", () => {
    // The first nine arguments end at byte 38 (8 + 4 + 4 + 2 + 4 + 8 + 8), ten flag bytes lead to
    // 48 and four u16 values to 56. One byte, the 8 bytes of slices and a last byte complete the
    // 66.
    const expected = Buffer.alloc(66);
    discriminator("remove_liquidity_v4").copy(expected, 0);
    expected.writeInt32LE(-140, 8);
    expected.writeInt32LE(-71, 12);
    expected.writeUInt16LE(10000, 16);
    Buffer.from([2, 5, 0, 1]).copy(expected, 18);
    expected.writeBigUInt64LE(123_456_789_012n, 22);
    expected.writeBigUInt64LE(1_000_000_000n, 30);
    Buffer.from(REBALANCE_FLAGS).copy(expected, 38);
    // Each u16 takes two bytes, so the four values start at 48, 50, 52 and 54, and the byte after
    // them is 56.
    REBALANCE_BPS.forEach((bps, i) => expected.writeUInt16LE(bps, 48 + 2 * i));
    expected[56] = 1;
    Buffer.from([2, 0, 0, 0, 0, 1, 1, 0]).copy(expected, 57);
    expected[65] = 2;
    expect(ix.data).toEqual(expected);
  });

  it("sends 32 accounts with both optional ones as the program id read-only, then the remaining ones", () => {
    // 32 declared accounts plus the 8 extra ones. Both optional accounts still occupy their places
    // at 3 and 23, so the count does not depend on whether they are given.
    expect(ix.keys).toHaveLength(40);
    expectAccountFlags(ix, REMOVE_LIQUIDITY_ACCOUNTS);
    expect(ix.keys[3]).toEqual({
      pubkey: PROGRAM_ID,
      isSigner: false,
      isWritable: false,
    });
    expect(ix.keys[23]).toEqual({
      pubkey: PROGRAM_ID,
      isSigner: false,
      isWritable: false,
    });
    expect(ix.keys[29].pubkey.equals(liquidityState(accounts.position))).toBe(true);
    expect(ix.keys[30].pubkey.equals(SYSTEM_PROGRAM)).toBe(true);
    expect(ix.keys[31].pubkey.equals(MEMO_PROGRAM)).toBe(true);
    expect(ix.keys.slice(32)).toEqual(hooksBinArraysSwapArrays);
  });

  it("derives the same liquidity state as the add whose old position is this position", () => {
    // An add and a remove have to meet at one state account. The add derives it from oldPosition
    // and the remove from position, so giving both the same key must yield the same address.
    const add = encoder.encode("add_liquidity_v2", addLiquidityArgs(), {
      ...givenAccounts(ADD_LIQUIDITY_ACCOUNTS),
      oldPosition: accounts.position,
    });
    expect(add.keys[19].pubkey.equals(ix.keys[29].pubkey)).toBe(true);
  });
});

// ---- claim_fee_v4 ----

const CLAIM_FEE_ACCOUNTS = declaredAccounts("claim_fee_v4");

const FEE_TOKEN = new PublicKey("So11111111111111111111111111111111111111112");
/**
 * The position in this list matters to other tests: index 0 is a u64, 2 a u8, 4 a u16, 9 the fee
 * token and 11 the slices, and the refusal table replaces arguments by these indexes. The list is
 * new on each call, so assigning into it stays local.
 */
const claimFeeArgs = (): unknown[] => [
  new BN(1500),
  0n,
  1,
  0,
  750,
  2500,
  0,
  -1,
  { curveBalanced: {} },
  FEE_TOKEN,
  0,
  slices(0, 0),
  1,
];

describe("claim_fee_v4", () => {
  const accounts = givenAccounts(CLAIM_FEE_ACCOUNTS);
  const binArrays = remaining(70, 71);
  const ix = encoder.encode("claimFeeV4", claimFeeArgs(), accounts, binArrays);

  it("lays the data out byte for byte, the fee token in bytes 37 to 68 (79 bytes)", () => {
    const expected = Buffer.alloc(79);
    discriminator("claim_fee_v4").copy(expected, 0);
    expected.writeBigUInt64LE(1500n, 8);
    expected.writeBigUInt64LE(0n, 16);
    Buffer.from([1, 0]).copy(expected, 24);
    expected.writeUInt16LE(750, 26);
    expected.writeUInt16LE(2500, 28);
    expected.writeUInt16LE(0, 30);
    // -1 as a signed 32-bit integer is four bytes of 255 in two's complement, which tells a signed
    // write from a clamped or unsigned one.
    Buffer.from([255, 255, 255, 255]).copy(expected, 32);
    expected[36] = 4;
    FEE_TOKEN.toBuffer().copy(expected, 37);
    expected[69] = 0;
    Buffer.from([2, 0, 0, 0, 0, 0, 1, 0]).copy(expected, 70);
    expected[78] = 1;
    expect(ix.data).toEqual(expected);
    // Reads the key back out of the data; subarray excludes its end, so 37 to 69 gives the 32
    // bytes 37 to 68.
    expect(new PublicKey(ix.data.subarray(37, 69)).equals(FEE_TOKEN)).toBe(true);
  });

  it("encodes no transfer-hook slices as an empty vec of four zero bytes (75 bytes)", () => {
    const args = claimFeeArgs();
    // Without slices the vec keeps its 4-byte count but loses two 2-byte entries, so 79 - 4 = 75.
    // The bytes checked next are the argument before the vec, the count of zero, and the final
    // argument 1, now at 74.
    args[11] = { slices: [] };
    const withoutSlices = encoder.encode("claim_fee_v4", args, accounts);
    expect(withoutSlices.data).toHaveLength(75);
    expect([...withoutSlices.data.subarray(69, 75)]).toEqual([0, 0, 0, 0, 0, 1]);
  });

  it("sends 24 accounts, the derived claim states and the empty extension in place, then the bin arrays", () => {
    expect(ix.keys).toHaveLength(26);
    expectAccountFlags(ix, CLAIM_FEE_ACCOUNTS);
    expect(ix.keys[15].pubkey.equals(claimFeeState(accounts.position, accounts.userTokenX))).toBe(true);
    expect(ix.keys[16].pubkey.equals(claimFeeState(accounts.position, accounts.userTokenY))).toBe(true);
    // The token account is one of the seeds, so the X and Y sides get separate state accounts.
    // Equal addresses would mean the encoder had used one token account for both.
    expect(ix.keys[15].pubkey.equals(ix.keys[16].pubkey)).toBe(false);
    expect(ix.keys[21].pubkey.equals(MEMO_PROGRAM)).toBe(true);
    expect(ix.keys[22]).toEqual({
      pubkey: PROGRAM_ID,
      isSigner: false,
      isWritable: false,
    });
    expect(ix.keys[23].pubkey.equals(SYSTEM_PROGRAM)).toBe(true);
    expect(ix.keys.slice(24)).toEqual(binArrays);
  });

  it("uses a claim state the caller gives instead of deriving it", () => {
    // Derivation is a default: a key given under the account's own name takes its place. The
    // encoder does not compare that key with the derived address, as the arbitrary key(98) shows.
    const given = key(98);
    const withState = encoder.encode("claim_fee_v4", claimFeeArgs(), {
      ...accounts,
      claimFeeTokenXState: given,
    });
    expect(withState.keys[15].pubkey.equals(given)).toBe(true);
  });
});

// ---- jupiter_swap_v3 ----

const SWAP_ACCOUNTS = declaredAccounts("jupiter_swap_v3");

/**
 * Thirteen bytes that the encoder copies as they are, after their length. It does not parse them,
 * so the expected size is simply 30 + 13 = 43.
 */
const ROUTE_DATA = Buffer.from([229, 23, 203, 151, 122, 227, 173, 42, 1, 2, 3, 4, 5]);
const swapArgs = (): unknown[] => [750, new BN(98_765_432), new BN(1_000_000_000), ROUTE_DATA];
/**
 * The second account is a signer, unlike any that remaining builds. It shows that the caller's
 * flags pass through unchanged instead of being reset for extra accounts.
 */
const routeAccounts: AccountMeta[] = [
  { pubkey: key(60), isSigner: false, isWritable: false },
  { pubkey: key(61), isSigner: true, isWritable: true },
  { pubkey: key(62), isSigner: false, isWritable: true },
];

describe("jupiter_swap_v3", () => {
  const accounts = givenAccounts(SWAP_ACCOUNTS);
  const ix = encoder.encode("jupiterSwapV3", swapArgs(), accounts, routeAccounts);

  it("lays the data out byte for byte (30 + n bytes)", () => {
    const expected = Buffer.alloc(30 + ROUTE_DATA.length);
    discriminator("jupiter_swap_v3").copy(expected, 0);
    expected.writeUInt16LE(750, 8);
    expected.writeBigUInt64LE(98_765_432n, 10);
    expected.writeBigUInt64LE(1_000_000_000n, 18);
    // A bytes argument starts with its length as a u32. That takes bytes 26 to 29, after the
    // discriminator, one u16 and two u64 values (8 + 2 + 8 + 8), so the contents begin at 30.
    expected.writeUInt32LE(ROUTE_DATA.length, 26);
    ROUTE_DATA.copy(expected, 30);
    expect(ix.data).toEqual(expected);
  });

  it("sends 11 accounts and then Jupiter's accounts with their own flags", () => {
    expect(ix.keys).toHaveLength(14);
    expectAccountFlags(ix, SWAP_ACCOUNTS);
    expect(ix.keys.slice(11)).toEqual(routeAccounts);
  });

  it("derives the claim-fee state of the claim whose position and user_token_x it names", () => {
    // The claim and the swap name the same token account differently, user_token_x and
    // source_user_token. With equal keys in both, the derived state has to agree, or the swap
    // would look for an account the claim did not use.
    const claim = encoder.encode("claim_fee_v4", claimFeeArgs(), {
      ...givenAccounts(CLAIM_FEE_ACCOUNTS),
      position: accounts.position,
      userTokenX: accounts.sourceUserToken,
    });
    expect(ix.keys[2].pubkey.equals(claim.keys[15].pubkey)).toBe(true);
  });
});

// ---- the earlier versions: each a head of its family's latest layout ----

describe("earlier versions of the built instructions", () => {
  // Pairs the account list and full argument list of each family's latest version, so an earlier
  // version can be tested by cutting these and not by repeating its values.
  const latest = {
    add_liquidity_v2: [ADD_LIQUIDITY_ACCOUNTS, addLiquidityArgs()],
    remove_liquidity_v4: [REMOVE_LIQUIDITY_ACCOUNTS, removeLiquidityArgs()],
    claim_fee_v4: [CLAIM_FEE_ACCOUNTS, claimFeeArgs()],
    jupiter_swap_v3: [SWAP_ACCOUNTS, swapArgs()],
  } as const;

  // The columns are the instruction, how many leading arguments it takes, its data size including
  // the 8-byte discriminator, and the latest version it is compared with. For remove_liquidity, 9
  // arguments end at byte 38, the offset where the flags begin in v4. The two swap rows take all
  // four arguments and so differ from v3 in the discriminator, not in the remaining bytes.
  it.each([
    ["add_liquidity", 3, 113, "add_liquidity_v2"],
    ["remove_liquidity", 9, 38, "remove_liquidity_v4"],
    ["remove_liquidity_v2", 19, 48, "remove_liquidity_v4"],
    ["remove_liquidity_v3", 23, 56, "remove_liquidity_v4"],
    ["claim_fee", 4, 26, "claim_fee_v4"],
    ["claim_fee_v2", 5, 28, "claim_fee_v4"],
    ["claim_fee_v3", 10, 69, "claim_fee_v4"],
    ["jupiter_swap", 4, 30 + ROUTE_DATA.length, "jupiter_swap_v3"],
    ["jupiter_swap_v2", 4, 30 + ROUTE_DATA.length, "jupiter_swap_v3"],
  ] as const)(
    "%s takes the first %i arguments: the first %i bytes of the layout under its own discriminator",
    (name, argCount, bytes, latestName) => {
      const [declared, args] = latest[latestName];
      // tokenProgram is added for versions that declare it. accountsOf then drops it, and any
      // other undeclared name, for each instruction in turn.
      const all = { ...givenAccounts(declared), tokenProgram: key(50) };
      const full = encoder.encode(latestName, args, accountsOf(latestName, all));
      const ix = encoder.encode(name, args.slice(0, argCount), accountsOf(name, all));
      expect(ix.data).toHaveLength(bytes);
      // Bytes 0 to 7 differ between versions, so the comparison puts the version's own
      // discriminator before the shared layout from byte 8 up to its size.
      expect(ix.data).toEqual(Buffer.concat([discriminator(name), full.data.subarray(8, bytes)]));
    },
  );
});

// ---- agreement with Anchor's own client ----

/** Anchor's client takes BN only, and null for an absent optional account. */
function forAnchor(value: unknown): unknown {
  // The value passes through decimal text and not through a JS number, so amounts above 2^53, such
  // as 2^63, keep all their digits.
  if (typeof value === "bigint") return new BN(value.toString());
  if (Array.isArray(value)) return value.map(forAnchor);
  // Only plain objects are walked. BN, PublicKey and Buffer values have other prototypes and must
  // come out unchanged; rebuilding them from their entries would strip their methods and break
  // Anchor's encoding.
  if (value && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, forAnchor(v)]));
  }
  return value;
}

describe("agreement with Anchor's methods builder", () => {
  // Building an instruction needs no signature, so a call to either signing method means the test
  // has gone further than intended and must fail.
  const refuse = (): never => {
    throw new Error("this wallet never signs");
  };
  const wallet = {
    publicKey: key(1),
    signTransaction: async <T extends Transaction | VersionedTransaction>(_tx: T): Promise<T> => refuse(),
    signAllTransactions: async <T extends Transaction | VersionedTransaction>(_txs: T[]): Promise<T[]> => refuse(),
  };
  // Nothing is meant to be fetched: the accounts must be resolved from the given keys, the
  // interface data and the program id alone. The connection exists because the provider's
  // constructor asks for one.
  const provider = new AnchorProvider(new Connection("http://127.0.0.1:9"), wallet, { commitment: "processed" });
  const program = new Program(idl, provider);

  // Names are in camel case because Anchor's methods object is keyed that way; our encoder accepts
  // them as well. Each row adds extra accounts, so the comparison covers where those go too.
  it.each([
    ["addLiquidityV2", ADD_LIQUIDITY_ACCOUNTS, addLiquidityArgs(), remaining(90, 91)],
    ["removeLiquidityV4", REMOVE_LIQUIDITY_ACCOUNTS, removeLiquidityArgs(), remaining(80, 81, 82)],
    ["claimFeeV4", CLAIM_FEE_ACCOUNTS, claimFeeArgs(), remaining(70)],
    ["jupiterSwapV3", SWAP_ACCOUNTS, swapArgs(), routeAccounts],
  ] as const)("%s comes out as Anchor resolves it offline", async (name, declared, args, remainingAccounts) => {
    const accounts = givenAccounts(declared);
    const absentOptional = Object.fromEntries(
      declared.filter(([, , source]) => source === "optional").map(([account]) => [toCamel(account), null]),
    );
    const fromAnchor = await program.methods[name](...(forAnchor(args) as unknown[]))
      // Anchor takes null for an absent optional account; its generic typing has no room for it.
      .accountsPartial({ ...accounts, ...absentOptional } as Record<string, PublicKey>)
      .remainingAccounts(remainingAccounts)
      .instruction();
    // Our encoder gets the original mix of BN and bigint values and no entry at all for absent
    // optional accounts, while Anchor got converted values and nulls. Equal data and keys show
    // that the two ways of calling mean the same instruction.
    const ours = encoder.encode(name, args, accounts, remainingAccounts);
    expect(ours.data).toEqual(fromAnchor.data);
    expect(ours.keys).toEqual(fromAnchor.keys);
  });
});

// ---- the other instructions, names and refusals ----

describe("instruction encoder", () => {
  it("encodes close_state as its discriminator alone and initialize as 16 bytes without accounts", () => {
    // The state account at index 2 is not given and has to be derived, from the position and the
    // source token account, with the same seeds as in claim_fee_v4.
    const close = encoder.encode("close_state", [], {
      position: key(1),
      user: key(2),
      sourceUserToken: key(3),
      sourceTokenMint: key(4),
    });
    expect(close.data).toEqual(discriminator("close_state"));
    expect(close.keys[2].pubkey.equals(claimFeeState(key(1), key(3)))).toBe(true);
    // 2^64 - 1 is the largest u64 and encodes as eight bytes of 0xff. The refusal table has the
    // next value, 2^64, so the two tests hold the upper limit from both sides.
    const init = encoder.encode("initialize", [2n ** 64n - 1n], {});
    expect(init.data).toEqual(Buffer.concat([discriminator("initialize"), Buffer.alloc(8, 0xff)]));
    expect(init.keys).toEqual([]);
  });

  it("answers the same instruction for the stored and the camel-case names, of accounts too", () => {
    const camel = encoder.encode("jupiterSwapV3", swapArgs(), givenAccounts(SWAP_ACCOUNTS));
    // Repeats the numbering of givenAccounts, from 10 and after the same filter, but keeps the
    // stored names. Both calls therefore carry the same keys, and any difference would come from
    // name handling.
    const snakeAccounts = Object.fromEntries(
      SWAP_ACCOUNTS.filter(([, , source]) => !source).map(([name], i) => [name, key(10 + i)]),
    );
    expect(encoder.encode("jupiter_swap_v3", swapArgs(), snakeAccounts)).toEqual(camel);
  });

  // A misspelt name would otherwise leave its account to be filled in as the program id or a derived address.
  it.each([
    ["a misspelt optional account", "claimFeeV4", CLAIM_FEE_ACCOUNTS, claimFeeArgs(), "binArrayBitmapExtention"],
    ["a misspelt derived account", "claim_fee_v4", CLAIM_FEE_ACCOUNTS, claimFeeArgs(), "claim_fee_token_xstate"],
    ["an account of an earlier version", "jupiter_swap_v3", SWAP_ACCOUNTS, swapArgs(), "tokenProgram"],
    ["an account of another family", "jupiter_swap_v3", SWAP_ACCOUNTS, swapArgs(), "lbPair"],
  ] as const)("refuses %s, naming it", (_, name, declared, args, unknown) => {
    // The accounts are complete apart from the added name, so a missing account cannot be what
    // causes the refusal.
    const encode = () => encoder.encode(name, args, { ...givenAccounts(declared), [unknown]: key(55) });
    expect(encode).toThrow(InstructionEncodingError);
    expect(encode).toThrow(`: the instruction has no account named ${unknown}`);
  });

  it("refuses an undeclared name even when it carries no key", () => {
    // The name is judged by its presence and not by its value, so a null under an undeclared name
    // is refused as well.
    const accounts = { ...givenAccounts(SWAP_ACCOUNTS), hostFeeIn: null };
    expect(() => encoder.encode("jupiter_swap_v3", swapArgs(), accounts)).toThrow(/no account named hostFeeIn/);
  });

  it.each([
    ["an unknown instruction", "swapEverything", [], /Unknown instruction of the liquidity program: swapEverything/],
    ["too few arguments", "jupiter_swap_v3", [750], /jupiter_swap_v3: expects 4 arguments in declared order, got 1/],
  ])("refuses %s", (_case, name, args, message) => {
    // Both rows get the swap's accounts, which are complete for the second row. The checks
    // therefore fail on the name or on the argument count, 1 instead of 4, and not on accounts.
    expect(() => encoder.encode(name, args, givenAccounts(SWAP_ACCOUNTS))).toThrow(message);
  });

  it("refuses to build without a required account, naming it", () => {
    // Destructuring makes a copy without user; every other required account stays, so the message
    // can name just this one.
    const { user: _user, ...withoutUser } = givenAccounts(SWAP_ACCOUNTS);
    expect(() => encoder.encode("jupiter_swap_v3", swapArgs(), withoutUser)).toThrow(
      new InstructionEncodingError("jupiter_swap_v3: account user is required"),
    );
  });

  it("refuses an account key that is not a PublicKey", () => {
    // The cast gets a text address past the type checker, as untyped calling code could. The
    // encoder refuses it by its runtime type and does not convert the base58 text.
    const accounts = {
      ...givenAccounts(SWAP_ACCOUNTS),
      user: key(1).toBase58() as unknown as PublicKey,
    };
    expect(() => encoder.encode("jupiter_swap_v3", swapArgs(), accounts)).toThrow(
      /account user must be a PublicKey, got string/,
    );
  });

  // Returns a new list with one argument replaced, so each row of the table below has one wrong
  // value among valid ones.
  const withArg = (args: unknown[], index: number, value: unknown) => args.map((arg, i) => (i === index ? value : arg));
  // Changes fields inside the struct at index 2 of add_liquidity_v2. A change to undefined keeps
  // the key but empties it, which is how the missing-field row is made.
  const withParams = (change: Record<string, unknown>) => {
    const args = addLiquidityArgs();
    return withArg(args, 2, { ...(args[2] as object), ...change });
  };
  // Goes one level deeper. The untouched strategy fields are merged back in, since replacing the
  // whole object would make other fields fail first.
  const withShape = (change: Record<string, unknown>) => {
    const params = addLiquidityArgs()[2] as { strategyParameters: object };
    return withParams({
      strategyParameters: { ...params.strategyParameters, ...change },
    });
  };

  it.each([
    [
      "NaN as i32",
      "add_liquidity_v2",
      withArg(addLiquidityArgs(), 0, NaN),
      "new_position_lower_bin_id must be an integer (i32), got number NaN",
    ],
    [
      "1.7 as i32",
      "add_liquidity_v2",
      withArg(addLiquidityArgs(), 1, 1.7),
      "new_position_width must be an integer (i32), got number 1.7",
    ],
    [
      "2^31 as i32",
      "add_liquidity_v2",
      withArg(addLiquidityArgs(), 0, 2 ** 31),
      "new_position_lower_bin_id must be within -2147483648..2147483647 (i32)",
    ],
    ["256 as u8", "add_liquidity_v2", withArg(addLiquidityArgs(), 3, 256), "rem_start must be within 0..255 (u8)"],
    [
      "decimal text as u8",
      "claim_fee_v4",
      withArg(claimFeeArgs(), 2, "1"),
      "create_x_state must be an integer (u8), got string",
    ],
    ["-1 as u16", "claim_fee_v4", withArg(claimFeeArgs(), 4, -1), "fee_bps must be within 0..65535 (u16)"],
    [
      "a JS number as u64",
      "claim_fee_v4",
      withArg(claimFeeArgs(), 0, 1500),
      "min_token_x_amount must be a BN or bigint (u64), got number 1500",
    ],
    [
      "a negative BN as u64",
      "jupiter_swap_v3",
      withArg(swapArgs(), 1, new BN(-1)),
      "token_price must be within 0..18446744073709551615 (u64)",
    ],
    ["2^64 as u64", "initialize", [2n ** 64n], "amount must be within 0..18446744073709551615 (u64)"],
    [
      "a JS number for a nested u64",
      "add_liquidity_v2",
      withParams({ amountX: 5 }),
      "add_liquidity_params.amountX must be a BN or bigint (u64)",
    ],
    [
      "a missing struct field",
      "add_liquidity_v2",
      withParams({ activeId: undefined }),
      "add_liquidity_params.activeId must be an integer (i32), got undefined",
    ],
    [
      "1.5 inside a fixed array",
      "add_liquidity_v2",
      withShape({ parameteres: [1.5, ...shapeParameters.slice(1)] }),
      "add_liquidity_params.strategyParameters.parameteres[0] must be an integer (u8)",
    ],
    [
      "a fixed array of the wrong length",
      "add_liquidity_v2",
      withShape({ parameteres: shapeParameters.slice(1) }),
      "add_liquidity_params.strategyParameters.parameteres must be a list of exactly 64 values",
    ],
    [
      "an unknown enum variant",
      "add_liquidity_v2",
      withShape({ strategyType: { spot: {} } }),
      "add_liquidity_params.strategyParameters.strategyType must be one of { spotOneSide | curveOneSide",
    ],
    [
      "a bad slice length in a vec",
      "add_liquidity_v2",
      withArg(addLiquidityArgs(), 4, slices(1, 300)),
      "remaining_accounts_info.slices[1].length must be within 0..255 (u8)",
    ],
    [
      "base58 text as pubkey",
      "claim_fee_v4",
      withArg(claimFeeArgs(), 9, FEE_TOKEN.toBase58()),
      "fee_token must be a PublicKey, got string",
    ],
    [
      "a list as bytes",
      "jupiter_swap_v3",
      withArg(swapArgs(), 3, [1, 2, 3]),
      "jupiter_swap_args must be a Buffer or Uint8Array, got Array",
    ],
  ])("refuses %s before encoding, naming the argument", (_case, name, args, message) => {
    // Gives each instruction its complete accounts, so that just the argument is wrong. A new
    // instruction in the table needs an entry here; initialize takes no accounts, hence the empty
    // list.
    const declared = {
      add_liquidity_v2: ADD_LIQUIDITY_ACCOUNTS,
      claim_fee_v4: CLAIM_FEE_ACCOUNTS,
      jupiter_swap_v3: SWAP_ACCOUNTS,
      initialize: [],
    }[name]!;
    const attempt = () => encoder.encode(name, args, givenAccounts(declared));
    expect(attempt).toThrow(InstructionEncodingError);
    // toThrow with a string looks for that text within the message, so rows may give just its
    // beginning. Top-level arguments appear under their stored snake-case names, and nested ones
    // as a path with camel-case fields and list indexes.
    expect(attempt).toThrow(`${name}: argument ${message}`);
  });

  it("encodes with the configured programId, and names the setting while it is unset", () => {
    const args = swapArgs();
    const accounts = givenAccounts(SWAP_ACCOUNTS);
    // This check has to come before the assignment below, because it needs the setting to be
    // absent.
    expect(() => encodeInstruction("jupiter_swap_v3", args, accounts)).toThrow(ConfigMissingError);
    process.env.VEXTOR_PROGRAM_ID = PROGRAM_ID.toBase58();
    // The setting takes effect on the next call, without reloading the module, and the result
    // equals that of an encoder built for the same id.
    expect(encodeInstruction("jupiter_swap_v3", args, accounts)).toEqual(
      encoder.encode("jupiter_swap_v3", args, accounts),
    );
    // A second id in the same test shows that nothing is kept from the first one: the
    // instruction's program id and its derived addresses must both follow the change.
    const otherProgram = key(8);
    process.env.VEXTOR_PROGRAM_ID = otherProgram.toBase58();
    const moved = encodeInstruction("jupiter_swap_v3", args, accounts);
    expect(moved.programId.equals(otherProgram)).toBe(true);
    // The seeds are written out here because the pda helper derives under PROGRAM_ID and would
    // give the address that belongs to the first program.
    expect(
      moved.keys[2].pubkey.equals(
        PublicKey.findProgramAddressSync(
          [accounts.position.toBuffer(), accounts.sourceUserToken.toBuffer(), Buffer.from("claim_fee")],
          otherProgram,
        )[0],
      ),
    ).toBe(true);
  });
});
