/*
 * Checks that three kinds of rebalance transaction stay within one network packet once compiled
 * against an address lookup table. One RPC and one table are set up for the whole suite; the cases
 * seed their own fixture on it, run the remove and create builders, and measure the signed bytes.
 * The builders are chained: token accounts returned by the removal are inputs of the creation. The
 * compiled transactions are measured, not sent.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ComputeBudgetProgram,
  Keypair,
  PublicKey,
  SYSVAR_RENT_PUBKEY,
  SystemProgram,
  TransactionMessage,
  VersionedTransaction,
  type AddressLookupTableAccount,
  type TransactionInstruction,
} from "@solana/web3.js";
import { ASSOCIATED_TOKEN_PROGRAM_ID, NATIVE_MINT, TOKEN_2022_PROGRAM_ID, TOKEN_PROGRAM_ID } from "@solana/spl-token";
import { removeLiquidityAndSwapV2 } from "../../../../../src/backend/blockchain/solana/lpProgram/removeLiquidity.js";
import { createPositionV2 } from "../../../../../src/backend/blockchain/solana/lpProgram/addLiquidity.js";
import {
  eventAuthority,
  getAddressLookupTableAccounts,
  lbClmmProgramId,
} from "../../../../../src/backend/blockchain/solana/lpProgram/programClient.js";
import { OWN_PROGRAM_ID, seedRebalance, startRpc, type RebalanceFixture } from "./rebalanceFixture.js";

/**
 * Upper bound for a whole serialized transaction, signatures included; Solana does not accept a
 * larger one.
 */
const PACKET_BYTES = 1232;
const MEMO_PROGRAM = new PublicKey("MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr");
const CREATE_COMPUTE_UNITS = 1_400_000;

let base: Awaited<ReturnType<typeof startRpc>>;
let tables: AddressLookupTableAccount[];
beforeAll(async () => {
  base = await startRpc();
  // The maker's table holds the programs and fixed accounts every rebalance names.
  const table = base.scenario.lookupTable({
    addresses: [
      SystemProgram.programId,
      TOKEN_PROGRAM_ID,
      TOKEN_2022_PROGRAM_ID,
      ASSOCIATED_TOKEN_PROGRAM_ID,
      MEMO_PROGRAM,
      SYSVAR_RENT_PUBKEY,
      ComputeBudgetProgram.programId,
      lbClmmProgramId,
      eventAuthority,
      OWN_PROGRAM_ID,
      NATIVE_MINT,
    ],
  });
  tables = await getAddressLookupTableAccounts([table.toBase58()]);
});
afterAll(async () => {
  await base.rpc.close();
});

/**
 * Builds a v0 message, signs it and returns its wire length. Accounts found in the table shrink
 * from a 32-byte key to a one-byte index, but signers and invoked programs keep their full keys
 * even when the table lists them. Signatures add 64 bytes each, and signing throws for a keypair
 * the message does not need as a signer.
 */
function serializedBytes(
  fixture: RebalanceFixture,
  instructions: TransactionInstruction[],
  signers: Keypair[],
): number {
  const message = new TransactionMessage({
    payerKey: fixture.wallet.publicKey,
    recentBlockhash: base.rpc.blockhash,
    instructions,
  }).compileToV0Message(tables);
  const transaction = new VersionedTransaction(message);
  transaction.sign(signers);
  return transaction.serialize().length;
}

// Bins on both sides across seven bin arrays, so both swap lists come back full (4 + 4 arrays).
const widePool = {
  bins: Array.from({ length: 400 }, (_, i) => ({
    binId: i - 100,
    amountX: i >= 200 ? 1000n : 0n,
    amountY: i <= 200 ? 1000n : 0n,
  })),
};

/**
 * Runs the removal first because the creation takes its userTokenX, userTokenY and dustAta. With
 * moveTo set, the active bin changes between the two calls, so the removal still sees the pool as
 * seeded while the creation sees the moved one. The new position's keypair is returned because the
 * create transaction must carry its signature.
 */
async function rebalance(options: { m: number; moveTo?: number }) {
  const fixture = await seedRebalance(base, { pool: widePool });
  const removal = await removeLiquidityAndSwapV2(
    fixture.poolClient,
    fixture.pool.tokenXMint.toBase58(),
    fixture.position,
    fixture.wallet,
    fixture.poolClient,
    0,
    Keypair.generate().publicKey.toBase58(),
    [1, 1, 1, 1, 1, 1, 0, 0, 2, 2, 5000, 5000, 10000, 10000],
    TOKEN_PROGRAM_ID,
    TOKEN_PROGRAM_ID,
  );
  if (options.moveTo !== undefined) fixture.pool.setActiveId(options.moveTo);
  const newPosition = Keypair.generate();
  const addition = await createPositionV2(
    fixture.poolClient,
    fixture.pool.address.toBase58(),
    fixture.wallet,
    fixture.position,
    newPosition.publicKey,
    removal.userTokenX,
    removal.userTokenY,
    removal.dustAta,
    1,
    68,
    options.m,
    "spot",
    TOKEN_PROGRAM_ID,
    TOKEN_PROGRAM_ID,
  );
  return { fixture, removal, addition, newPosition };
}

describe("rebalance transactions compiled with the lookup table fit one packet", () => {
  it("the remove transaction with all four account creations and full swap lists", async () => {
    const { fixture, removal } = await rebalance({ m: 1 });
    const removeIx = removal.instuctions[removal.instuctions.length - 1];
    // Without a loaded table the message would keep its long keys, so its presence is checked
    // before the size means anything.
    expect(tables).toHaveLength(1);
    expect(removal.instuctions).toHaveLength(6);
    // The 8 stands for the two full swap lists, 4 + 4 bin arrays; a shorter list would make the
    // size check too easy.
    expect(removeIx.keys.length).toBe(32 + 1 + 8);
    expect(serializedBytes(fixture, removal.instuctions, [fixture.wallet])).toBeLessThanOrEqual(PACKET_BYTES);
  });

  it("the create transaction: compute limit, add, unwrap and tip, signed by wallet and new position", async () => {
    const { fixture, removal, addition, newPosition } = await rebalance({ m: 2 });
    // The tip goes to a freshly generated key that cannot be in the table, so it costs its full 32
    // bytes.
    const instructions = [
      ComputeBudgetProgram.setComputeUnitLimit({ units: CREATE_COMPUTE_UNITS }),
      addition.ix,
      ...removal.postInstructions,
      SystemProgram.transfer({
        fromPubkey: fixture.wallet.publicKey,
        toPubkey: Keypair.generate().publicKey,
        lamports: 100_000,
      }),
    ];
    expect(serializedBytes(fixture, instructions, [fixture.wallet, newPosition])).toBeLessThanOrEqual(PACKET_BYTES);
  });

  it("the bin-array transaction with six creations (m = 2, nothing existing)", async () => {
    // The seeded bins end at id 299, so with the active bin at 5000 the arrays around the new
    // position are absent and have to be created.
    const { fixture, addition } = await rebalance({ m: 2, moveTo: 5000 });
    expect(addition.createBinArrayIxs).toHaveLength(6);
    const instructions = [ComputeBudgetProgram.setComputeUnitLimit({ units: 200_000 }), ...addition.createBinArrayIxs];
    expect(serializedBytes(fixture, instructions, [fixture.wallet])).toBeLessThanOrEqual(PACKET_BYTES);
  });
});
