/*
 * Tests how events are read out of a transaction's inner instructions and turned into plain text
 * data. Most cases travel the whole path: instruction bytes are handed to the local block engine,
 * a bundle is sent, the landed transactions are fetched back in parsed form and then decoded with
 * a program's id and IDL. Events are built in two ways, by the shared event helper and by hand
 * from raw bytes. The last group checks the value conversion alone, without a chain.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import BN from "bn.js";
import { Keypair, PublicKey, type ParsedTransactionWithMeta } from "@solana/web3.js";
import { sendBundle, TIP_ACCOUNTS } from "../../../../../src/backend/blockchain/solana/clients/jito.js";
import { fetchTransaction } from "../../../../../src/backend/blockchain/solana/clients/transactionFetch.js";
import {
  convertSpecialTypesToString,
  parseEventsFromTransaction,
} from "../../../../../src/backend/blockchain/solana/clients/eventDecoder.js";
import {
  JupiterAggregatorV6Idl,
  MeteoraDLMMIDL,
} from "../../../../../src/backend/blockchain/solana/lpProgram/idl/outsidePrograms.js";
import type { InstructionSeed } from "../../../../support/solanaRpc/index.js";
import type { LandedEffects } from "../../../../support/blockEngine/server.js";
import { DLMM_EVENTS, eventInstruction, JUPITER_EVENTS } from "../../../../support/blockEngine/events.js";
import { signatureOf, signedTransfers } from "../../../../support/blockEngine/transactions.js";
import { useChainStandIns } from "../../../../support/chainStandIns.js";

const [lbPair, position, owner, amm, usdc, sol, feeAccount] = Array.from(
  { length: 7 },
  () => Keypair.generate().publicKey,
);
/**
 * This is 2^64 - 1, far above the largest integer a JavaScript number holds exactly, so a decoder
 * that went through numbers would return other digits.
 */
const U64_MAX = "18446744073709551615";

/**
 * The event values here are the input side; the constants ending in Text further down are the same
 * events as the decoder should return them.
 */
const claimFee = { lbPair, position, owner, feeX: new BN(U64_MAX), feeY: new BN(42) };
/**
 * The second amount is zero and the bin is negative, so the case also covers a zero inside a list
 * and a signed field.
 */
const addLiquidity = { lbPair, from: owner, position, amounts: [new BN(1_500_000), new BN(0)], activeBinId: -1234 };
const swapEvent = {
  amm,
  inputMint: usdc,
  inputAmount: new BN("25000000000"),
  outputMint: sol,
  outputAmount: new BN(987_654_321),
};
const feeEvent = { account: feeAccount, mint: sol, amount: new BN(1000) };

const claimFeeText = {
  lbPair: lbPair.toBase58(),
  position: position.toBase58(),
  owner: owner.toBase58(),
  feeX: U64_MAX,
  feeY: "42",
};
/**
 * The amounts become text even though they are small, while activeBinId stays a number: the
 * field's width decides, not the size of the value.
 */
const addLiquidityText = {
  lbPair: lbPair.toBase58(),
  from: owner.toBase58(),
  position: position.toBase58(),
  amounts: ["1500000", "0"],
  activeBinId: -1234,
};

// An ordinary DLMM instruction invoked by another program: its tag is an instruction discriminator.
const ordinaryDlmmInstruction: InstructionSeed = {
  programId: DLMM_EVENTS.programId,
  accounts: [lbPair, position, owner],
  data: Buffer.concat([createHash("sha256").update("global:claim_fee").digest().subarray(0, 8), Buffer.alloc(16, 1)]),
};

/**
 * The block engine is switched on because the transactions land through sendBundle, and
 * fetchTransaction then reads them from the chain side.
 */
const chain = useChainStandIns({ blockEngine: true });

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/** Sends a bundle whose transactions land with these effects and reads them back in parsed form. */
async function landBundle(effects: LandedEffects[]): Promise<ParsedTransactionWithMeta[]> {
  // The effects must be queued before the bundle is sent, as they apply to the next one that
  // lands.
  chain.engine.landNext({ transactions: effects });
  // One transaction is signed per effect, so the results line up with the effects by position.
  const transactions = signedTransfers(effects.length, new PublicKey(TIP_ACCOUNTS[5]), Keypair.generate());
  await expect(sendBundle(transactions)).resolves.toEqual({ status: "success" });
  // Promise.all keeps the order of its input whichever fetch ends first, so callers can
  // destructure by position.
  const fetched = await Promise.all(transactions.map((transaction) => fetchTransaction(signatureOf(transaction))));
  return fetched.map((transaction) => {
    // This check is what justifies the cast below: a transaction that was not found fails here and
    // not later inside the decoder.
    expect(transaction).not.toBeNull();
    return transaction as ParsedTransactionWithMeta;
  });
}

/**
 * Binds the program id and the IDL that belong together. The id selects the instructions to look
 * at and the IDL supplies the layouts to decode them.
 */
function dlmmEvents(transaction: ParsedTransactionWithMeta | null) {
  return parseEventsFromTransaction(transaction, DLMM_EVENTS.programId, MeteoraDLMMIDL);
}

function jupiterEvents(transaction: ParsedTransactionWithMeta | null) {
  return parseEventsFromTransaction(transaction, JUPITER_EVENTS.programId, JupiterAggregatorV6Idl);
}

describe("parseEventsFromTransaction", () => {
  it("decodes a claim's ClaimFee and AddLiquidity and the swap's SwapEvent with keys and amounts as text", async () => {
    // Two effects mean two transactions in one bundle: the first carries DLMM events, the second
    // Jupiter events.
    const [claim, swap] = await landBundle([
      {
        innerInstructions: [
          {
            index: 0,
            instructions: [
              eventInstruction(DLMM_EVENTS, "ClaimFee", claimFee),
              eventInstruction(DLMM_EVENTS, "AddLiquidity", addLiquidity),
            ],
          },
        ],
      },
      {
        innerInstructions: [
          {
            index: 0,
            instructions: [
              eventInstruction(JUPITER_EVENTS, "SwapEvent", swapEvent),
              eventInstruction(JUPITER_EVENTS, "FeeEvent", feeEvent),
            ],
          },
        ],
      },
    ]);

    expect(await dlmmEvents(claim)).toEqual([
      { name: "ClaimFee", data: claimFeeText },
      { name: "AddLiquidity", data: addLiquidityText },
    ]);
    expect(await jupiterEvents(swap)).toEqual([
      {
        name: "SwapEvent",
        data: {
          amm: amm.toBase58(),
          inputMint: usdc.toBase58(),
          inputAmount: "25000000000",
          outputMint: sol.toBase58(),
          outputAmount: "987654321",
        },
      },
      { name: "FeeEvent", data: { account: feeAccount.toBase58(), mint: sol.toBase58(), amount: "1000" } },
    ]);
    // Each program's events only.
    expect(await jupiterEvents(claim)).toEqual([]);
    // Both transactions do hold events, so the empty lists show that filtering goes by program id.
    expect(await dlmmEvents(swap)).toEqual([]);
  });

  it("keeps the order of inner instructions across groups and skips what is no event", async () => {
    // The groups belong to outer instructions 0 and 2. Between the events lie three things to pass
    // over: an ordinary instruction of the same program, one that arrives parsed and without raw
    // data, and an event of another program.
    const [transaction] = await landBundle([
      {
        innerInstructions: [
          {
            index: 0,
            instructions: [ordinaryDlmmInstruction, eventInstruction(DLMM_EVENTS, "AddLiquidity", addLiquidity)],
          },
          {
            index: 2,
            instructions: [
              { programId: DLMM_EVENTS.programId, program: "lb-clmm", parsed: { type: "decodedByTheNode" } },
              eventInstruction(JUPITER_EVENTS, "SwapEvent", swapEvent),
              eventInstruction(DLMM_EVENTS, "ClaimFee", claimFee),
            ],
          },
        ],
      },
    ]);
    // Two of the five instructions remain, in the order in which they ran.
    const events = await dlmmEvents(transaction);
    expect(events.map((event) => event.name)).toEqual(["AddLiquidity", "ClaimFee"]);
  });

  it("skips a truncated event with a warning and keeps the others of the transaction", async () => {
    // The spy keeps the expected warning off the console and records it for the check at the end.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Tag, discriminator and three keys: the two fee amounts are missing.
    const shortClaimFee = eventInstruction(DLMM_EVENTS, "ClaimFee", claimFee, 8 + 8 + 96);
    const [transaction] = await landBundle([
      {
        innerInstructions: [
          {
            index: 0,
            instructions: [
              eventInstruction(DLMM_EVENTS, "AddLiquidity", addLiquidity),
              shortClaimFee,
              eventInstruction(DLMM_EVENTS, "ClaimFee", claimFee),
            ],
          },
        ],
      },
    ]);
    // The short event sits between two complete ones, so finding both shows that a failed decode
    // neither ends the loop nor discards earlier results.
    expect(await dlmmEvents(transaction)).toEqual([
      { name: "AddLiquidity", data: addLiquidityText },
      { name: "ClaimFee", data: claimFeeText },
    ]);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^Failed to decode event: Error: ClaimFee needs/));
  });

  // Bytes written by hand, as the programs lay them out, so that the decoder's own layouts are not the yardstick.
  const tag = createHash("sha256").update("anchor:event").digest().subarray(0, 8);
  // Anchor identifies an event by the first eight bytes of the SHA-256 of "event:" plus its name,
  // so the name must match the program's spelling exactly.
  const discriminator = (name: string) => createHash("sha256").update(`event:${name}`).digest().subarray(0, 8);
  // Writes an integer in little-endian two's complement. For int(2, -300n), asUintN gives 65536 -
  // 300 = 65236, which is 0xFED4, and the loop stores D4 first and then FE.
  const int = (bytes: number, value: bigint) => {
    const buffer = Buffer.alloc(bytes);
    for (let at = 0; at < bytes; at += 1)
      buffer[at] = Number((BigInt.asUintN(bytes * 8, value) >> BigInt(8 * at)) & 0xffn);
    return buffer;
  };
  // A key takes its 32 raw bytes, with no length prefix.
  const key = (publicKey: PublicKey) => publicKey.toBuffer();

  // Each row holds the event name, its fields in wire order and the expected data. The order and
  // widths matter, because nothing in the bytes marks where a field ends: one wrong width shifts
  // the fields after it. The value 2^100 does not fit in 64 bits and so proves that the 16-byte
  // field is read in full, while -5 and -300 prove sign handling at four and two bytes.
  it.each([
    [
      "Swap",
      [
        key(lbPair),
        key(owner),
        int(4, -5n),
        int(4, 7n),
        int(8, 10n ** 12n),
        int(8, 3n),
        Buffer.from([1]),
        int(8, 9n),
        int(8, 1n),
        int(16, 2n ** 100n),
        int(8, 0n),
      ],
      {
        lbPair: lbPair.toBase58(),
        from: owner.toBase58(),
        startBinId: -5,
        endBinId: 7,
        amountIn: "1000000000000",
        amountOut: "3",
        swapForY: true,
        fee: "9",
        protocolFee: "1",
        feeBps: (2n ** 100n).toString(),
        hostFee: "0",
      },
    ],
    [
      "CompositionFee",
      [key(owner), int(2, -300n), int(8, 5n), int(8, 6n), int(8, 7n), int(8, 8n)],
      {
        from: owner.toBase58(),
        binId: -300,
        tokenXFeeAmount: "5",
        tokenYFeeAmount: "6",
        protocolTokenXFeeAmount: "7",
        protocolTokenYFeeAmount: "8",
      },
    ],
    [
      "LbPairCreate",
      [key(lbPair), int(2, 25n), key(usdc), key(sol)],
      { lbPair: lbPair.toBase58(), binStep: 25, tokenX: usdc.toBase58(), tokenY: sol.toBase58() },
    ],
    ["ClaimFee", [key(lbPair), key(position), key(owner), int(8, 2n ** 64n - 1n), int(8, 42n)], claimFeeText],
  ])(
    "reads a %s laid out on the wire: 64/128-bit integers as text, smaller ones as numbers",
    async (name, fields, data) => {
      // The payload is the tag, then the event's discriminator, then the fields, 16 bytes of
      // header in total.
      const [transaction] = await landBundle([
        {
          innerInstructions: [
            {
              index: 0,
              instructions: [
                { programId: DLMM_EVENTS.programId, data: Buffer.concat([tag, discriminator(name), ...fields]) },
              ],
            },
          ],
        },
      ]);
      expect(await dlmmEvents(transaction)).toEqual([{ name, data }]);
    },
  );

  // Each case removes one more level of what the decoder walks through, from the transaction
  // itself down to the list of groups.
  it.each([
    ["no transaction", null],
    ["no meta", { meta: null }],
    ["no inner instructions", { meta: { innerInstructions: null } }],
    ["empty inner instructions", { meta: { innerInstructions: [] } }],
  ])("answers the empty list for %s", async (_name, transaction) => {
    // The cast is needed because the cases carry only the parts that matter here and not a full
    // transaction.
    expect(await dlmmEvents(transaction as ParsedTransactionWithMeta | null)).toEqual([]);
  });
});

describe("convertSpecialTypesToString", () => {
  it("turns keys into base58 and big integers into decimal text, deep, without touching its input", () => {
    // The big value is -2^127, the lowest signed 128-bit integer. Numbers, flags, text, null and
    // the empty object are included because they must come through unchanged, and the nested list
    // and objects because the conversion has to recurse.
    const input = {
      key: lbPair,
      big: new BN("-170141183460469231731687303715884105728"),
      native: 12n,
      small: -7,
      flag: true,
      label: "x",
      none: null,
      empty: {},
      list: [new BN(1), [owner]],
      nested: { amounts: [new BN(2), new BN(3)], deeper: { mint: sol } },
    };
    expect(convertSpecialTypesToString(input)).toEqual({
      key: lbPair.toBase58(),
      big: "-170141183460469231731687303715884105728",
      native: "12",
      small: -7,
      flag: true,
      label: "x",
      none: null,
      empty: {},
      list: ["1", [owner.toBase58()]],
      nested: { amounts: ["2", "3"], deeper: { mint: sol.toBase58() } },
    });
    // Conversion must build new containers: a caller may still need the original keys and big
    // integers after taking the text form.
    expect(input.key).toBeInstanceOf(PublicKey);
    expect(input.list[1]).toEqual([owner]);
    expect(BN.isBN(input.nested.amounts[0])).toBe(true);
    expect(input.nested.deeper.mint).toBeInstanceOf(PublicKey);
  });
});
