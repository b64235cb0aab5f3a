/*
 * Exercises the guard that decides whether a Jupiter quote and its swap instructions may be used.
 * Most tests build a valid answer for a swap shape, alter one part of it, encode it as a Jupiter
 * payload and pass it through reading and checking together; a throw is a refusal. The unaltered
 * answer has to pass, so that a refusal can be traced to the alteration. Further suites look at
 * how route bytes are measured when a step kind is not listed, and at how quotes and instruction
 * payloads are read.
 */
import { describe, expect, it } from "vitest";
import {
  TOKEN_PROGRAM_ID,
  createAssociatedTokenAccountIdempotentInstruction,
  createCloseAccountInstruction,
  createSyncNativeInstruction,
  getAssociatedTokenAddressSync,
} from "@solana/spl-token";
import { ComputeBudgetProgram, Keypair, PublicKey, SystemProgram, TransactionInstruction } from "@solana/web3.js";
import {
  JupiterRouteRefusedError,
  checkQuote,
  checkRouteInstructions,
  decodeJupiterInstruction,
  decodeJupiterRoute,
  readSwapInstructionsAnswer,
  type CheckedQuote,
  type RouteIntent,
} from "../../../../../src/backend/blockchain/solana/lpProgram/jupiterRouteGuard.js";
import { USDC_MINT, WRAPPED_SOL_MINT } from "../../../../../src/backend/blockchain/solana/mints.js";
import { instructionDiscriminator } from "../../../../../src/backend/blockchain/solana/lpProgram/idl/outsidePrograms.js";
import {
  DEFAULT_SLIPPAGE_BPS,
  helperInstructionsFor,
  nonRouteInstructionFor,
  strangerTransferFor,
  swapInstructionFor,
  thresholdOf,
  toJupiterPayload,
  type PlanStep,
  type RouteTerms,
  type SwapShape,
} from "../../../../support/jupiterApi.js";

/**
 * The keys are new on each run, so no expectation may rest on a particular address or on how two
 * addresses sort.
 */
const user = Keypair.generate().publicKey;
const stranger = Keypair.generate().publicKey;
const tokenMint = Keypair.generate().publicKey;
const hop = Array.from({ length: 8 }, () => Keypair.generate().publicKey);

/**
 * Takes the owner first, while the library function takes the mint first. The third argument,
 * true, allows owners that are off the ed25519 curve, such as program-derived addresses.
 */
const ata = (owner: PublicKey, mint: PublicKey) => getAssociatedTokenAddressSync(mint, owner, true, TOKEN_PROGRAM_ID);

/**
 * Small round amounts make the limits easy to follow: 1000 in and 250 out. The tests below move
 * the quoted output to 240, 251 or 260 to cross them.
 */
function shapeOf(inputMint: PublicKey, outputMint: PublicKey): SwapShape {
  return { user, inputMint, outputMint, amount: 1_000n, outAmount: 250n };
}

/** A real-shaped swap-instructions answer, with `edit` applied to its decoded parts before encoding. */
function answerFor(
  shape: SwapShape,
  edit: (parts: {
    setup: TransactionInstruction[];
    swap: TransactionInstruction;
    cleanup: TransactionInstruction | null;
  }) => void = () => {},
  terms: RouteTerms = {},
) {
  // The helper instructions depend on the shape: a route from or to wrapped SOL also needs
  // wrapping or unwrapping steps, so tests that alter those pick such a shape.
  const { setup, cleanup } = helperInstructionsFor(shape);
  const parts = { setup, swap: swapInstructionFor(shape, hop, terms), cleanup };
  // The edit runs before encoding and may either change an instruction in place or assign a new
  // one to parts. The code below must therefore read from parts and not from the local setup and
  // cleanup, or assigned replacements would be lost.
  edit(parts);
  return {
    computeBudgetInstructions: [toJupiterPayload(ComputeBudgetProgram.setComputeUnitLimit({ units: 1_400_000 }))],
    setupInstructions: parts.setup.map(toJupiterPayload),
    swapInstruction: toJupiterPayload(parts.swap),
    cleanupInstruction: parts.cleanup ? toJupiterPayload(parts.cleanup) : null,
    addressLookupTableAddresses: [Keypair.generate().publicKey.toBase58()],
  };
}

/**
 * States what the user asked for, taken from the shape and not from the answer, so an altered
 * answer is held against the original request.
 */
const intentOf = (shape: SwapShape): RouteIntent => ({
  inputMint: shape.inputMint,
  outputMint: shape.outputMint,
  user,
  amount: shape.amount,
});

/** The checked quote the stand-in's answer was made for, at its default slippage. */
const quoteOf = (shape: SwapShape): CheckedQuote => ({
  inAmount: shape.amount,
  outAmount: shape.outAmount,
  otherAmountThreshold: thresholdOf(shape.outAmount, DEFAULT_SLIPPAGE_BPS),
  slippageBps: DEFAULT_SLIPPAGE_BPS,
});

/**
 * Runs an answer through both stages, reading the payload and then checking it, so a refusal may
 * come from either. A return without a throw means the route was accepted.
 */
function check(shape: SwapShape, answer: unknown): void {
  checkRouteInstructions(readSwapInstructionsAnswer(answer), intentOf(shape), quoteOf(shape));
}

describe("the filter over Jupiter's instructions", () => {
  const tokenToUsdc = shapeOf(tokenMint, USDC_MINT);
  const solToUsdc = shapeOf(WRAPPED_SOL_MINT, USDC_MINT);
  const tokenToSol = shapeOf(tokenMint, WRAPPED_SOL_MINT);

  it.each([
    ["a token into USDC", tokenToUsdc],
    ["wrapped SOL into USDC (wrap, sync, close)", solToUsdc],
    ["a token into wrapped SOL (unwrap at the end)", tokenToSol],
  ])("lets through an ordinary route: %s", (_, shape) => {
    // The baseline for the refusals below: if one of these shapes stopped passing, a refusal test
    // on it would succeed for the wrong reason.
    expect(() => check(shape, answerFor(shape))).not.toThrow();
  });

  it("lets through the plain route, in which the user's accounts hold the tokens", () => {
    expect(() => check(tokenToUsdc, answerFor(tokenToUsdc, undefined, { kind: "route" }))).not.toThrow();
  });

  // This account has the right mint and the wrong owner, so a check that compared just the mint of
  // the destination would let it through.
  const strangersUsdc = ata(stranger, USDC_MINT);
  // Each row has terms, which shape the swap while it is built, and an edit, which changes the
  // finished instruction. The edit is for what terms do not cover, such as the input amount: it is
  // overwritten at byte 17, where the default swap data holds it, turning 1000 into 999.
  it.each<[string, RouteTerms, (parts: { swap: TransactionInstruction }) => void]>([
    ["the output sent to a stranger's account", { destination: strangersUsdc }, () => {}],
    ["the output sent to the user's account of another mint", { destination: ata(user, tokenMint) }, () => {}],
    [
      "the plain route's output diverted through its optional destination",
      { kind: "route" },
      (parts) => (parts.swap.keys[4] = { pubkey: strangersUsdc, isSigner: false, isWritable: true }),
    ],
    ["a platform fee rate", { platformFeeBps: 1 }, () => {}],
    ["a platform fee account", { platformFeeAccount: strangersUsdc }, () => {}],
    ["a slippage above 3 %", { slippageBps: 301, quotedOutAmount: 260n }, () => {}],
    ["a quoted output below the quote's threshold", { quotedOutAmount: 240n }, () => {}],
    ["a quoted output above the quote's", { quotedOutAmount: 251n }, () => {}],
    ["another input amount", {}, (parts) => parts.swap.data.writeBigUInt64LE(999n, 17)],
    [
      "bytes after the route's arguments",
      {},
      (parts) => (parts.swap.data = Buffer.concat([parts.swap.data, Buffer.from([0])])),
    ],
    ["another output mint", {}, (parts) => (parts.swap.keys[8] = { ...parts.swap.keys[8], pubkey: WRAPPED_SOL_MINT })],
    [
      "the user as a signer but not the transfer authority",
      {},
      (parts) => {
        // Index 2 holds the transfer authority. The user is moved from there to an added signer
        // entry, so the instruction still has the user as its one signer, and a check that looked
        // at signers alone would accept it.
        parts.swap.keys[2] = { pubkey: stranger, isSigner: false, isWritable: false };
        parts.swap.keys.push({ pubkey: user, isSigner: true, isWritable: false });
      },
    ],
    ["a Jupiter instruction that is no route", {}, (parts) => (parts.swap = nonRouteInstructionFor(tokenToUsdc, hop))],
  ])("refuses a swap with %s", (_, terms, edit) => {
    expect(() => check(tokenToUsdc, answerFor(tokenToUsdc, edit, terms))).toThrow(JupiterRouteRefusedError);
  });

  it("lets through compute-budget instructions among the setup", () => {
    // Placed in front of the setup instructions, a compute-budget instruction is accepted, whereas
    // the same program's instructions are refused as the cleanup further down.
    const answer = answerFor(tokenToUsdc, (parts) =>
      parts.setup.unshift(ComputeBudgetProgram.setComputeUnitPrice({ microLamports: 1 })),
    );
    expect(() => check(tokenToUsdc, answer)).not.toThrow();
  });

  // The extra signer is added after the accounts the route expects, so the positions of the known
  // accounts stay right and just the signer is wrong.
  const foreignSigner = (parts: { swap: TransactionInstruction }) => {
    parts.swap.keys.push({ pubkey: stranger, isSigner: true, isWritable: false });
  };
  // Keeps the accounts and data of the real swap and changes the program id alone, so the refusal
  // rests on which program would run and not on what the bytes say.
  const foreignProgram = (parts: { swap: TransactionInstruction }) => {
    parts.swap = new TransactionInstruction({
      programId: Keypair.generate().publicKey,
      keys: parts.swap.keys,
      data: parts.swap.data,
    });
  };
  const transferToStranger = (parts: { setup: TransactionInstruction[] }) => {
    parts.setup.push(strangerTransferFor(tokenToUsdc, stranger));
  };
  // The amount equals the shape's input of 1000, so a check on the amount would not notice it; the
  // recipient is what makes it wrong.
  const solToStranger = (parts: { setup: TransactionInstruction[] }) => {
    parts.setup.push(SystemProgram.transfer({ fromPubkey: user, toPubkey: stranger, lamports: 1_000n }));
  };
  // Closing a token account pays its lamports to the second argument. The account and authority
  // here are the user's own, and the payout alone goes elsewhere.
  const closeToStranger = (parts: { cleanup: TransactionInstruction | null }) => {
    parts.cleanup = createCloseAccountInstruction(ata(user, WRAPPED_SOL_MINT), stranger, user);
  };
  // The mirror case: payout and authority are the user, but the account belongs to the stranger.
  const closeStrangersAccount = (parts: { cleanup: TransactionInstruction | null }) => {
    parts.cleanup = createCloseAccountInstruction(ata(stranger, WRAPPED_SOL_MINT), user, user);
  };
  // The first argument is the payer and the third the owner, so the user would pay the rent for an
  // account that belongs to someone else.
  const accountForStranger = (parts: { setup: TransactionInstruction[] }) => {
    parts.setup.push(
      createAssociatedTokenAccountIdempotentInstruction(user, ata(stranger, USDC_MINT), stranger, USDC_MINT),
    );
  };
  // Payer and owner are both the user and the address is derived correctly. It is the mint that is
  // out of place, being neither the swap's input nor its output.
  const accountOfOtherMint = (parts: { setup: TransactionInstruction[] }) => {
    const otherMint = Keypair.generate().publicKey;
    parts.setup.push(createAssociatedTokenAccountIdempotentInstruction(user, ata(user, otherMint), user, otherMint));
  };
  // A sync-native instruction moves no funds and needs no signer, yet it has to name the user's
  // own wrapped SOL account to be accepted.
  const syncStrangersAccount = (parts: { setup: TransactionInstruction[] }) => {
    parts.setup.push(createSyncNativeInstruction(ata(stranger, WRAPPED_SOL_MINT)));
  };
  const unknownProgram = (parts: { setup: TransactionInstruction[] }) => {
    parts.setup.push(
      new TransactionInstruction({ programId: Keypair.generate().publicKey, keys: [], data: Buffer.from([1]) }),
    );
  };

  // The edits for wrapped SOL run on solToUsdc, where such instructions belong to an ordinary
  // route. There the kind of instruction is expected, and the refusal has to come from its
  // accounts.
  it.each([
    ["a foreign signer on the swap", solToUsdc, foreignSigner],
    ["a swap owned by a foreign program", tokenToUsdc, foreignProgram],
    ["a token transfer to a stranger", tokenToUsdc, transferToStranger],
    ["a SOL transfer to a stranger", solToUsdc, solToStranger],
    ["a close-account to a stranger", solToUsdc, closeToStranger],
    ["a close of a stranger's account", solToUsdc, closeStrangersAccount],
    ["an account created for a stranger", tokenToUsdc, accountForStranger],
    ["an account of a mint the swap does not touch", tokenToUsdc, accountOfOtherMint],
    ["a sync-native of a stranger's account", solToUsdc, syncStrangersAccount],
    ["an instruction of an unknown program", tokenToUsdc, unknownProgram],
  ])("refuses %s", (_, shape, edit) => {
    // The edits take different parts of the answer as their parameter, which gives the table a
    // union type that answerFor does not accept; the cast covers that.
    expect(() => check(shape, answerFor(shape, edit as never))).toThrow(JupiterRouteRefusedError);
  });

  // A price of 10^15 micro-lamports is 10^9 lamports, or 1 SOL, per compute unit. With a limit of
  // 1,400,000 units the priority fee would come to 1.4 million SOL, so such an instruction must
  // not reach a signed transaction by way of the cleanup.
  it.each([
    ["a compute-unit price", ComputeBudgetProgram.setComputeUnitPrice({ microLamports: 10n ** 15n })],
    ["a second compute-unit limit", ComputeBudgetProgram.setComputeUnitLimit({ units: 1_400_000 })],
  ])("refuses %s as the cleanup, which the swaps sign as it is", (_, budget) => {
    const answer = answerFor(tokenToUsdc, (parts) => {
      parts.cleanup = budget;
    });
    expect(() => check(tokenToUsdc, answer)).toThrow(JupiterRouteRefusedError);
  });

  it("refuses a swap with no signer at all", () => {
    const answer = answerFor(tokenToUsdc, (parts) => {
      // Clears the signer flag on every account and leaves the keys in place, so the user is still
      // at the authority position but no longer signs.
      parts.swap.keys.forEach((key) => (key.isSigner = false));
    });
    expect(() => check(tokenToUsdc, answer)).toThrow(JupiterRouteRefusedError);
  });
});

describe("routes through swap kinds Jupiter's interface data does not list", () => {
  const tokenToUsdc = shapeOf(tokenMint, USDC_MINT);
  const strangersUsdc = ata(stranger, USDC_MINT);
  // Describes one step of a route plan: the kind number, the bytes of that kind's own fields, and
  // then the share and the token indexes. By default a step takes the whole amount from token 0 to
  // token 1.
  const hopOf = (swapKind: number, fields: number[] = [], percent = 100): PlanStep => ({
    swapKind,
    fields,
    percent,
    inputIndex: 0,
    outputIndex: 1,
  });
  // WhirlpoolSwapV2 (47) carries a_to_b and an optional list of remaining-account slices.
  const whirlpoolV2 = (remainingAccounts: number[] = [0]) => hopOf(47, [1, ...remainingAccounts]);
  // Each entry has a name, the steps and the kinds the decoder is expected to name. A step whose
  // fields cannot be measured hides where the next one starts, so naming stops there: with kind
  // 105 first, the MeteoraDlmm step after it is not named. With a measurable WhirlpoolSwapV2
  // first, kind 79 after it still is.
  const plans: [string, PlanStep[], string[]][] = [
    ["kind 62 alone, with a field", [hopOf(62, [1])], ["kind 62"]],
    [
      "WhirlpoolSwapV2 then kind 79",
      [whirlpoolV2(), { ...hopOf(79), inputIndex: 1, outputIndex: 2 }],
      ["WhirlpoolSwapV2", "kind 79"],
    ],
    ["kind 105 split with MeteoraDlmm", [hopOf(105, [0, 3, 0, 0, 0], 60), hopOf(38, [], 40)], ["kind 105"]],
    // Some, one slice of a slice type past the listed two: the step itself cannot be measured.
    [
      "WhirlpoolSwapV2 with an unlisted slice type, then kind 105",
      [whirlpoolV2([1, 1, 0, 0, 0, 6, 2]), hopOf(105)],
      ["WhirlpoolSwapV2"],
    ],
  ];
  const routeKinds: NonNullable<RouteTerms["kind"]>[] = ["sharedAccountsRoute", "route"];
  // Crosses the 2 route kinds with the 4 plans into 8 cases, which the two tables below share.
  const cases = routeKinds.flatMap((kind) =>
    plans.map(([name, routePlan, kinds]) => ({ kind, name, routePlan, kinds })),
  );

  it.each(cases)("accepts a $kind through $name and names its kinds", ({ kind, routePlan, kinds }) => {
    const answer = answerFor(tokenToUsdc, undefined, { kind, routePlan });
    expect(() => check(tokenToUsdc, answer)).not.toThrow();
    // The amounts can be read although the plan cannot be followed to its end, because the fixed
    // arguments are taken from the end of the data.
    const route = decodeJupiterRoute(readSwapInstructionsAnswer(answer).swapInstruction);
    expect(route).toMatchObject({ name: kind, inAmount: 1_000n, quotedOutAmount: 250n, slippageBps: 50 });
    // stepCount is the number of steps the plan declares, which may exceed the number of kinds
    // named. decodedWhole is false as soon as one step could not be measured.
    expect(route.plan).toEqual({ stepCount: routePlan.length, swapKinds: kinds, decodedWhole: false });
  });

  type Edit = (parts: { swap: TransactionInstruction }) => void;
  // The pattern ties each refusal to its reason. Without it, a route with unlisted kinds could be
  // refused for being unlisted and the test would still pass.
  const mutations: [string, RouteTerms, Edit, RegExp][] = [
    ["the output sent to a stranger", { destination: strangersUsdc }, () => {}, /not the user's own/],
    ["a platform fee account", { platformFeeAccount: strangersUsdc }, () => {}, /platform fee/],
    ["a platform fee rate", { platformFeeBps: 1 }, () => {}, /platform fee/],
    ["a slippage of 301 bps", { slippageBps: 301 }, () => {}, /above 300 bps/],
    [
      "a second signer",
      {},
      (parts) => parts.swap.keys.push({ pubkey: stranger, isSigner: true, isWritable: false }),
      /signer other than the user/,
    ],
    // The fixed arguments are the last bytes: a byte after them, or one cut off, moves what is read as them.
    [
      "a byte after the fixed arguments",
      {},
      (parts) => (parts.swap.data = Buffer.concat([parts.swap.data, Buffer.from([0])])),
      /input amount/,
    ],
    [
      "a truncated tail",
      {},
      (parts) => (parts.swap.data = parts.swap.data.subarray(0, -1)),
      /input amount|fewer bytes than its steps take/,
    ],
  ];
  // The 8 cases times 7 mutations give 56 tests, which show that accepting unlisted kinds does not
  // loosen the checks on destination, fees, slippage, signers or amount.
  it.each(
    cases.flatMap((route) =>
      mutations.map(([mutation, terms, edit, reason]) => ({ ...route, mutation, terms, edit, reason })),
    ),
  )("refuses a $kind through $name with $mutation", ({ kind, routePlan, terms, edit, reason }) => {
    // kind and routePlan come after the spread, so the case under test decides them even if a
    // mutation's terms were to set them too.
    const answer = answerFor(tokenToUsdc, edit, { ...terms, kind, routePlan });
    expect(() => check(tokenToUsdc, answer)).toThrow(reason);
  });

  // Replaces the first 8 bytes and keeps the rest, so the arguments of one instruction are read
  // with the layout of another.
  const withDiscriminatorOf =
    (name: string): Edit =>
    (parts) => {
      parts.swap.data = Buffer.concat([instructionDiscriminator(name), parts.swap.data.subarray(8)]);
    };
  // These rows use the shared route unless the terms say otherwise. Its step count is a u32 at
  // byte 9, after the 8-byte discriminator and one id byte; writing 2 there declares a second step
  // for which the data has no bytes.
  it.each<[string, RouteTerms, Edit, RegExp]>([
    ["a plan of no step", { routePlan: [] }, () => {}, /has no step/],
    [
      "more steps than an opaque plan's bytes hold",
      { routePlan: [hopOf(62)] },
      (parts) => parts.swap.data.writeUInt32LE(2, 9),
      /fewer bytes than its steps take/,
    ],
    [
      "a listed step that runs into the fixed arguments",
      // Symmetry (29) carries two u64 token ids.
      { routePlan: [hopOf(29, [1, 2])] },
      () => {},
      /runs into the fixed arguments/,
    ],
    ["a listed step with an option tag Borsh refuses", { routePlan: [whirlpoolV2([2])] }, () => {}, /malformed/],
    ["the shared route's bytes under the plain route's discriminator", {}, withDiscriminatorOf("route"), /fewer bytes/],
    [
      "the plain route's bytes under the shared route's discriminator",
      { kind: "route" },
      withDiscriminatorOf("sharedAccountsRoute"),
      /fewer bytes/,
    ],
    ["an exact-out route", {}, withDiscriminatorOf("sharedAccountsExactOutRoute"), /not a route/],
    ["a token-ledger route", {}, withDiscriminatorOf("sharedAccountsRouteWithTokenLedger"), /not a route/],
  ])("refuses a route whose bytes do not add up: %s", (_, terms, edit, reason) => {
    // The message is checked and not just the error class, since several of these byte patterns
    // could also be refused by a later check on the amounts.
    expect(() => check(tokenToUsdc, answerFor(tokenToUsdc, edit, terms))).toThrow(reason);
  });

  it("measures a plan of listed kinds to its end, where the fixed arguments must begin", () => {
    // The first step's option holds one slice of type 0 and length 2. The step measures 12 bytes:
    // 1 for the kind, 1 for a_to_b, 7 for the option, and 3 for the share and the two indexes. The
    // second has no fields and measures 4, so the plan's end is known and must meet the fixed
    // arguments exactly.
    const routePlan = [whirlpoolV2([1, 1, 0, 0, 0, 0, 2]), hopOf(38)];
    const answer = answerFor(tokenToUsdc, undefined, { routePlan });
    expect(() => check(tokenToUsdc, answer)).not.toThrow();
    const { swapInstruction } = readSwapInstructionsAnswer(answer);
    expect(decodeJupiterRoute(swapInstruction).plan).toEqual({
      stepCount: 2,
      swapKinds: ["WhirlpoolSwapV2", "MeteoraDlmm"],
      decodedWhole: true,
    });
    // The same extra byte that showed up as a wrong input amount with unlisted kinds is reported
    // here as extra bytes, because a fully measured plan fixes where the data has to end.
    const padded = answerFor(
      tokenToUsdc,
      (parts) => {
        parts.swap.data = Buffer.concat([parts.swap.data, Buffer.from([0])]);
      },
      { routePlan },
    );
    expect(() => check(tokenToUsdc, padded)).toThrow(/carries extra bytes/);
  });
});

describe("reading Jupiter's answers", () => {
  // 2^60 is above 2^53, the limit to which JS numbers hold every integer. Read as a number, 2^60 +
  // 1 would round to 2^60 and the wrong-amount row below would pass, so this amount shows that the
  // text is read exactly.
  const intent: RouteIntent = { inputMint: tokenMint, outputMint: USDC_MINT, user, amount: 2n ** 60n };
  // The values sit right at the limits: a slippage of 300 bps is the highest accepted, and 3 % off
  // 1000 leaves 970, the lowest threshold that slippage allows. One step further in either
  // direction is refused below.
  const quote = {
    inputMint: tokenMint.toBase58(),
    outputMint: USDC_MINT.toBase58(),
    inAmount: (2n ** 60n).toString(),
    outAmount: "1000",
    otherAmountThreshold: "970",
    swapMode: "ExactIn",
    slippageBps: 300,
    platformFee: null,
  };

  it.each([
    ["a platform fee of null", quote],
    ["no platform fee", { ...quote, platformFee: undefined }],
    ["a platform fee of zero", { ...quote, platformFee: { amount: "0", feeBps: 0 } }],
    ["a threshold above the least its slippage allows", { ...quote, otherAmountThreshold: "999" }],
  ])("accepts the quote asked for with %s and keeps its amounts exact", (_, answer) => {
    // Amounts arrive as text and come out as bigint, while the slippage stays a number. The
    // threshold is kept as the quote gave it and not recomputed, as the row with 999 shows.
    expect(checkQuote(answer, intent)).toEqual({
      inAmount: 2n ** 60n,
      outAmount: 1000n,
      otherAmountThreshold: BigInt(answer.otherAmountThreshold),
      slippageBps: 300,
    });
  });

  // Each row breaks one rule and keeps the others where it can. With 301 bps the threshold becomes
  // 969, because 1000 less 3.01 % is 969.9, so the threshold still suits its slippage and the
  // limit of 300 is what decides. The row with 969 at 300 bps is the opposite case: there the
  // threshold is one too low.
  it.each([
    ["wrong input mint", { ...quote, inputMint: stranger.toBase58() }],
    ["wrong output mint", { ...quote, outputMint: WRAPPED_SOL_MINT.toBase58() }],
    ["wrong amount", { ...quote, inAmount: (2n ** 60n + 1n).toString() }],
    ["an amount as a float", { ...quote, inAmount: "1.152921504606847e+18" }],
    ["no output amount", { ...quote, outAmount: undefined }],
    ["a zero output", { ...quote, outAmount: "0", otherAmountThreshold: "0" }],
    ["a slippage above 3 %", { ...quote, slippageBps: 301, otherAmountThreshold: "969" }],
    ["a slippage as text", { ...quote, slippageBps: "300" }],
    ["no slippage", { ...quote, slippageBps: undefined }],
    ["a threshold beyond its slippage", { ...quote, otherAmountThreshold: "969" }],
    ["a threshold above the output", { ...quote, otherAmountThreshold: "1001" }],
    ["no threshold", { ...quote, otherAmountThreshold: undefined }],
    ["a platform fee", { ...quote, platformFee: { amount: "3", feeBps: 30 } }],
    ["a platform fee of an unreadable shape", { ...quote, platformFee: "none" }],
    ["an exact output amount", { ...quote, swapMode: "ExactOut" }],
    ["an error answer", { error: "Could not find any route" }],
    ["a list", [quote]],
  ])("refuses a quote with %s", (_, answer) => {
    // The error answer and the list lack the expected fields entirely; they have to end in the
    // same error class as a wrong value and not in a TypeError from reading a missing field.
    expect(() => checkQuote(answer, intent)).toThrow(JupiterRouteRefusedError);
  });

  it("decodes an instruction payload with its accounts, flags and bytes", () => {
    const original = swapInstructionFor(shapeOf(tokenMint, USDC_MINT), hop);
    // A round trip: the payload carries addresses and base64 text, and decoding it must restore
    // the program id, the account order, both flags and the data bytes.
    const decoded = decodeJupiterInstruction(toJupiterPayload(original), "swapInstruction");
    expect(decoded.programId.equals(original.programId)).toBe(true);
    expect(decoded.keys).toEqual(original.keys);
    expect(Buffer.from(decoded.data).equals(original.data)).toBe(true);
  });

  it.each([
    ["a bad address", { programId: "not-base58!", accounts: [], data: "" }],
    ["accounts that are not a list", { programId: USDC_MINT.toBase58(), accounts: {}, data: "" }],
    [
      "a flag that is not a boolean",
      {
        programId: USDC_MINT.toBase58(),
        accounts: [{ pubkey: user.toBase58(), isSigner: "yes", isWritable: false }],
        data: "",
      },
    ],
    ["data that is not base64", { programId: USDC_MINT.toBase58(), accounts: [], data: "***" }],
  ])("refuses an instruction payload with %s", (_, payload) => {
    // The payloads are valid apart from the named part. Empty account lists and empty data appear
    // beside the fault in several rows, so they are not what the row tests.
    expect(() => decodeJupiterInstruction(payload, "setupInstructions[0]")).toThrow(JupiterRouteRefusedError);
  });

  it("reads a null cleanup as none and refuses an answer without a swap instruction", () => {
    const answer = answerFor(shapeOf(tokenMint, USDC_MINT));
    // The answer has one cleanup field that may be null, while the reader gives a list. An absent
    // cleanup is thus an empty list that callers can loop over without a null check.
    expect(readSwapInstructionsAnswer(answer).cleanupInstructions).toEqual([]);
    // Spreading and then assigning undefined leaves the helper instructions in place, so the
    // absent swap is the one thing wrong; unlike the cleanup, it may not be left out.
    expect(() => readSwapInstructionsAnswer({ ...answer, swapInstruction: undefined })).toThrow(
      JupiterRouteRefusedError,
    );
    expect(() => readSwapInstructionsAnswer({ error: "Invalid quote" })).toThrow(JupiterRouteRefusedError);
  });
});
