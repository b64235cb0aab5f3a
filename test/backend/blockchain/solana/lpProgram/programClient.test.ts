import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import BN from "bn.js";
import { Keypair, PublicKey, SystemProgram } from "@solana/web3.js";
import {
  ASSOCIATED_TOKEN_PROGRAM_ID,
  TOKEN_2022_PROGRAM_ID,
  TOKEN_PROGRAM_ID,
  getAssociatedTokenAddressSync,
} from "@solana/spl-token";
import {
  programId,
  binArrayIndexOf,
  bitmapExtensionFor,
  getBinArrayAccountMetasCoverage,
  getBinArrayIndexesCoverage,
  getBinArrayKeysCoverage,
  getAddressLookupTableAccounts,
  getClaimFeePda,
  getLiquidityStatePDA,
  getOrCreateATAInstruction,
  getPotentialToken2022IxDataAndAccounts,
  getProgram,
  lbClmmProgramId,
  toTokenPrice,
  uniqueCreationInstructions,
} from "../../../../../src/backend/blockchain/solana/lpProgram/programClient.js";
import { rememberSecretText } from "../../../../../src/backend/utils/redact.js";
import { OWN_PROGRAM_ID, seedRebalance, startRpc } from "./rebalanceFixture.js";

const OWN_PROGRAM = OWN_PROGRAM_ID;
const pool = new PublicKey("5rCf1DM8LjKTw4YqhnoLcngyZYeNnQqztScTogYHAS6");

// Independent derivations, so the tests do not only repeat the module's own calls.
function binArrayPda(index: number): PublicKey {
  // The index is an eight-byte signed little-endian seed, so negative arrays get addresses too: -1
  // becomes eight 0xff bytes. Another width or byte order would give a different address.
  const bytes = Buffer.alloc(8);
  bytes.writeBigInt64LE(BigInt(index));
  return PublicKey.findProgramAddressSync([Buffer.from("bin_array"), pool.toBuffer(), bytes], lbClmmProgramId)[0];
}
const bitmapPda = PublicKey.findProgramAddressSync([Buffer.from("bitmap"), pool.toBuffer()], lbClmmProgramId)[0];

beforeAll(() => {
  // Imports are evaluated before this hook, so the id has to be read when a helper is called, not
  // when the module loads.
  process.env.VEXTOR_PROGRAM_ID = OWN_PROGRAM.toBase58();
});

describe("bin ids to bin-array indexes", () => {
  // An array holds 70 bins and the division rounds down, not toward zero: -1 / 70 gives -1 and -71
  // / 70 gives -2. The large values sit on array edges, as 511 * 70 + 69 = 35839 and 512 * 70 =
  // 35840.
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

  // The two powers of two lie one step outside the signed 32-bit range, which ends at 2^31 - 1 and
  // -(2^31).
  it.each([[Number.NaN], [1.5], [2 ** 31], [-(2 ** 31) - 1], [Number.POSITIVE_INFINITY]])(
    "refuses the bin id %s",
    (binId) => {
      expect(() => binArrayIndexOf(binId)).toThrow(/not a 32-bit integer bin id/);
    },
  );
});

describe("the default bitmap and its extension", () => {
  // The default bitmap reaches from index -512 to 511. One index outside is enough to need the
  // extension, as [511, 512] shows.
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
    // Folds null and undefined together, so either may stand for no extension.
    expect(extension?.toBase58() ?? null).toBe(expected?.toBase58() ?? null);
  });
});

describe("bin-array coverage", () => {
  // Both bounds are inclusive and every array between them is listed. For 100..168 the bounds fall
  // in arrays 1 (70..139) and 2 (140..209); for -140..70 they fall in -2 and 1, with -1 and 0
  // filled in between.
  it.each([
    [0, 69, [0]],
    [100, 168, [1, 2]],
    [-1, 0, [-1, 0]],
    [-71, -70, [-2, -1]],
    [-140, 70, [-2, -1, 0, 1]],
    [35_839, 35_840, [511, 512]],
  ])("bins %i..%i are covered by arrays %j", (lower, upper, indexes) => {
    expect(getBinArrayIndexesCoverage(lower, upper).map((i) => i.toNumber())).toEqual(indexes);
    // The keys must match the separate derivation one by one, in the same ascending order as the
    // indexes.
    expect(getBinArrayKeysCoverage(lower, upper, pool, lbClmmProgramId).map((k) => k.toBase58())).toEqual(
      indexes.map((i) => binArrayPda(i).toBase58()),
    );
  });

  it("answers writable, non-signing account entries in index order", () => {
    const metas = getBinArrayAccountMetasCoverage(-1, 0, pool, lbClmmProgramId);
    expect(metas).toEqual([
      { pubkey: binArrayPda(-1), isSigner: false, isWritable: true },
      { pubkey: binArrayPda(0), isSigner: false, isWritable: true },
    ]);
  });

  // NaN compares false with everything, so a test for lower above upper would let it through; each
  // bound therefore needs its own check.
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
    // The order of the seeds is part of the address: position first, then the text.
    const expected = PublicKey.findProgramAddressSync(
      [position.toBuffer(), Buffer.from("manage_liquidity")],
      OWN_PROGRAM,
    )[0];
    expect(getLiquidityStatePDA(position).equals(expected)).toBe(true);
    // A second position must lead elsewhere, which rules out an address that ignores its argument.
    expect(getLiquidityStatePDA(Keypair.generate().publicKey).equals(expected)).toBe(false);
  });

  it("derives one claim-fee state per token account of a position", () => {
    // The token account is a seed as well, so the X and Y sides of one position keep separate
    // claim states.
    const expected = PublicKey.findProgramAddressSync(
      [position.toBuffer(), tokenX.toBuffer(), Buffer.from("claim_fee")],
      OWN_PROGRAM,
    )[0];
    expect(getClaimFeePda(position, tokenX).equals(expected)).toBe(true);
    expect(getClaimFeePda(position, tokenY).equals(expected)).toBe(false);
  });

  it("follows the configured program id", () => {
    expect(programId().equals(OWN_PROGRAM)).toBe(true);
  });
});

describe("token prices as ratios over 10^9", () => {
  // The price is multiplied by 10^9 and the rest cut off, not rounded: 0.0000123456789 gives
  // 12345.6789 and so 12345, and 0.0000000009999 gives 0. Exponents must be understood even for
  // plain numbers, because JavaScript prints 0.0000123456789 as 1.23456789e-5.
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

  // Refused with an error and not turned into 0, which is itself a valid result in the table
  // above. A decimal comma is not accepted.
  it.each([["NaN"], ["-1"], [""], ["1,5"], [Number.NaN]])("refuses %s", (price) => {
    expect(() => toTokenPrice(price)).toThrow(/Invalid price/);
  });
});

describe("creation instructions of token accounts", () => {
  it("keeps the first creation of an account and drops the repeat", async () => {
    const { createAssociatedTokenAccountIdempotentInstruction } = await import("@solana/spl-token");
    const payer = Keypair.generate().publicKey;
    const mint = Keypair.generate().publicKey;
    const other = Keypair.generate().publicKey;
    const ata = getAssociatedTokenAddressSync(mint, payer, true, TOKEN_PROGRAM_ID, ASSOCIATED_TOKEN_PROGRAM_ID);
    // The owner and the token program both go into the address, so this account differs from the
    // first although the mint is the same.
    const otherAta = getAssociatedTokenAddressSync(mint, other, true, TOKEN_2022_PROGRAM_ID);
    const first = createAssociatedTokenAccountIdempotentInstruction(payer, ata, payer, mint);
    const repeat = createAssociatedTokenAccountIdempotentInstruction(payer, ata, payer, mint);
    const third = createAssociatedTokenAccountIdempotentInstruction(
      payer,
      otherAta,
      other,
      mint,
      TOKEN_2022_PROGRAM_ID,
    );
    // The second entry has an account but no instruction. It adds nothing to the result, and it
    // must not mark the account as done, or the creation in the fourth entry would be lost.
    const ixs = uniqueCreationInstructions([
      { ataPubKey: ata, ix: first },
      { ataPubKey: otherAta },
      { ataPubKey: ata, ix: repeat },
      { ataPubKey: otherAta, ix: third },
    ]);
    expect(ixs).toEqual([first, third]);
    // The first and the repeated instruction have equal content, so only the identity check shows
    // that the earlier one was kept.
    expect(ixs[0]).toBe(first);
  });
});

describe("against the RPC stand-in", () => {
  // Filled in by the hook below, so it may be used inside tests and hooks but not directly in a
  // describe body, which runs earlier.
  let base: Awaited<ReturnType<typeof startRpc>>;
  beforeAll(async () => {
    base = await startRpc();
  });
  afterAll(async () => {
    await base.rpc.close();
  });

  describe("getOrCreateATAInstruction", () => {
    // Owner and payer are different keys so that the account-order check below would notice if
    // they were swapped.
    const owner = Keypair.generate().publicKey;
    const payer = Keypair.generate().publicKey;

    it("answers an existing classic account without an instruction", async () => {
      const mint = base.scenario.mint({ decimals: 6 });
      const account = base.scenario.tokenAccount({ mint, owner, amount: 5n });
      const result = await getOrCreateATAInstruction(base.connection, mint, owner, payer, TOKEN_PROGRAM_ID);
      // The missing ix field is the signal that nothing has to be created;
      // uniqueCreationInstructions skips such entries.
      expect(result).toEqual({ ataPubKey: account });
    });

    it("creates a missing account, paid by the payer, in the associated-token program's account order", async () => {
      // Only the mint is set up, so the lookup of the token account finds nothing.
      const mint = base.scenario.mint({ decimals: 6 });
      const { ataPubKey, ix } = await getOrCreateATAInstruction(base.connection, mint, owner, payer, TOKEN_PROGRAM_ID);
      expect(ataPubKey.equals(getAssociatedTokenAddressSync(mint, owner, true))).toBe(true);
      expect(ix?.programId.equals(ASSOCIATED_TOKEN_PROGRAM_ID)).toBe(true);
      // The associated-token program reads its accounts by position, so the order matters as much
      // as the set.
      expect(ix?.keys.map((k) => k.pubkey.toBase58())).toEqual(
        [payer, ataPubKey, owner, mint, SystemProgram.programId, TOKEN_PROGRAM_ID].map((k) => k.toBase58()),
      );
      expect([...(ix?.data ?? [])]).toEqual([1]); // the idempotent variant
    });

    it("answers a (no-op) creation for an existing Token-2022 account, read as a classic account", async () => {
      const mint = base.scenario.mint({ decimals: 6, token2022: true });
      const account = base.scenario.tokenAccount({ mint, owner, amount: 5n, token2022: true });
      const { ataPubKey, ix } = await getOrCreateATAInstruction(
        base.connection,
        mint,
        owner,
        payer,
        TOKEN_2022_PROGRAM_ID,
      );
      expect(ataPubKey.equals(account)).toBe(true);
      // Slot 5 holds the token program, as in the order checked above. It must be Token-2022 here,
      // since the account address was derived with that program.
      expect(ix?.keys[5].pubkey.equals(TOKEN_2022_PROGRAM_ID)).toBe(true);
    });

    it("logs any other failure without the endpoint and throws it on", async () => {
      const mint = base.scenario.mint({ decimals: 6 });
      // Registers the endpoint as text to hide. This has to come before the failing call, whose
      // error message contains that URL.
      rememberSecretText(base.rpc.url);
      base.rpc.failNext(
        { rpcError: { code: -32000, message: `upstream ${base.rpc.url} unavailable` } },
        { method: "getAccountInfo" },
      );
      const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
      // An RPC error says nothing about whether the account exists, so it must reach the caller
      // and not be answered with a creation instruction.
      await expect(getOrCreateATAInstruction(base.connection, mint, owner, payer)).rejects.toThrow(/unavailable/);
      expect(logged).toHaveBeenCalledTimes(1);
      const text = String(logged.mock.calls[0][0]);
      expect(text).toMatch(/^Error::getOrCreateATAInstruction /);
      expect(text).toContain("unavailable");
      expect(text).not.toContain(base.rpc.url);
      // Undone by hand because no hook in this suite restores mocks.
      logged.mockRestore();
    });
  });

  it("answers the lookup tables that exist, in the given order", async () => {
    const first = base.scenario.lookupTable({ addresses: [SystemProgram.programId] });
    const second = base.scenario.lookupTable({ addresses: [TOKEN_PROGRAM_ID, lbClmmProgramId] });
    const missing = Keypair.generate().publicKey;
    // The input order differs from the order of creation and has an unknown key in the middle. The
    // result must follow the input and leave that key out without a gap, so positions in the
    // result need not match positions in the request.
    const tables = await getAddressLookupTableAccounts([second, missing, first].map((k) => k.toBase58()));
    expect(tables.map((t) => t.key.toBase58())).toEqual([second.toBase58(), first.toBase58()]);
    expect(tables[0].state.addresses.map((a) => a.toBase58())).toEqual(
      [TOKEN_PROGRAM_ID, lbClmmProgramId].map((k) => k.toBase58()),
    );
    expect(await getAddressLookupTableAccounts([])).toEqual([]);
  });

  it("gives two empty transfer-hook slices for a pool without hooks", async () => {
    const { poolClient } = await seedRebalance(base);
    const hooks = getPotentialToken2022IxDataAndAccounts(poolClient);
    expect(hooks.accounts).toEqual([]);
    // Both slices stay in place with length 0 when there are no hook accounts, X before Y; they
    // are not left out.
    expect(hooks.slices).toEqual([
      { accountsType: { transferHookX: {} }, length: 0 },
      { accountsType: { transferHookY: {} }, length: 0 },
    ]);
  });

  it("makes a program client of the own program on the shared connection", () => {
    const program = getProgram();
    expect(program.programId.equals(OWN_PROGRAM_ID)).toBe(true);
    // getProgram takes no connection, so the endpoint shows that it picked up the one configured
    // for this server.
    expect(program.provider.connection.rpcEndpoint).toBe(base.rpc.url);
  });
});
