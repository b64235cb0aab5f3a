import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ASSOCIATED_TOKEN_PROGRAM_ID, TOKEN_PROGRAM_ID, getAssociatedTokenAddressSync } from "@solana/spl-token";
import {
  ComputeBudgetProgram,
  Connection,
  Keypair,
  PublicKey,
  SystemProgram,
  TransactionMessage,
  VersionedTransaction,
  type AddressLookupTableAccount,
  type TransactionInstruction,
} from "@solana/web3.js";
import { create, type DLMM, type LbPosition } from "../../../../../src/backend/blockchain/solana/clients/dlmm.js";
import { TIP_ACCOUNTS } from "../../../../../src/backend/blockchain/solana/clients/jito.js";
import { claimSwapAndAtl, type ClaimSwapIxs } from "../../../../../src/backend/blockchain/solana/lpProgram/claimFee.js";
import { swapTokenPrice } from "../../../../../src/backend/blockchain/solana/lpProgram/feeSwaps.js";
import { JUPITER_REQUEST_TIMEOUT_MS } from "../../../../../src/backend/blockchain/solana/clients/jupiterApi.js";
import { getClaimFeePda } from "../../../../../src/backend/blockchain/solana/lpProgram/programClient.js";
import { cache, CACHE_KEYS } from "../../../../../src/backend/utils/cache.js";
import { USDC_MINT, WRAPPED_SOL_MINT } from "../../../../../src/backend/blockchain/solana/mints.js";
import { encodeRoutePlan, startJupiterApi, type JupiterApi, type PlanStep } from "../../../../support/jupiterApi.js";
import { makerTableAddresses } from "../../../../support/outsideServices.js";
import {
  startSolanaRpc,
  type PoolSeed,
  type PositionSeed,
  type SolanaRpc,
} from "../../../../support/solanaRpc/index.js";

/**
 * A fresh key on each run. The code under test learns it through VEXTOR_PROGRAM_ID, and isOwn
 * compares against the same constant.
 */
const OWN_PROGRAM_ID = Keypair.generate().publicKey;
/**
 * The first eight bytes of the instruction data, which tell one instruction of the program from
 * another. isOwn compares them together with the program id.
 */
const CLAIM_FEE_V4 = Buffer.from([72, 45, 123, 136, 131, 176, 245, 207]);
const JUPITER_SWAP_V3 = Buffer.from([113, 247, 168, 187, 106, 149, 134, 199]);
/**
 * SPL Token puts its instruction number in the first data byte, and 9 is CloseAccount.
 */
const CLOSE_ACCOUNT_TAG = 9;
/**
 * The largest serialized Solana transaction in bytes, signatures included.
 */
const PACKET_DATA_SIZE = 1232;
/**
 * In basis points, so 100 is 1 percent. The claim carries it as a u16 at byte 26.
 */
const FEE_BPS = 100;

let rpc: SolanaRpc;
let jupiter: JupiterApi;
let connection: Connection;

/**
 * The owner may lie off the curve (the true argument), so program-derived owners work too. Passing
 * another token program changes the resulting address, because that program is one of the seeds.
 */
const ata = (owner: PublicKey, mint: PublicKey, program = TOKEN_PROGRAM_ID) =>
  getAssociatedTokenAddressSync(mint, owner, true, program, ASSOCIATED_TOKEN_PROGRAM_ID);

// Order matters here: the connection and the cached settings need the RPC server's URL, and the
// lookup table seeded on the RPC server takes its key and addresses from the Jupiter server.
beforeAll(async () => {
  rpc = await startSolanaRpc();
  jupiter = await startJupiterApi();
  connection = new Connection(rpc.url, "confirmed");
  cache.setCacheWithoutTtl(CACHE_KEYS.settings, { _id: "settings", general: { rpcURL: rpc.url } });
  rpc.scenario.lookupTable({ address: jupiter.lookupTable.key, addresses: jupiter.lookupTable.addresses });
  rpc.scenario.mint({ address: USDC_MINT, decimals: 6 });
  rpc.scenario.mint({ address: WRAPPED_SOL_MINT, decimals: 9 });
  // The maker's table: the fixed programs and addresses every claim names.
  const makerTable = rpc.scenario.lookupTable({ addresses: makerTableAddresses(OWN_PROGRAM_ID) });
  // The imports have already run when this hook starts, so these settings take effect only because
  // they are read when a claim is built.
  process.env.VEXTOR_PROGRAM_ID = OWN_PROGRAM_ID.toBase58();
  process.env.VEXTOR_LOOKUP_TABLE_ADDRESS = makerTable.toBase58();
  process.env.VEXTOR_JUPITER_QUOTE_API_URL = jupiter.url;
  process.env.VEXTOR_JUPITER_SWAP_API_URL = jupiter.url;
});

afterAll(async () => {
  await jupiter.close();
  await rpc.close();
});

beforeEach(() => {
  jupiter.setQuoteMode("route");
  jupiter.setSwapMode("route");
  jupiter.setRoutePlan(undefined);
  jupiter.http.requests.length = 0;
  vi.spyOn(console, "error").mockImplementation(() => {});
});

// Real timers come back here as well, so a test that fails while the clock is faked does not stall
// the ones after it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface ClaimSetup {
  poolClient: DLMM;
  position: LbPosition;
  user: PublicKey;
  mintX: PublicKey;
  mintY: PublicKey;
  feeWallet: PublicKey;
  dustReceiver: PublicKey;
}

/**
 * A pool (X against wrapped SOL unless said otherwise) and a user's position with unclaimed fees. In the
 * common case every token account the claim names already exists, as after the strategy's first claim.
 */
async function seedClaim(
  options: { pool?: PoolSeed; position?: Partial<PositionSeed>; accountsExist?: boolean; feeToken?: PublicKey } = {},
): Promise<ClaimSetup> {
  const pool = rpc.scenario.pool({ activeId: 100, ...options.pool });
  // New random owners for each call keep the tests apart on the shared RPC server, and they are
  // why userPositions[0] below is the position seeded here.
  const [user, feeWallet, dustReceiver] = [0, 1, 2].map(() => Keypair.generate().publicKey);
  rpc.scenario.wallet({ owner: user, lamports: 5_000_000_000n });
  // The bins 95 to 105 lie around the active bin 100. The options are spread last, so a test can
  // replace a single value, such as the fee owner or a zero fee, and keep the rest.
  pool.position({
    owner: user,
    lowerBinId: 95,
    upperBinId: 105,
    feeX: 1_000_000n,
    feeY: 2_000_000n,
    ...options.position,
  });
  // Three owners times three mints. When the fee token is also one of the pool's mints, the same
  // account is simply seeded twice.
  if (options.accountsExist ?? true) {
    for (const owner of [user, feeWallet, dustReceiver]) {
      for (const mint of [pool.tokenXMint, pool.tokenYMint, options.feeToken ?? USDC_MINT]) {
        rpc.scenario.tokenAccount({ mint, owner, amount: 0n });
      }
    }
  }
  // The client reads the pool and the position over RPC, so everything must be seeded before this
  // point.
  const poolClient = await create(connection, pool.address);
  const { userPositions } = await poolClient.getPositionsByUserAndLbPair(user);
  return {
    poolClient,
    position: userPositions[0],
    user,
    mintX: pool.tokenXMint,
    mintY: pool.tokenYMint,
    feeWallet,
    dustReceiver,
  };
}

/**
 * The arguments are positional and several are plain numbers, so their order needs care. FEE_BPS
 * and the 5000 come back in the claim's data at bytes 26 and 28, where the first test reads them.
 */
function build(setup: ClaimSetup, feeToken: PublicKey): Promise<ClaimSwapIxs> {
  return claimSwapAndAtl(
    setup.poolClient,
    setup.user,
    setup.feeWallet,
    feeToken,
    10_000,
    FEE_BPS,
    setup.position,
    setup.dustReceiver.toBase58(),
    5000,
    0,
    TOKEN_PROGRAM_ID,
    TOKEN_PROGRAM_ID,
  );
}

/**
 * Both checks are needed: eight equal bytes under another program id would be a different
 * instruction.
 */
const isOwn = (ix: TransactionInstruction, discriminator: Buffer) =>
  ix.programId.equals(OWN_PROGRAM_ID) && Buffer.from(ix.data.subarray(0, 8)).equals(discriminator);

/**
 * Throws instead of returning undefined, so a missing claim shows up as a clear message and not as
 * a type error in a later assertion.
 */
function claimOf(result: ClaimSwapIxs): TransactionInstruction {
  const claim = result.claimIx.find((ix) => isOwn(ix, CLAIM_FEE_V4));
  if (!claim) throw new Error("no claim_fee_v4 in the claim transaction");
  return claim;
}

function swapOf(list: TransactionInstruction[]): TransactionInstruction {
  const swap = list.find((ix) => isOwn(ix, JUPITER_SWAP_V3));
  if (!swap) throw new Error("no jupiter_swap_v3 in the swap transaction");
  return swap;
}

/**
 * Bytes 24 and 25 follow the eight-byte discriminator and two u64 amounts (8 + 8 + 8 = 24). Each
 * is 1 when that side's state account is to be created for a following swap and 0 when the side is
 * only claimed, so [1, 0] means that X alone is swapped.
 */
function createStates(result: ClaimSwapIxs): [number, number] {
  const data = claimOf(result).data;
  return [data[24], data[25]];
}

/**
 * The unit limit is a little-endian u32 right after the one-byte instruction tag.
 */
function computeUnitsOf(ix: TransactionInstruction): number {
  expect(ix.programId.equals(ComputeBudgetProgram.programId)).toBe(true);
  return ix.data.readUInt32LE(1);
}

/**
 * The account being closed is the first key of CloseAccount, so a close of some other token
 * account does not count.
 */
function isCloseOf(ix: TransactionInstruction, account: PublicKey): boolean {
  return ix.programId.equals(TOKEN_PROGRAM_ID) && ix.data[0] === CLOSE_ACCOUNT_TAG && ix.keys[0].pubkey.equals(account);
}

/**
 * Measures the whole transaction with its lookup tables applied. Without a table each address
 * costs 32 bytes in the message; with one, a non-signing account it holds costs a one-byte index.
 */
function serializedSize(
  payer: PublicKey,
  instructions: TransactionInstruction[],
  tables: AddressLookupTableAccount[] = [],
): number {
  const message = new TransactionMessage({
    payerKey: payer,
    recentBlockhash: rpc.blockhash,
    instructions,
  }).compileToV0Message(tables);
  // A new VersionedTransaction fills in zeroed signatures of 64 bytes for each required signer, so
  // the length is already that of the signed transaction.
  return new VersionedTransaction(message).serialize().length;
}

/**
 * Each instruction list becomes a transaction of its own and must fit by itself. An empty swap
 * list means there is no such transaction, so it is skipped.
 */
function expectAllFit(setup: ClaimSetup, result: ClaimSwapIxs): void {
  expect(serializedSize(setup.user, result.claimIx, result.lookupTables.claimIx)).toBeLessThanOrEqual(PACKET_DATA_SIZE);
  if (result.tokenXSwapIx.length > 0) {
    expect(serializedSize(setup.user, result.tokenXSwapIx, result.lookupTables.tokenXSwapIx)).toBeLessThanOrEqual(
      PACKET_DATA_SIZE,
    );
  }
  if (result.tokenYSwapIx.length > 0) {
    expect(serializedSize(setup.user, result.tokenYSwapIx, result.lookupTables.tokenYSwapIx)).toBeLessThanOrEqual(
      PACKET_DATA_SIZE,
    );
  }
}

describe("claimSwapAndAtl into USDC on a pool of a token against wrapped SOL", () => {
  it("builds the claim and both swaps, each within one packet", async () => {
    const setup = await seedClaim();
    const result = await build(setup, USDC_MINT);

    const claim = claimOf(result);
    expect(createStates(result)).toEqual([1, 1]);
    // The seeded fees return as the claim's two minimum amounts, X at byte 8 and Y at byte 16.
    expect(claim.data.readBigUInt64LE(8)).toBe(1_000_000n);
    expect(claim.data.readBigUInt64LE(16)).toBe(2_000_000n);
    expect(claim.data.readUInt16LE(26)).toBe(FEE_BPS);
    expect(claim.data.readUInt16LE(28)).toBe(5000);
    expect(new PublicKey(claim.data.subarray(37, 69)).equals(USDC_MINT)).toBe(true);
    expect(claim.data).toHaveLength(79);
    // Account 15 is the X side's claim state, derived from the position and the user's X token
    // account. The swap of X has to name the same address, which the next test checks.
    expect(claim.keys[15].pubkey.equals(getClaimFeePda(setup.position.publicKey, ata(setup.user, setup.mintX)))).toBe(
      true,
    );
    expect(claim.keys[19].pubkey.equals(ata(setup.feeWallet, setup.mintX))).toBe(true);

    // The tip is a plain system transfer at the very end, and its second key is the recipient.
    const tip = result.claimIx[result.claimIx.length - 1];
    expect(tip.programId.equals(SystemProgram.programId)).toBe(true);
    expect(TIP_ACCOUNTS).toContain(tip.keys[1].pubkey.toBase58());
    expect(result.claimIx[0].programId.equals(ComputeBudgetProgram.programId)).toBe(true);

    const xSwap = swapOf(result.tokenXSwapIx);
    expect(computeUnitsOf(result.tokenXSwapIx[0])).toBe(1_000_000);
    // The price follows the discriminator and the u16 fee (8 + 2 = 10).
    expect(xSwap.data.readBigUInt64LE(10)).toBe(25_000_000n); // price 0.25 x 1e9 x 0.1
    expect(xSwap.data.readBigUInt64LE(18)).toBe(1_000_000_000n);
    expect(xSwap.keys[3].pubkey.equals(ata(setup.user, setup.mintX))).toBe(true);
    expect(xSwap.keys[6].pubkey.equals(ata(setup.user, USDC_MINT))).toBe(true);
    expect(xSwap.keys[7].pubkey.equals(ata(setup.feeWallet, USDC_MINT))).toBe(true);
    expect(xSwap.keys[8].pubkey.equals(ata(setup.dustReceiver, USDC_MINT))).toBe(true);

    const userWsol = ata(setup.user, WRAPPED_SOL_MINT);
    // X must leave the wrapped SOL account open, because the Y swap that follows spends from it.
    expect(result.tokenXSwapIx.some((ix) => isCloseOf(ix, userWsol))).toBe(false);
    expect(computeUnitsOf(result.tokenYSwapIx[0])).toBe(500_000);
    expect(swapOf(result.tokenYSwapIx).keys[3].pubkey.equals(userWsol)).toBe(true);
    expect(isCloseOf(result.tokenYSwapIx[result.tokenYSwapIx.length - 1], userWsol)).toBe(true);
    // The route's own close of wrapped SOL gives way to the builder's single close at the end.
    expect(result.tokenYSwapIx.filter((ix) => isCloseOf(ix, userWsol))).toHaveLength(1);
    // Y's route wraps SOL with a transfer and a sync: the claimed wrapped SOL is already there.
    expect(result.tokenYSwapIx.some((ix) => ix.programId.equals(SystemProgram.programId))).toBe(false);

    expect(result.lookupTables.claimIx.map((table) => table.key.toBase58())).toEqual([
      process.env.VEXTOR_LOOKUP_TABLE_ADDRESS,
    ]);
    expect(result.lookupTables.tokenXSwapIx?.[0].key.equals(jupiter.lookupTable.key)).toBe(true);
    expect(result.lookupTables.tokenYSwapIx?.[0].key.equals(jupiter.lookupTable.key)).toBe(true);
    expectAllFit(setup, result);
  });

  it("carries Jupiter's swap bytes and accounts inside the own program's swap", async () => {
    const setup = await seedClaim();
    const result = await build(setup, USDC_MINT);
    const xSwap = swapOf(result.tokenXSwapIx);
    // Jupiter's own instruction data is stored as a u32 length at byte 26 and then the bytes
    // themselves from byte 30.
    const argsLength = xSwap.data.readUInt32LE(26);
    const jupiterData = xSwap.data.subarray(30, 30 + argsLength);
    expect(jupiterData.subarray(0, 8)).toEqual(Buffer.from([193, 32, 155, 51, 65, 214, 156, 129]));
    // The program's own swap declares 11 accounts, so Jupiter's begin at index 11. The user must
    // be the one signer among them.
    const jupiterKeys = xSwap.keys.slice(11);
    expect(jupiterKeys.filter((key) => key.isSigner).map((key) => key.pubkey.toBase58())).toEqual([
      setup.user.toBase58(),
    ]);
    expect(xSwap.keys[2].pubkey.equals(getClaimFeePda(setup.position.publicKey, ata(setup.user, setup.mintX)))).toBe(
      true,
    );
  });

  it("swaps both sides through routes whose plans use swap kinds the interface data does not list", async () => {
    // WhirlpoolSwapV2 (listed), then kinds 79 and 105 (not listed), as Jupiter routes today.
    const plan: PlanStep[] = [
      { swapKind: 47, fields: [1, 0], percent: 100, inputIndex: 0, outputIndex: 1 },
      { swapKind: 79, percent: 100, inputIndex: 1, outputIndex: 2 },
      { swapKind: 105, fields: [0], percent: 100, inputIndex: 2, outputIndex: 3 },
    ];
    jupiter.setRoutePlan(plan);
    const setup = await seedClaim();
    const result = await build(setup, USDC_MINT);
    expect(createStates(result)).toEqual([1, 1]);
    for (const swapIxs of [result.tokenXSwapIx, result.tokenYSwapIx]) {
      const swap = swapOf(swapIxs);
      const jupiterData = swap.data.subarray(30, 30 + swap.data.readUInt32LE(26));
      // After the shared route's discriminator and id.
      expect(jupiterData.subarray(9, -19)).toEqual(encodeRoutePlan(plan));
    }
    expectAllFit(setup, result);
  });

  it("creates every missing account once, paid by the user", async () => {
    const setup = await seedClaim({ accountsExist: false });
    const result = await build(setup, USDC_MINT);
    const creations = result.claimIx.filter((ix) => ix.programId.equals(ASSOCIATED_TOKEN_PROGRAM_ID));
    const created = creations.map((ix) => ix.keys[1].pubkey.toBase58());
    // A set drops repeats, so equal sizes prove that no account is created twice.
    expect(new Set(created).size).toBe(created.length);
    expect(creations.every((ix) => ix.keys[0].pubkey.equals(setup.user))).toBe(true);
    // The user's X and Y accounts (the claim owner's too), the fee wallet's three, the dust receiver's three, the user's USDC_MINT.
    expect(created).toHaveLength(9);
    expectAllFit(setup, result);
    // Jupiter's creation of the user's USDC_MINT account is dropped: the claim already creates it.
    expect(result.tokenXSwapIx.some((ix) => ix.programId.equals(ASSOCIATED_TOKEN_PROGRAM_ID))).toBe(false);
  });

  // With a separate fee owner the two sides use different accounts: the claim pays into the fee
  // owner's, and its state is derived from that account, while the swap still spends from the
  // user's.
  it("claims the fee owner's fees into the fee owner's accounts while the swaps use the user's", async () => {
    const feeOwner = Keypair.generate().publicKey;
    const setup = await seedClaim({ position: { feeOwner } });
    const result = await build(setup, USDC_MINT);
    const claim = claimOf(result);
    expect(claim.keys[7].pubkey.equals(ata(feeOwner, setup.mintX))).toBe(true);
    expect(claim.keys[15].pubkey.equals(getClaimFeePda(setup.position.publicKey, ata(feeOwner, setup.mintX)))).toBe(
      true,
    );
    expect(swapOf(result.tokenXSwapIx).keys[3].pubkey.equals(ata(setup.user, setup.mintX))).toBe(true);
  });
});

describe("the close of the user's wrapped SOL account when both sides are swapped", () => {
  const otherToken = { decimals: 6 };
  // In the first two cases wrapped SOL is an input, on the Y or the X side; in the third it is
  // what both swaps pay out. The close has to come last in all three, wherever wrapped SOL enters.
  it.each<[string, PoolSeed, PublicKey]>([
    ["a token against wrapped SOL, into USDC", {}, USDC_MINT],
    ["wrapped SOL against a token, into USDC", { tokenX: { sol: true }, tokenY: otherToken }, USDC_MINT],
    ["two tokens without wrapped SOL, into wrapped SOL", { tokenY: otherToken }, WRAPPED_SOL_MINT],
  ])("closes it once, at the very end of the bundle: %s", async (_, pool, feeToken) => {
    const setup = await seedClaim({ pool, feeToken });
    const result = await build(setup, feeToken);
    expect(createStates(result)).toEqual([1, 1]);
    const userWsol = ata(setup.user, WRAPPED_SOL_MINT);
    // The swaps are joined in the order X, then Y, so an index in this list is a place in the
    // whole sequence.
    const swaps = [...result.tokenXSwapIx, ...result.tokenYSwapIx];
    const closes = swaps.flatMap((ix, i) => (isCloseOf(ix, userWsol) ? [i] : []));
    // A close before the Y swap would leave Y's swap, or its own close, without the account.
    expect(closes).toEqual([swaps.length - 1]);
    expectAllFit(setup, result);
  });
});

describe("claimSwapAndAtl when a side is not swapped", () => {
  it("swaps only X into wrapped SOL when Y is the fee token, and ends X with the one close of wrapped SOL", async () => {
    const setup = await seedClaim({ feeToken: WRAPPED_SOL_MINT });
    const result = await build(setup, WRAPPED_SOL_MINT);
    expect(createStates(result)).toEqual([1, 0]);
    expect(result.tokenYSwapIx).toEqual([]);
    // The key is absent altogether, not present with an empty list, so callers must treat it as
    // optional.
    expect(result.lookupTables).not.toHaveProperty("tokenYSwapIx");
    const userWsol = ata(setup.user, WRAPPED_SOL_MINT);
    expect(result.tokenXSwapIx.filter((ix) => isCloseOf(ix, userWsol))).toHaveLength(1);
    expect(isCloseOf(result.tokenXSwapIx[result.tokenXSwapIx.length - 1], userWsol)).toBe(true);
    expectAllFit(setup, result);
  });

  it("claims a USDC side into USDC without swapping it", async () => {
    const setup = await seedClaim({ pool: { tokenX: { mint: USDC_MINT, decimals: 6 } } });
    const result = await build(setup, USDC_MINT);
    expect(createStates(result)).toEqual([0, 1]);
    expect(result.tokenXSwapIx).toEqual([]);
    expect(jupiter.quoteRequests().map((seen) => seen.query.get("inputMint"))).toEqual([WRAPPED_SOL_MINT.toBase58()]);
    expectAllFit(setup, result);
  });

  it("asks no route when both fees are zero: the claim and the tip only", async () => {
    const setup = await seedClaim({ position: { feeX: 0n, feeY: 0n } });
    const result = await build(setup, USDC_MINT);
    expect(jupiter.http.requests).toHaveLength(0);
    expect(createStates(result)).toEqual([0, 0]);
    // With all token accounts in place nothing has to be created, which leaves the compute budget
    // instruction, the claim and the tip.
    expect(result.claimIx).toHaveLength(3);
    expect(result).toMatchObject({ tokenXSwapIx: [], tokenYSwapIx: [] });
    expect(Object.keys(result.lookupTables)).toEqual(["claimIx"]);
  });

  // A rejected swap must not cost the user the claim: both sides fall back to unswapped, and the
  // claim still carries the full X amount of 1,000,000.
  it("claims without swaps when Jupiter slips in a malicious instruction", async () => {
    jupiter.setSwapMode("maliciousExtra");
    const setup = await seedClaim();
    const result = await build(setup, USDC_MINT);
    expect(createStates(result)).toEqual([0, 0]);
    expect(result).toMatchObject({ tokenXSwapIx: [], tokenYSwapIx: [] });
    expect(claimOf(result).data.readBigUInt64LE(8)).toBe(1_000_000n);
  });

  it("never signs a compute-unit price from Jupiter's setup: each swap carries only its own limit", async () => {
    jupiter.setSwapMode("unitPriceInSetup");
    const setup = await seedClaim();
    const result = await build(setup, USDC_MINT);
    expect(createStates(result)).toEqual([1, 1]);
    for (const [list, units] of [
      [result.tokenXSwapIx, 1_000_000],
      [result.tokenYSwapIx, 500_000],
    ] as const) {
      // Exactly one compute budget instruction may remain in each swap, and its value must be the
      // builder's own, so nothing from Jupiter's setup can raise the priority fee.
      const budget = list.filter((ix) => ix.programId.equals(ComputeBudgetProgram.programId));
      expect(budget).toHaveLength(1);
      expect(computeUnitsOf(budget[0])).toBe(units);
    }
  });

  it("marks a side unswapped when its price encodes below 1", async () => {
    const setup = await seedClaim();
    // The rate needs the mint that seedClaim made, so it is set after seeding and before build. Y
    // keeps its normal rate, and its swap goes ahead.
    jupiter.setRate(setup.mintX, USDC_MINT, 1n, 1_000_000_000n);
    const result = await build(setup, USDC_MINT);
    expect(createStates(result)).toEqual([0, 1]);
    expect(result.tokenXSwapIx).toEqual([]);
  });

  it("claims without swaps when Jupiter never answers", async () => {
    jupiter.setQuoteMode("silence");
    const setup = await seedClaim();
    // Just these two functions are faked. setImmediate stays real, so the loop below can yield to
    // network traffic while the timeout clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Not awaited yet: the build can finish only after the loop has moved the clock past its
    // timeouts.
    const pending = build(setup, USDC_MINT);
    for (const asked of [1, 2]) {
      // Waits until the next quote request has reached the server before moving the clock;
      // advancing earlier could run past a timeout that has not been set yet. Two rounds cover the
      // two sides.
      while (jupiter.quoteRequests().length < asked) await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(JUPITER_REQUEST_TIMEOUT_MS);
    }
    vi.useRealTimers();
    const result = await pending;
    expect(createStates(result)).toEqual([0, 0]);
    expect(result).toMatchObject({ tokenXSwapIx: [], tokenYSwapIx: [] });
  });
});

describe("swapTokenPrice", () => {
  // The price is scaled by 1e8 and must fit a u64 of at least 1. So 1e-8 gives 1, the smallest
  // value, while 9.99e-9 gives 0.999 and null, and 1e12 gives 1e20, above 2^64 - 1, and null. In
  // floating point 0.57 x 1e8 falls just under 57,000,000, so that row catches plain truncation.
  it.each<[number, bigint | null]>([
    [0.5, 50_000_000n],
    [0.25, 25_000_000n],
    [0.57, 57_000_000n],
    [1.1e-7, 11n],
    [1e-8, 1n],
    [9.99e-9, null],
    [0, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [1e12, null],
  ])("encodes the price %s as %s", (price, expected) => {
    const encoded = swapTokenPrice(price);
    expect(encoded === null ? null : BigInt(encoded.toString())).toBe(expected);
  });
});
