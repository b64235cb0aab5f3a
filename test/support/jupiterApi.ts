/**
 * A loopback stand-in for Jupiter's quote ("/v6/quote") and swap-instructions ("/swap/v1/swap-instructions")
 * endpoints, answering real-shaped JSON for any swap it is asked, and on demand an error status, JSON that
 * is not a route, a malicious extra instruction, a compute-unit price among the setup, a swap instruction
 * bent against the user (foreign destination, platform fee, no route at all, excessive slippage, a lowered
 * quoted output), a quote bent the same ways, or no answer at all.
 */
import { createHash } from "node:crypto";
import {
  ASSOCIATED_TOKEN_PROGRAM_ID,
  TOKEN_2022_PROGRAM_ID,
  TOKEN_PROGRAM_ID,
  createAssociatedTokenAccountIdempotentInstruction,
  createCloseAccountInstruction,
  createSyncNativeInstruction,
  createTransferInstruction,
  getAssociatedTokenAddressSync,
} from "@solana/spl-token";
import {
  ComputeBudgetProgram,
  Keypair,
  PublicKey,
  SystemProgram,
  TransactionInstruction,
  type AccountMeta,
} from "@solana/web3.js";
import { WRAPPED_SOL_MINT } from "../../src/backend/blockchain/solana/mints.js";
import { startHttpStandIn, type HttpStandIn, type StandInReply, type StandInRequest } from "./httpStandIn.js";

export const JUPITER_PROGRAM = new PublicKey("JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4");
export const QUOTE_PATH = "/v6/quote";
export const SWAP_INSTRUCTIONS_PATH = "/swap/v1/swap-instructions";

/** Jupiter's instruction payload as both answers carry it. */
export interface JupiterInstructionPayload {
  programId: string;
  accounts: { pubkey: string; isSigner: boolean; isWritable: boolean }[];
  data: string;
}

export type QuoteMode =
  | "route"
  | "errorStatus"
  /** A 200 reply whose body is no JSON at all. */
  | "garbage"
  | "notARoute"
  | "null"
  | "silence"
  | "otherMint"
  | "otherAmount"
  /** A slippage far above the one asked for, with the threshold it gives. */
  | "excessiveSlippage"
  /** A threshold below what the quote's own slippage allows. */
  | "thresholdBeyondSlippage"
  | "platformFee";
export type SwapMode =
  | "route"
  | "errorStatus"
  | "garbage"
  | "notARoute"
  | "maliciousExtra"
  | "unitPriceInSetup"
  | "silence"
  /** The output goes to a stranger's token account. */
  | "foreignDestination"
  | "platformFee"
  /** A Jupiter instruction the user signs that is no route. */
  | "nonRouteInstruction"
  | "excessiveSlippage"
  /** A quoted output below the quote's threshold. */
  | "quotedOutBelowQuote";

export interface JupiterApi {
  /** Base address of both APIs. */
  url: string;
  http: HttpStandIn;
  /** The lookup table every route names, and the addresses it holds (seed it into the RPC stand-in). */
  lookupTable: { key: PublicKey; addresses: PublicKey[] };
  /** Output units per input unit of a pair, as out/in; 1/4 unless set. */
  setRate(inputMint: PublicKey, outputMint: PublicKey, outAmount: bigint, inAmount: bigint): void;
  /** Mints whose accounts live under Token-2022. */
  useToken2022(mint: PublicKey): void;
  setQuoteMode(mode: QuoteMode): void;
  setSwapMode(mode: SwapMode): void;
  /** The plan of every route answered from now on; the default one-hop plan when undefined. */
  setRoutePlan(steps: readonly PlanStep[] | undefined): void;
  quoteRequests(): StandInRequest[];
  swapRequests(): StandInRequest[];
  close(): Promise<void>;
}

export function toJupiterPayload(ix: TransactionInstruction): JupiterInstructionPayload {
  return {
    programId: ix.programId.toBase58(),
    accounts: ix.keys.map((key) => ({
      pubkey: key.pubkey.toBase58(),
      isSigner: key.isSigner,
      isWritable: key.isWritable,
    })),
    data: Buffer.from(ix.data).toString("base64"),
  };
}

/** A swap of `amount` of `inputMint` into `outputMint` for `user`, as Jupiter would lay it out. */
export interface SwapShape {
  user: PublicKey;
  inputMint: PublicKey;
  outputMint: PublicKey;
  amount: bigint;
  outAmount: bigint;
  tokenProgramOf?: (mint: PublicKey) => PublicKey;
}

/** What a route instruction carries besides the swap: Jupiter's defaults unless a test bends them. */
export interface RouteTerms {
  kind?: "sharedAccountsRoute" | "route";
  /** 50 unless given. */
  slippageBps?: number;
  /** The shape's output amount unless given. */
  quotedOutAmount?: bigint;
  platformFeeBps?: number;
  /** None (the program's own address in its place) unless given. */
  platformFeeAccount?: PublicKey;
  /** Where the output goes; the user's account of the output mint unless given. */
  destination?: PublicKey;
  /** The route plan's steps; one hop of a listed swap kind unless given. */
  routePlan?: readonly PlanStep[];
}

export const DEFAULT_SLIPPAGE_BPS = 50;

/** Anchor's instruction discriminator: the first 8 bytes of sha256("global:<snake-case name>"). */
function discriminatorOf(snakeName: string): Buffer {
  return createHash("sha256").update(`global:${snakeName}`).digest().subarray(0, 8);
}

const EVENT_AUTHORITY = new PublicKey("D8cy77BBepLMngZx6ZukaTff5hCt1HrWyKk3Hnd9oitf");
const DLMM_PROGRAM = new PublicKey("LBUZKhRxPF3XUpBCjp4YzTKgLccjZhTSDM9YuVaPwxo");

/** Route accounts that do not depend on the user: a program authority, its vaults, one DLMM hop. */
function routeAccounts(): PublicKey[] {
  return Array.from({ length: 16 }, () => Keypair.generate().publicKey);
}

function userAta(user: PublicKey, mint: PublicKey, tokenProgram: PublicKey): PublicKey {
  return getAssociatedTokenAddressSync(mint, user, true, tokenProgram, ASSOCIATED_TOKEN_PROGRAM_ID);
}

function u64(value: bigint): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64LE(value);
  return bytes;
}

function u16(value: number): Buffer {
  const bytes = Buffer.alloc(2);
  bytes.writeUInt16LE(value);
  return bytes;
}

const writable = (pubkey: PublicKey): AccountMeta => ({ pubkey, isSigner: false, isWritable: true });
const readonly = (pubkey: PublicKey): AccountMeta => ({ pubkey, isSigner: false, isWritable: false });
/** An optional account: the given one, or the program's own address in its place. */
const optional = (pubkey: PublicKey | undefined): AccountMeta =>
  pubkey ? writable(pubkey) : readonly(JUPITER_PROGRAM);

/**
 * Jupiter's route instruction: by default the shared-accounts route, in which the user signs and the program's
 * authority moves the tokens; with `kind` "route" the plain one, which moves them from the user's accounts.
 */
export function swapInstructionFor(shape: SwapShape, hop: PublicKey[], terms: RouteTerms = {}): TransactionInstruction {
  const programOf = shape.tokenProgramOf ?? (() => TOKEN_PROGRAM_ID);
  const [authority, sourceVault, destinationVault, ...pool] = hop;
  const source = userAta(shape.user, shape.inputMint, programOf(shape.inputMint));
  const destination = terms.destination ?? userAta(shape.user, shape.outputMint, programOf(shape.outputMint));
  const user: AccountMeta = { pubkey: shape.user, isSigner: true, isWritable: false };
  const hopAccounts = [
    readonly(EVENT_AUTHORITY),
    readonly(JUPITER_PROGRAM),
    readonly(DLMM_PROGRAM),
    ...pool.map(writable),
  ];
  const routePlan = encodeRoutePlan(terms.routePlan ?? DEFAULT_ROUTE_PLAN);
  const amounts = Buffer.concat([
    routePlan,
    u64(shape.amount),
    u64(terms.quotedOutAmount ?? shape.outAmount),
    u16(terms.slippageBps ?? DEFAULT_SLIPPAGE_BPS),
    Buffer.from([terms.platformFeeBps ?? 0]),
  ]);
  if (terms.kind === "route") {
    const keys: AccountMeta[] = [
      readonly(TOKEN_PROGRAM_ID),
      user,
      writable(source),
      writable(destination),
      optional(undefined),
      readonly(shape.outputMint),
      optional(terms.platformFeeAccount),
      ...hopAccounts,
    ];
    return new TransactionInstruction({
      programId: JUPITER_PROGRAM,
      keys,
      data: Buffer.concat([discriminatorOf("route"), amounts]),
    });
  }
  const keys: AccountMeta[] = [
    readonly(TOKEN_PROGRAM_ID),
    readonly(authority),
    user,
    writable(source),
    writable(sourceVault),
    writable(destinationVault),
    writable(destination),
    readonly(shape.inputMint),
    readonly(shape.outputMint),
    optional(terms.platformFeeAccount),
    readonly(TOKEN_2022_PROGRAM_ID),
    ...hopAccounts,
  ];
  const data = Buffer.concat([discriminatorOf("shared_accounts_route"), Buffer.from([0]), amounts]);
  return new TransactionInstruction({ programId: JUPITER_PROGRAM, keys, data });
}

// ---- Route plans ----

/**
 * One step of a route plan as Jupiter encodes it: the swap kind's index in its enum, then that kind's fields
 * as raw bytes, so a plan can use kinds that Jupiter's published interface data does not list.
 */
export interface PlanStep {
  swapKind: number;
  fields?: readonly number[];
  percent: number;
  inputIndex: number;
  outputIndex: number;
}

const DEFAULT_ROUTE_PLAN: readonly PlanStep[] = [{ swapKind: 49, percent: 100, inputIndex: 0, outputIndex: 1 }];

/** A Borsh vector of the steps. */
export function encodeRoutePlan(steps: readonly PlanStep[]): Buffer {
  const count = Buffer.alloc(4);
  count.writeUInt32LE(steps.length);
  const encoded = steps.map((step) =>
    Buffer.from([step.swapKind, ...(step.fields ?? []), step.percent, step.inputIndex, step.outputIndex]),
  );
  return Buffer.concat([count, ...encoded]);
}

/** A Jupiter instruction the user signs that swaps nothing: the creation of a token account by the program. */
export function nonRouteInstructionFor(shape: SwapShape, hop: PublicKey[]): TransactionInstruction {
  return new TransactionInstruction({
    programId: JUPITER_PROGRAM,
    keys: [
      writable(hop[0]),
      { pubkey: shape.user, isSigner: true, isWritable: true },
      readonly(shape.outputMint),
      readonly(TOKEN_PROGRAM_ID),
      readonly(SystemProgram.programId),
    ],
    data: Buffer.concat([discriminatorOf("create_token_account"), Buffer.from([255])]),
  });
}

/** The setup and cleanup Jupiter adds around a swap: the output account, and wrapping or unwrapping SOL. */
export function helperInstructionsFor(shape: SwapShape): {
  setup: TransactionInstruction[];
  cleanup: TransactionInstruction | null;
} {
  const programOf = shape.tokenProgramOf ?? (() => TOKEN_PROGRAM_ID);
  const wsolAccount = userAta(shape.user, WRAPPED_SOL_MINT, TOKEN_PROGRAM_ID);
  const createFor = (mint: PublicKey) =>
    createAssociatedTokenAccountIdempotentInstruction(
      shape.user,
      userAta(shape.user, mint, programOf(mint)),
      shape.user,
      mint,
      programOf(mint),
    );
  const closeWsol = createCloseAccountInstruction(wsolAccount, shape.user, shape.user);
  if (shape.inputMint.equals(WRAPPED_SOL_MINT)) {
    return {
      setup: [
        createFor(WRAPPED_SOL_MINT),
        SystemProgram.transfer({ fromPubkey: shape.user, toPubkey: wsolAccount, lamports: shape.amount }),
        createSyncNativeInstruction(wsolAccount),
        createFor(shape.outputMint),
      ],
      cleanup: closeWsol,
    };
  }
  if (shape.outputMint.equals(WRAPPED_SOL_MINT)) return { setup: [createFor(WRAPPED_SOL_MINT)], cleanup: closeWsol };
  return { setup: [createFor(shape.outputMint)], cleanup: null };
}

/** A transfer of the user's input tokens to a stranger, slipped in among the setup instructions. */
export function strangerTransferFor(shape: SwapShape, stranger: PublicKey): TransactionInstruction {
  const programOf = shape.tokenProgramOf ?? (() => TOKEN_PROGRAM_ID);
  const source = userAta(shape.user, shape.inputMint, programOf(shape.inputMint));
  return createTransferInstruction(
    source,
    userAta(stranger, shape.inputMint, programOf(shape.inputMint)),
    shape.user,
    shape.amount,
  );
}

/** The least output a slippage allows, rounded down as Jupiter rounds it. */
export function thresholdOf(outAmount: bigint, slippageBps: number): bigint {
  return (outAmount * BigInt(10_000 - slippageBps)) / 10_000n;
}

function quoteAnswer(shape: SwapShape, slippageBps: number, hop: PublicKey[]): Record<string, unknown> {
  const threshold = thresholdOf(shape.outAmount, slippageBps);
  return {
    inputMint: shape.inputMint.toBase58(),
    inAmount: shape.amount.toString(),
    outputMint: shape.outputMint.toBase58(),
    outAmount: shape.outAmount.toString(),
    otherAmountThreshold: threshold.toString(),
    swapMode: "ExactIn",
    slippageBps,
    platformFee: null,
    priceImpactPct: "0.0001",
    routePlan: [
      {
        swapInfo: {
          ammKey: hop[3].toBase58(),
          label: "Meteora DLMM",
          inputMint: shape.inputMint.toBase58(),
          outputMint: shape.outputMint.toBase58(),
          inAmount: shape.amount.toString(),
          outAmount: shape.outAmount.toString(),
          feeAmount: "0",
          feeMint: shape.inputMint.toBase58(),
        },
        percent: 100,
      },
    ],
    contextSlot: 300_000_000,
    timeTaken: 0.01,
  };
}

type FailureMode = "errorStatus" | "notARoute" | "silence" | "garbage";
const isFailureMode = (mode: QuoteMode | SwapMode): mode is FailureMode =>
  mode === "errorStatus" || mode === "notARoute" || mode === "silence" || mode === "garbage";

const pairKey = (inputMint: PublicKey, outputMint: PublicKey) => `${inputMint.toBase58()}>${outputMint.toBase58()}`;

export async function startJupiterApi(): Promise<JupiterApi> {
  const http = await startHttpStandIn();
  const hop = routeAccounts();
  const lookupTable = {
    key: Keypair.generate().publicKey,
    addresses: [...hop, TOKEN_PROGRAM_ID, TOKEN_2022_PROGRAM_ID, JUPITER_PROGRAM, EVENT_AUTHORITY, DLMM_PROGRAM],
  };
  const rates = new Map<string, [bigint, bigint]>();
  const token2022Mints = new Set<string>();
  let quoteMode: QuoteMode = "route";
  let swapMode: SwapMode = "route";
  let routePlan: readonly PlanStep[] | undefined;

  const tokenProgramOf = (mint: PublicKey) =>
    token2022Mints.has(mint.toBase58()) ? TOKEN_2022_PROGRAM_ID : TOKEN_PROGRAM_ID;
  const shapeOf = (user: PublicKey, inputMint: PublicKey, outputMint: PublicKey, amount: bigint): SwapShape => {
    const [out, into] = rates.get(pairKey(inputMint, outputMint)) ?? [1n, 4n];
    return { user, inputMint, outputMint, amount, outAmount: (amount * out) / into, tokenProgramOf };
  };
  const failure = (mode: FailureMode): StandInReply => {
    if (mode === "errorStatus") return { status: 429, json: { error: "Too Many Requests" } };
    if (mode === "garbage") return { status: 200, text: "<html><body>502 Bad Gateway</body></html>" };
    if (mode === "notARoute")
      return { json: { error: "Could not find any route", errorCode: "COULD_NOT_FIND_ANY_ROUTE" } };
    return { silence: true };
  };

  http.route(QUOTE_PATH, ({ query }) => {
    if (isFailureMode(quoteMode)) return failure(quoteMode);
    if (quoteMode === "null") return { json: null };
    const inputMint = new PublicKey(query.get("inputMint") ?? "");
    const outputMint = new PublicKey(query.get("outputMint") ?? "");
    const amount = BigInt(query.get("amount") ?? "0") + (quoteMode === "otherAmount" ? 1n : 0n);
    const asked = quoteMode === "otherMint" ? Keypair.generate().publicKey : outputMint;
    const shape = shapeOf(PublicKey.default, inputMint, asked, amount);
    const slippageBps = quoteMode === "excessiveSlippage" ? 5_000 : Number(query.get("slippageBps"));
    const quote = quoteAnswer(shape, slippageBps, hop);
    if (quoteMode === "thresholdBeyondSlippage") quote.otherAmountThreshold = (shape.outAmount / 2n).toString();
    if (quoteMode === "platformFee") quote.platformFee = { amount: "1", feeBps: 50 };
    return { json: quote };
  });

  http.route(SWAP_INSTRUCTIONS_PATH, ({ body }) => {
    if (isFailureMode(swapMode)) return failure(swapMode);
    const { quoteResponse, userPublicKey } = body as {
      quoteResponse: Record<string, string | number>;
      userPublicKey: string;
    };
    const shape = shapeOf(
      new PublicKey(userPublicKey),
      new PublicKey(String(quoteResponse.inputMint)),
      new PublicKey(String(quoteResponse.outputMint)),
      BigInt(quoteResponse.inAmount),
    );
    const { setup, cleanup } = helperInstructionsFor(shape);
    const stranger = Keypair.generate().publicKey;
    const terms: RouteTerms = { slippageBps: Number(quoteResponse.slippageBps), routePlan };
    if (swapMode === "foreignDestination") terms.destination = userAta(stranger, shape.outputMint, TOKEN_PROGRAM_ID);
    if (swapMode === "platformFee") {
      terms.platformFeeBps = 50;
      terms.platformFeeAccount = userAta(stranger, shape.outputMint, TOKEN_PROGRAM_ID);
    }
    if (swapMode === "excessiveSlippage") terms.slippageBps = 5_000;
    if (swapMode === "quotedOutBelowQuote") terms.quotedOutAmount = shape.outAmount / 2n;
    const swapInstruction =
      swapMode === "nonRouteInstruction" ? nonRouteInstructionFor(shape, hop) : swapInstructionFor(shape, hop, terms);
    if (swapMode === "maliciousExtra") setup.push(strangerTransferFor(shape, Keypair.generate().publicKey));
    if (swapMode === "unitPriceInSetup")
      setup.unshift(ComputeBudgetProgram.setComputeUnitPrice({ microLamports: 10n ** 15n }));
    return {
      json: {
        tokenLedgerInstruction: null,
        computeBudgetInstructions: [toJupiterPayload(ComputeBudgetProgram.setComputeUnitLimit({ units: 1_400_000 }))],
        setupInstructions: setup.map(toJupiterPayload),
        swapInstruction: toJupiterPayload(swapInstruction),
        cleanupInstruction: cleanup ? toJupiterPayload(cleanup) : null,
        otherInstructions: [],
        addressLookupTableAddresses: [lookupTable.key.toBase58()],
        prioritizationFeeLamports: 0,
        computeUnitLimit: 1_400_000,
      },
    };
  });

  return {
    url: http.url,
    http,
    lookupTable,
    setRate(inputMint, outputMint, outAmount, inAmount) {
      rates.set(pairKey(inputMint, outputMint), [outAmount, inAmount]);
    },
    useToken2022(mint) {
      token2022Mints.add(mint.toBase58());
    },
    setQuoteMode(mode) {
      quoteMode = mode;
    },
    setSwapMode(mode) {
      swapMode = mode;
    },
    setRoutePlan(steps) {
      routePlan = steps;
    },
    quoteRequests: () => http.requests.filter((request) => request.path === QUOTE_PATH),
    swapRequests: () => http.requests.filter((request) => request.path === SWAP_INSTRUCTIONS_PATH),
    close: () => http.close(),
  };
}
