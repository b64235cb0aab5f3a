/**
 * The simulated month: strategies of several wallets on three pools (one with SOL as X, one whose token is a
 * Token-2022 mint) run for days on a driven clock, against the outside services' stand-ins, the chain carrying
 * out every bundle, and the engine in a process of its own on a real store (engineProcess.ts), through its
 * real 30-second tasks. A seeded random walk moves the prices and earns fees; faults come on a schedule:
 * RPC outages and 429 floods, the block engine refusing, hanging and accepting bundles that never land,
 * Jupiter and the pair list hanging and answering garbage, a claim bundle whose first transaction lands and
 * second fails, an RPC URL the client refuses, restarts on the same data folder and hard stops, anywhere in a run
 * or right after the block engine accepted a bundle.
 *
 *   const { failures, figures } = await runSimulatedMonth({ strategies: 6, days: 1 });
 *
 * Time: every tick jumps the engine's clock to the tick's start (5 minutes of the day each) and then drives
 * its timers for 30 seconds, so each strategy task runs once a tick; the timers keep what they have left
 * across a jump. The clock only moves while the engine waits on nothing but timers and services that were
 * told never to answer. The invariants at the end read the store and the landed transactions themselves.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import bs58 from "bs58";
import { BorshCoder } from "@coral-xyz/anchor";
import { Keypair, LAMPORTS_PER_SOL, PublicKey, type VersionedTransaction } from "@solana/web3.js";
import { TIP_ACCOUNTS } from "../../../src/backend/blockchain/solana/clients/jito.js";
import { buildMeteoraIdl } from "../../../src/backend/blockchain/solana/lpProgram/idl/meteoraIdl.js";
import {
  getAdaptedEventIdl,
  METEORA_DLMM_PROGRAM_ID,
  MeteoraDLMMIDL,
} from "../../../src/backend/blockchain/solana/lpProgram/idl/outsidePrograms.js";
import { USDC_MINT, WRAPPED_SOL_MINT } from "../../../src/backend/blockchain/solana/mints.js";
import { DEFAULT_ADVANCED_SETTINGS } from "../../../src/shared/settingsRecords.js";
import { EVENT_INSTRUCTION_TAG } from "../blockEngine/events.js";
import type { LandingPlan, RecordedBundle } from "../blockEngine/server.js";
import { binArrayIndexOf } from "../chain/dlmmPool.js";
import { decodeDlmmInstruction } from "../chain/liquidityPrograms.js";
import { SOL_PRICE_PATH, solPriceReply, startOutsideServices, type OutsideServices } from "../outsideServices.js";
import type { ParsedTransactionJson } from "../solanaRpc/parsedTransaction.js";
import type { PoolFixture } from "../solanaRpc/scenario.js";
import { EngineProcess, type Hanging } from "./engineDriver.js";
import type { EngineReport, EngineStatus, HeapReading, LedgerTotals, StrategyReport } from "./protocol.js";

export interface MonthOptions {
  strategies: number;
  days: number;
  seed?: number;
  /** Progress lines (one a simulated day). */
  progress?: (line: string) => void;
}

export interface MonthFigures {
  strategies: number;
  days: number;
  runs: number;
  moves: number;
  claims: number;
  /** Emptied positions closed. */
  closes: number;
  bundles: {
    sent: number;
    landed: number;
    refused: number;
    hung: number;
    neverLanded: number;
    partlyLanded: number;
    /** Landed bundles whose booking the failed-bundle pass completed, not their own run. */
    reverified: number;
  };
  faults: Record<string, number>;
  breakerTrips: number;
  /** Landed transactions ahead of those the engine verifies (account creations, bin arrays), and their fees. */
  leadingTransactions: { count: number; feeLamports: number };
  /** Booked beside computed from the landed transactions, over all strategies. */
  totals: { what: string; booked: string; chain: string }[];
  heap: { afterFirstDayMiB: number; endMiB: number; recordsAdded: number; recordMiBAdded: number };
  /** Real seconds the whole month took, and the engine's runs per real second while its clock was driven. */
  realSeconds: number;
  runsPerSecond: number;
  simulatedHoursPerRealMinute: number;
}

/** The invariants checked at the end of the month. */
export type Invariant =
  | "bookedOnce"
  | "failedBundles"
  | "strategiesRunning"
  | "noRunHangs"
  | "heap"
  /** Every fault of the schedule had its effect. */
  | "schedule";

export interface MonthResult {
  /** By invariant, one clear message per breach; every list empty when all hold. */
  failures: Record<Invariant, string[]>;
  figures: MonthFigures;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const T0 = Date.UTC(2025, 5, 2, 0, 0, 0);
const TICK_MS = 10 * MINUTE_MS;
const TICKS_PER_DAY = (24 * HOUR_MS) / TICK_MS;
/** Driven time per tick: one run of every strategy task. */
const WINDOW_MS = 30_000;
/** The last ticks run without faults; in the very last ones the prices stand still too. */
const QUIET_TICKS = 18;
const STILL_TICKS = 6;
/** Longer than any run of a healthy engine, in driven time (fetch waits, time limits and deadlines included). */
const MAX_RUN_MS = 10 * MINUTE_MS;
const HEAP_ALLOWANCE = 0.1;
/** Heap bytes a stored record may take per byte of its JSON text (the store keeps documents and indexes). */
const HEAP_BYTES_PER_RECORD_BYTE = 6;

// ---- randomness ----

/** mulberry32: the same seed gives the same month. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

// ---- the world ----

interface PoolPlan {
  fixture: PoolFixture;
  center: number;
  solIsX: boolean;
  token: PublicKey;
}

interface StrategyPlan {
  index: number;
  wallet: Keypair;
  pool: PoolPlan;
  id?: string;
  /** The user stops it on the first day. */
  stoppedByUser: boolean;
}

const SOL_PRICE_USD = 150;
const WALK_REACH_BINS = 200;
/** How far from the starting price the first positions reach, in bins (half the largest bin count). */
const FIRST_REACH_BINS = 10;
/** The typical move of a price in one tick, in bins. */
const WALK_STEP_BINS = 1.8;
const TOKEN_DECIMALS = 6;
const SOL_PER_WALLET = 50n * BigInt(LAMPORTS_PER_SOL);
/** A first position's deposit: 40 tokens in base units, 0.4 SOL in lamports. */
const TOKEN_DEPOSIT_RAW = 40n * 10n ** BigInt(TOKEN_DECIMALS);
const SOL_DEPOSIT_LAMPORTS = 400_000_000n;
/** The strategy's shape as the editor names it, and the same shape of its first deposit. */
const STRATEGY_SHAPES = ["spot", "curve", "bidask"] as const;
const DEPOSIT_SHAPES = ["spot", "curve", "bidAsk"] as const;

function buildPools(services: OutsideServices): PoolPlan[] {
  const { scenario } = services.rpc;
  // About 0.01 SOL a token on every pool: 2300 bins of 0.1 % above or below a raw price of 1.
  const seeds = [
    { center: 2300, tokenX: { decimals: TOKEN_DECIMALS }, tokenY: { sol: true } },
    { center: -2300, tokenX: { sol: true }, tokenY: { decimals: TOKEN_DECIMALS } },
    { center: 2300, tokenX: { decimals: TOKEN_DECIMALS, token2022: true }, tokenY: { sol: true } },
  ];
  return seeds.map(({ center, tokenX, tokenY }) => {
    // Only the bin arrays of the first positions exist: moves create the others the walk reaches, in a
    // transaction ahead of the remove.
    const fixture = scenario.pool({
      activeId: center,
      binStep: 10,
      tokenX,
      tokenY,
      bins: [],
      binArrayIndexes: [...new Set([center - FIRST_REACH_BINS, center + FIRST_REACH_BINS].map(binArrayIndexOf))],
    });
    const solIsX = fixture.tokenXMint.equals(WRAPPED_SOL_MINT);
    const token = solIsX ? fixture.tokenYMint : fixture.tokenXMint;
    if ("token2022" in tokenX) services.jupiter.useToken2022(token);
    // A token is worth 0.01 SOL, 1.5 USDC; a SOL 150 USDC (raw units: out per in).
    services.jupiter.setRate(token, USDC_MINT, 3n, 2n);
    return { fixture, center, solIsX, token };
  });
}

function planStrategies(services: OutsideServices, pools: PoolPlan[], count: number): StrategyPlan[] {
  services.jupiter.setRate(WRAPPED_SOL_MINT, USDC_MINT, 3n, 20n);
  const wallets = Array.from({ length: Math.ceil(count / pools.length) }, () => Keypair.generate());
  for (const wallet of wallets) {
    services.rpc.scenario.wallet({
      owner: wallet,
      lamports: SOL_PER_WALLET,
      tokens: pools.map((pool) => ({ mint: pool.token, amount: 0n, token2022: pool.fixture === pools[2].fixture })),
    });
  }
  return Array.from({ length: count }, (_, index) => ({
    index,
    // Each wallet holds one strategy per pool.
    wallet: wallets[Math.floor(index / 3)],
    pool: pools[index % 3],
    stoppedByUser: count > 3 && index === count - 1,
  }));
}

function binCountOf(plan: StrategyPlan): number {
  return [10, 14, 20][plan.index % 3];
}

/** The strategy's first position, opened by the user before the engine manages it. */
function openFirstPosition(plan: StrategyPlan): void {
  const { fixture, solIsX } = plan.pool;
  const half = Math.floor(binCountOf(plan) / 2);
  fixture.openPosition({
    owner: plan.wallet.publicKey,
    lowerBinId: fixture.activeId - half,
    upperBinId: fixture.activeId + half,
    amountX: solIsX ? SOL_DEPOSIT_LAMPORTS : TOKEN_DEPOSIT_RAW,
    amountY: solIsX ? TOKEN_DEPOSIT_RAW : SOL_DEPOSIT_LAMPORTS,
    shape: DEPOSIT_SHAPES[plan.index % 3],
  });
}

function settingsDocument(services: OutsideServices) {
  return {
    general: { rpcURL: services.rpc.url },
    vextor: {
      closingStrategy: "anySideZero",
      swapClaimedTokensTo: USDC_MINT.toBase58(),
      jitoTipAmount: "0.001",
      dustReceiver: services.dustReceiver.toBase58(),
      runOnStartup: "yes",
      runPausedOnStartup: "no",
    },
    defaultConfig: {
      createBinArray: "1",
      maxBinArrayToCreate: "1",
      binCount: 10,
      delay: "10",
      tokenSideDelay: "5",
      claimAndConvertFeeAt: "0.02",
    },
    advanced: DEFAULT_ADVANCED_SETTINGS,
  };
}

/** The strategy editor's create form for one strategy. */
function createForm(plan: StrategyPlan): Record<string, unknown> {
  const { fixture, token } = plan.pool;
  const compounding = plan.index % 2 === 1;
  return {
    wallets: [plan.wallet.publicKey.toBase58()],
    pool: fixture.address.toBase58(),
    token: token.toBase58(),
    tokenX: fixture.tokenXMint.toBase58(),
    tokenY: fixture.tokenYMint.toBase58(),
    strategyName: `Soak ${plan.index}`,
    tokenName: `Token ${plan.index % 3}`,
    tokenSymbol: `TK${plan.index % 3}`,
    status: "created",
    delay: 10 + 5 * (plan.index % 3),
    tokenSideDelay: 5 + 5 * (plan.index % 2),
    claimAndConvertFeeAt: "0.02",
    binCount: binCountOf(plan),
    strategyType: STRATEGY_SHAPES[plan.index % 3],
    ...(compounding
      ? {
          advancedSettings: {
            ...DEFAULT_ADVANCED_SETTINGS,
            claimFeeSetting: { solPercentToLiquidity: 20, tokenPercentToLiquidity: 30 },
          },
        }
      : {}),
  };
}

/** The stand-ins, the strategies the user set up on their pools, and the engine process on its data folder. */
export interface MonthWorld {
  services: OutsideServices;
  dataDir: string;
  pools: PoolPlan[];
  plans: StrategyPlan[];
  engine: EngineProcess;
}

/**
 * Starts the stand-ins (the chain carrying out bundles) and an engine process on a fresh data folder, where the
 * user imports the wallets, creates `strategies` strategies on their first positions and starts them.
 */
export async function startWorld(strategies: number): Promise<MonthWorld> {
  const services = await startOutsideServices({ carryOut: true, solPriceUsd: SOL_PRICE_USD });
  // Two sends of one move or claim are two transactions, as on a live cluster.
  services.rpc.freshBlockhashes = true;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vextor-month-"));
  const pools = buildPools(services);
  const plans = planStrategies(services, pools, strategies);
  plans.forEach(openFirstPosition);
  const world = { services, dataDir, pools, plans, engine: await EngineProcess.start(dataDir, services.env, T0) };
  try {
    const { engine } = world;
    await engine.send({
      type: "seed",
      settings: settingsDocument(services),
      wallets: plans
        .filter((p, i) => plans.findIndex((q) => q.wallet === p.wallet) === i)
        .map((p) => ({
          address: p.wallet.publicKey.toBase58(),
          privateKey: bs58.encode(p.wallet.secretKey),
          label: `Soak wallet ${p.index}`,
        })),
    });
    for (const plan of plans) {
      const reply = await engine.send<{ status: string; _id?: string; errors?: string[] }>({
        type: "create",
        form: createForm(plan),
      });
      if (reply.status !== "success" || !reply._id)
        throw new Error(`strategy ${plan.index} not created: ${JSON.stringify(reply)}`);
      plan.id = reply._id;
    }
    await engine.send({ type: "startEngine" });
    for (const plan of plans) await engine.send({ type: "start", strategyId: plan.id as string });
    return world;
  } catch (error) {
    await closeWorld(world);
    throw error;
  }
}

/** Ends the engine process (if still running) and the stand-ins, and removes the data folder. */
export async function closeWorld(world: MonthWorld): Promise<void> {
  if (world.engine.running) await world.engine.kill();
  await world.services.close();
  fs.rmSync(world.dataDir, { recursive: true, force: true });
}

// ---- the fault schedule ----

type FaultKind =
  | "restart"
  | "hardStop"
  | "restartAfterAcceptance"
  | "hardStopAfterAcceptance"
  | "rpcOutage"
  | "rpc429Flood"
  | "engineRefuses"
  | "engineHangs"
  | "neverLands"
  | "landsLate"
  | "fetchOutage"
  | "jupiterHangs"
  | "jupiterGarbage"
  | "pairListHangs"
  | "pairListGarbage"
  | "solPriceHangs"
  | "partialLanding"
  | "refusedRpcUrl";

/**
 * How a fault begins and ends (a fault of the block engine is queued for the next bundles and ends when they
 * are answered), and when it has had its effect (it is held until then). Faults begin whatever the engine is
 * doing: runs and failed-bundle passes in progress, failed bundles waiting for their passes.
 */
interface FaultAction<Seen> {
  on(atMs: number): Promise<void> | void;
  /** At the start of every tick while the fault is held. */
  step?(): Promise<void> | void;
  off?(): Promise<void> | void;
  hit?(since: Seen): boolean;
}

interface Episode {
  kind: FaultKind;
  tick: number;
  ticks: number;
  /** Drives the whole tick (not only its first 30 seconds): the breaker counts errors over a minute. */
  dense?: boolean;
}

/**
 * The process ends twice each way early on the first day, so that the heap is measured in one process after: a
 * quit and a hard stop at some point of a run, and each right after the block engine accepted a bundle.
 */
const PROCESS_FAULTS: Episode[] = [3, 6, 9, 12, 15, 18, 21, 24].map((tick, i) => ({
  kind: (["restart", "hardStop", "restartAfterAcceptance", "hardStopAfterAcceptance"] as const)[i % 4],
  tick,
  ticks: 1,
}));
/** A process end mid-run waits for this many chances at most (statuses with a run in progress), chosen at random. */
const MID_RUN_CHANCES = 12;
const DAILY_FAULTS: { kind: FaultKind; ticks: number; dense?: boolean }[] = [
  { kind: "rpcOutage", ticks: 2, dense: true },
  { kind: "rpc429Flood", ticks: 1, dense: true },
  { kind: "engineRefuses", ticks: 1 },
  { kind: "engineHangs", ticks: 1 },
  { kind: "neverLands", ticks: 1 },
  { kind: "landsLate", ticks: 1 },
  { kind: "jupiterHangs", ticks: 1 },
  { kind: "jupiterGarbage", ticks: 1 },
  { kind: "pairListHangs", ticks: 1 },
  { kind: "pairListGarbage", ticks: 1 },
  { kind: "solPriceHangs", ticks: 1 },
  { kind: "partialLanding", ticks: 1 },
  { kind: "refusedRpcUrl", ticks: 2 },
  { kind: "fetchOutage", ticks: 1, dense: true },
];
/** getTransaction answers null this many times for a late bundle: more than the live verification asks. */
const LATE_FETCHES = 7;
/** Ticks (whole ones driven) that every transaction fetch fails while a landed bundle waits: many passes. */
const FETCH_OUTAGE_TICKS = 2;
/** A fault that has had no effect yet is held this long at most. */
const MAX_EPISODE_TICKS = 36;
/** When a day's service faults begin, the ticks between two of them, and between the day's two rounds. */
const FIRST_FAULT_TICK = 36;
const FAULT_SPACING_TICKS = 3;
const SECOND_ROUND_TICKS = 38;

export function faultSchedule(days: number): Episode[] {
  const total = days * TICKS_PER_DAY;
  const episodes: Episode[] = [...PROCESS_FAULTS];
  for (let day = 0; day < days; day++) {
    DAILY_FAULTS.forEach((fault, i) => {
      for (const round of [0, 1]) {
        const tick = day * TICKS_PER_DAY + FIRST_FAULT_TICK + i * FAULT_SPACING_TICKS + round * SECOND_ROUND_TICKS;
        episodes.push({ kind: fault.kind, tick, ticks: fault.ticks, dense: fault.dense });
      }
    });
  }
  return episodes.filter((episode) => episode.tick + episode.ticks < total - QUIET_TICKS);
}

// ---- chain totals ----

interface ChainTotals {
  gasLamports: bigint;
  tipLamports: bigint;
  serviceFeeUsdc: bigint;
  claimedUsdc: bigint;
  compoundedSol: bigint;
  compoundedToken: bigint;
}

const zeroTotals = (): ChainTotals => ({
  gasLamports: 0n,
  tipLamports: 0n,
  serviceFeeUsdc: 0n,
  claimedUsdc: 0n,
  compoundedSol: 0n,
  compoundedToken: 0n,
});

function addTotals(into: ChainTotals, more: ChainTotals): void {
  for (const key of Object.keys(into) as (keyof ChainTotals)[]) into[key] += more[key];
}

const dlmmEvents = (() => {
  const { idl } = getAdaptedEventIdl(MeteoraDLMMIDL, METEORA_DLMM_PROGRAM_ID);
  return new BorshCoder(idl);
})();

/** The DLMM events a landed transaction carries, by name, in order. */
function dlmmEventsOf(transaction: ParsedTransactionJson): { name: string; data: Record<string, unknown> }[] {
  const events: { name: string; data: Record<string, unknown> }[] = [];
  for (const group of transaction.meta.innerInstructions) {
    for (const instruction of group.instructions) {
      if (!("data" in instruction) || instruction.programId !== METEORA_DLMM_PROGRAM_ID) continue;
      const data = Buffer.from(bs58.decode(instruction.data));
      if (!data.subarray(0, 8).equals(EVENT_INSTRUCTION_TAG)) continue;
      const decoded = dlmmEvents.events.decode(data.subarray(8).toString("base64"));
      if (decoded) events.push({ name: decoded.name, data: decoded.data as Record<string, unknown> });
    }
  }
  return events;
}

function tokenChange(transaction: ParsedTransactionJson, owner: string, mint: string): bigint {
  const amount = (side: "preTokenBalances" | "postTokenBalances") =>
    transaction.meta[side]
      .filter((balance) => balance.owner === owner && balance.mint === mint)
      .reduce((sum, balance) => sum + BigInt(balance.uiTokenAmount.amount), 0n);
  return amount("postTokenBalances") - amount("preTokenBalances");
}

/**
 * What every landed transaction of a bundle shows: the network fee each paid (those that failed on chain and those
 * ahead of the ones the engine verifies included), and the tips, fees and amounts that the successful ones moved.
 */
function chainTotalsOf(view: BundleView, wallet: string, feeWallet: string, solIsX: boolean): ChainTotals {
  const totals = zeroTotals();
  const usdc = USDC_MINT.toBase58();
  for (const transaction of view.bundle.landed ?? []) {
    totals.gasLamports += BigInt(transaction.meta.fee);
    if (transaction.meta.err !== null) continue;
    const keys = transaction.transaction.message.accountKeys.map((key) => key.pubkey);
    keys.forEach((key, i) => {
      if (TIP_ACCOUNTS.includes(key)) {
        totals.tipLamports += BigInt(transaction.meta.postBalances[i] - transaction.meta.preBalances[i]);
      }
    });
    totals.serviceFeeUsdc += tokenChange(transaction, feeWallet, usdc);
    const events = dlmmEventsOf(transaction);
    const isClaim = events.some((e) => e.name === "ClaimFee") && !events.some((e) => e.name === "RemoveLiquidity");
    if (isClaim || events.length === 0) totals.claimedUsdc += tokenChange(transaction, wallet, usdc);
    if (!isClaim) continue;
    for (const event of events.filter((e) => e.name === "AddLiquidity")) {
      const [x, y] = (event.data.amounts as { toString(): string }[]).map((amount) => BigInt(amount.toString()));
      totals.compoundedSol += solIsX ? x : y;
      totals.compoundedToken += solIsX ? y : x;
    }
  }
  return totals;
}

// ---- the month ----

interface BundleView {
  bundle: RecordedBundle;
  /** The tick in which the block engine received it. */
  tick: number;
  plan: StrategyPlan | undefined;
  kind: "move" | "claim" | "close" | "other";
  /**
   * The first transaction the engine verifies, with a row in the log: a move's remove (the last two are verified),
   * a claim's claim, a close's close. Those ahead of it (bin arrays, account creations moved out of a transaction
   * too large, a close's fee claims) have no row; their network fees are booked with the first one.
   */
  verifiedFrom: number;
}

export async function runSimulatedMonth(options: MonthOptions): Promise<MonthResult> {
  const startedAt = Date.now();
  const rand = random(options.seed ?? 27);
  const world = await startWorld(options.strategies);
  const { services, dataDir, pools, plans } = world;
  const episodes = faultSchedule(options.days);
  const faultsDone: Record<string, number> = {};
  const unfelt: Episode[] = [];
  // The number of bundles received by the end of each tick.
  const bundleTicks: number[] = [];
  const faultsAt: FaultKind[][] = [];
  const claimDiscriminator = Buffer.from(
    buildMeteoraIdl(services.ownProgram.toBase58()).instructions.find((ix) => ix.name === "claim_fee_v4")
      ?.discriminator ?? [],
  );
  const hasClaimInstruction = (transaction: VersionedTransaction) =>
    transaction.message.compiledInstructions.some((ix) =>
      Buffer.from(ix.data).subarray(0, 8).equals(claimDiscriminator),
    );
  const hasCloseInstruction = (transaction: VersionedTransaction) =>
    transaction.message.compiledInstructions.some(
      (ix) =>
        transaction.message.staticAccountKeys[ix.programIdIndex]?.toBase58() === METEORA_DLMM_PROGRAM_ID &&
        decodeDlmmInstruction(ix.data)?.name === "closePosition2",
    );
  // A claim with at least one swap: the one whose swaps can fail after it.
  const isClaimBundle = (transactions: readonly VersionedTransaction[]) =>
    transactions.length - Math.max(transactions.findIndex(hasClaimInstruction), 0) > 1 &&
    transactions.some(hasClaimInstruction);

  let engine = world.engine;
  // What the processes ended so far did: their runs, breaker trips, longest run and real time driven.
  const before = { runs: 0, trips: 0, settledByPasses: 0, longestRunMs: 0, drivenRealMs: 0 };
  // Process ends right after an acceptance, and ends mid-run that found a run in progress.
  const processEnds = { afterAcceptance: 0, midRun: 0 };
  let heapBaseline: HeapReading | undefined;
  let heapEnd: HeapReading | undefined;
  const failures: Record<Invariant, string[]> = {
    bookedOnce: [],
    failedBundles: [],
    strategiesRunning: [],
    noRunHangs: [],
    heap: [],
    schedule: [],
  };

  const hanging = (): Hanging => ({
    http:
      services.jupiter.http.hung() +
      services.pairList.standIn.hung() +
      services.metadata.standIn.hung() +
      (services.solPrice?.hung() ?? 0),
    bundles: services.engine.hangingCalls,
  });
  const drive = (untilMs: number, stopWhen?: (status: EngineStatus) => boolean) =>
    engine.drive(untilMs, hanging, stopWhen);

  /** How the process is to end at the next acceptance of a bundle, while such a fault is held, and since when. */
  let endAfterAcceptance: "hardStop" | "quit" | undefined;
  let armedAtBundle = 0;

  async function startProcess(atMs: number): Promise<void> {
    before.runs += engine.lastStatus?.runsStarted ?? 0;
    before.trips += engine.lastStatus?.breakerTrips ?? 0;
    before.settledByPasses += engine.lastStatus?.settledByPasses ?? 0;
    before.longestRunMs = Math.max(before.longestRunMs, engine.longestRunMs);
    before.drivenRealMs += engine.drivenRealMs;
    engine = await EngineProcess.start(dataDir, services.env, atMs);
    await engine.send({ type: "startEngine" });
    if (endAfterAcceptance) await engine.send({ type: "endAfterAcceptance", how: endAfterAcceptance });
  }

  /**
   * Ends the process at some point of a run (a random one of the first moments one is in progress, or the first
   * one after the window when it held fewer), then starts it a minute later.
   */
  async function endMidRun(atMs: number, end: () => Promise<void>): Promise<void> {
    let chances = 1 + Math.floor(rand() * MID_RUN_CHANCES);
    let runInProgress = false;
    const seesRun = (status: EngineStatus) => (runInProgress = status.runsInProgress > 0);
    await engine.send({ type: "jumpTo", ms: atMs });
    await drive(atMs + WINDOW_MS, (status) => seesRun(status) && --chances <= 0);
    // How many such moments a window holds depends on how the replies race the status: a busy machine sees fewer.
    if (!runInProgress) await drive(atMs + MINUTE_MS, seesRun);
    await end();
    if (runInProgress) processEnds.midRun += 1;
    await startProcess(atMs + MINUTE_MS);
  }

  /** Arms the end at the next acceptance; the tick loop starts the process again once it ended. */
  function armEndAfterAcceptance(how: "hardStop" | "quit"): Promise<void> {
    endAfterAcceptance = how;
    armedAtBundle = services.engine.bundles.length;
    return engine.send({ type: "endAfterAcceptance", how });
  }

  /** A held end that never came: the process is told to forget it. */
  async function disarmEndAfterAcceptance(): Promise<void> {
    if (!endAfterAcceptance) return;
    endAfterAcceptance = undefined;
    if (engine.running) await engine.send({ type: "endAfterAcceptance" });
  }

  /** After a drive: a process that ended at an acceptance, as armed, starts again; one that ended by itself fails. */
  async function restartEnded(atMs: number): Promise<void> {
    // A quit, or a hard stop waiting for a booking to end, may still be on its way.
    const accepted = services.engine.bundles.slice(armedAtBundle).some((bundle) => bundle.uuid);
    if (endAfterAcceptance && accepted) await engine.exited;
    if (engine.running) return;
    if (!endAfterAcceptance) throw engine.endedError();
    endAfterAcceptance = undefined;
    processEnds.afterAcceptance += 1;
    await startProcess(atMs);
  }

  // The stand-ins' request logs, emptied every tick (a month of them would fill this process), counted here.
  const requestsTrimmed = { jupiter: 0, pairList: 0, solPrice: 0 };
  function trimRequestLogs(): void {
    requestsTrimmed.jupiter += services.jupiter.http.requests.length;
    requestsTrimmed.pairList += services.pairList.standIn.requests.length;
    requestsTrimmed.solPrice += services.solPrice?.requests.length ?? 0;
    const logs = [
      services.rpc.requests,
      services.rpc.sentTransactions,
      services.jupiter.http.requests,
      services.pairList.standIn.requests,
      services.pairList.requestedAddresses,
      services.metadata.standIn.requests,
      services.solPrice?.requests ?? [],
    ];
    for (const log of logs) log.length = 0;
  }

  /** What the services have seen so far: a fault has had its effect once they have seen more during it. */
  const seen = () => ({
    bundles: services.engine.bundles.length,
    jupiter: requestsTrimmed.jupiter + services.jupiter.http.requests.length,
    pairList: requestsTrimmed.pairList + services.pairList.standIn.requests.length,
    solPrice: requestsTrimmed.solPrice + (services.solPrice?.requests.length ?? 0),
    trips: before.trips + (engine.lastStatus?.breakerTrips ?? 0),
    ...processEnds,
  });
  type Seen = ReturnType<typeof seen>;
  const bundlesSince = (since: Seen) => services.engine.bundles.slice(since.bundles);
  const jupiterMode = (mode: "silence" | "garbage" | "route") => {
    services.jupiter.setQuoteMode(mode);
    services.jupiter.setSwapMode(mode);
  };

  /** A landing queued for the next accepted bundle (that `when` accepts); it has had its effect once taken. */
  const landing = (plan: LandingPlan): FaultAction<Seen> => ({
    on: () => services.engine.landNext(plan),
    hit: (since) => bundlesSince(since).some((bundle) => bundle.plan === plan && !bundle.executionError),
  });

  /** RPC failures from `on` to `off`, which ends those alone. */
  const failing = (fail: () => () => void, hit?: (since: Seen) => boolean): FaultAction<Seen> => {
    let end: (() => void) | undefined;
    return { on: () => void (end = fail()), off: () => end?.(), hit };
  };

  /**
   * Every transaction fetch fails (errors the breaker never counts) from the landing of the next accepted bundle on,
   * for a while: its live verification and many passes of the failed-bundle task get no answer.
   */
  const fetchOutage = (): FaultAction<Seen> => {
    let end: (() => void) | undefined;
    let outageTicks = 0;
    return {
      on: () => {
        outageTicks = 0;
        services.engine.landNext({
          onLanded: () => void (end = services.rpc.failAlways({ httpStatus: 503 }, { method: "getTransaction" })),
        });
      },
      step: () => {
        if (end && ++outageTicks >= FETCH_OUTAGE_TICKS) end();
      },
      off: () => {
        end?.();
        end = undefined;
      },
      hit: () => outageTicks >= FETCH_OUTAGE_TICKS,
    };
  };

  /**
   * Each fault: how it begins, how it ends (a fault of the block engine is queued for the next bundles and
   * ends when they are answered), and when it has had its effect; a fault is held until then.
   */
  const FAULTS: Record<FaultKind, FaultAction<Seen>> = {
    restart: {
      on: (atMs) => endMidRun(atMs, () => engine.exit()),
      hit: (since) => processEnds.midRun > since.midRun,
    },
    hardStop: {
      on: (atMs) => endMidRun(atMs, () => engine.hardStop()),
      hit: (since) => processEnds.midRun > since.midRun,
    },
    restartAfterAcceptance: {
      on: () => armEndAfterAcceptance("quit"),
      off: disarmEndAfterAcceptance,
      hit: (since) => processEnds.afterAcceptance > since.afterAcceptance,
    },
    hardStopAfterAcceptance: {
      on: () => armEndAfterAcceptance("hardStop"),
      off: disarmEndAfterAcceptance,
      hit: (since) => processEnds.afterAcceptance > since.afterAcceptance,
    },
    rpcOutage: failing(
      () => services.rpc.failAlways({ httpStatus: 503 }),
      (since) => seen().trips > since.trips,
    ),
    rpc429Flood: failing(() => services.rpc.failNext({ httpStatus: 429 }, { count: 60 })),
    engineRefuses: {
      on: () => services.engine.reply("refuse"),
      hit: (since) => bundlesSince(since).some((bundle) => bundle.reply === "refuse"),
    },
    engineHangs: {
      on: () => services.engine.reply("hang"),
      hit: (since) => bundlesSince(since).some((bundle) => bundle.reply === "hang"),
    },
    neverLands: landing({ never: true }),
    // Visible only after the live verification has given up: the failed-bundle pass finds it.
    landsLate: landing({ afterFetches: LATE_FETCHES }),
    fetchOutage: fetchOutage(),
    jupiterHangs: {
      on: () => jupiterMode("silence"),
      off: () => jupiterMode("route"),
      hit: (since) => seen().jupiter > since.jupiter,
    },
    jupiterGarbage: {
      on: () => jupiterMode("garbage"),
      off: () => jupiterMode("route"),
      hit: (since) => seen().jupiter > since.jupiter,
    },
    pairListHangs: {
      on: () => services.pairList.fail({ silence: true }),
      off: () => services.pairList.fail(undefined),
      hit: (since) => seen().pairList > since.pairList,
    },
    pairListGarbage: {
      on: () => services.pairList.fail({ status: 200, text: "<html>upstream error</html>" }),
      off: () => services.pairList.fail(undefined),
      hit: (since) => seen().pairList > since.pairList,
    },
    solPriceHangs: {
      on: () => services.solPrice?.route(SOL_PRICE_PATH, { silence: true }),
      off: () => services.solPrice?.route(SOL_PRICE_PATH, solPriceReply(SOL_PRICE_USD)),
      hit: (since) => seen().solPrice > since.solPrice,
    },
    partialLanding: landing({ failFrom: 1, when: isClaimBundle }),
    refusedRpcUrl: {
      // A URL the RPC client refuses outright, saved from the settings page.
      on: async () => void (await engine.send({ type: "saveRpcUrl", url: "localhost:8899" })),
      off: async () => void (await engine.send({ type: "saveRpcUrl", url: services.rpc.url })),
    },
  };

  function walkPrices(): void {
    for (const pool of pools) {
      const gauss = (rand() + rand() + rand() - 1.5) * 2;
      let to = pool.fixture.activeId + Math.round(gauss * WALK_STEP_BINS);
      // Past the reach the walk turns back at its edge (mirrored across the centre it would jump twice the reach).
      const edge = pool.center + Math.sign(to - pool.center) * WALK_REACH_BINS;
      if (Math.abs(to - pool.center) > WALK_REACH_BINS) to = 2 * edge - to;
      const step = Math.abs(to - pool.fixture.activeId);
      pool.fixture.walkTo(to);
      // Fees of the tick's trades, about 0.002 SOL worth a tick, more when the price moved.
      const solFee = 1_000_000n * BigInt(1 + step);
      const tokenFee = 100_000n * BigInt(1 + step);
      pool.fixture.accrueFees(pool.solIsX ? { x: solFee, y: tokenFee } : { x: tokenFee, y: solFee });
    }
  }

  try {
    const totalTicks = options.days * TICKS_PER_DAY;
    const active = new Map<Episode, Seen>();
    for (let tick = 0; tick < totalTicks; tick++) {
      const tickStart = T0 + tick * TICK_MS;
      for (const [episode, since] of active) {
        const fault = FAULTS[episode.kind];
        const held = tick < episode.tick + episode.ticks || !(fault.hit?.(since) ?? true);
        if (held && tick < episode.tick + MAX_EPISODE_TICKS && tick < totalTicks - QUIET_TICKS) {
          await fault.step?.();
          continue;
        }
        active.delete(episode);
        await fault.off?.();
        if (fault.hit && !fault.hit(since)) unfelt.push(episode);
      }
      for (const episode of episodes.filter((e) => e.tick === tick)) {
        const fault = FAULTS[episode.kind];
        faultsDone[episode.kind] = (faultsDone[episode.kind] ?? 0) + 1;
        const since = seen();
        await fault.on(tickStart);
        active.set(episode, since);
      }
      if (tick === 30) {
        const stopped = plans.find((plan) => plan.stoppedByUser);
        if (stopped) await engine.send({ type: "stop", strategyId: stopped.id as string });
      }
      if (tick === totalTicks - QUIET_TICKS) await engine.send({ type: "markRuns" });
      if (tick < totalTicks - STILL_TICKS) walkPrices();
      const dense = [...active.keys()].some((episode) => episode.dense);
      await engine.send({ type: "jumpTo", ms: tickStart });
      const tickEnd = tickStart + (dense ? TICK_MS : WINDOW_MS);
      await drive(tickEnd);
      await restartEnded(tickEnd);
      bundleTicks[tick] = services.engine.bundles.length;
      trimRequestLogs();
      faultsAt[tick] = [...active.keys()].map((episode) => episode.kind);
      const baselineTick = Math.min(TICKS_PER_DAY, Math.floor(totalTicks / 2)) - 1;
      if (tick === baselineTick) heapBaseline = await engine.send<HeapReading>({ type: "heap" });
      if ((tick + 1) % TICKS_PER_DAY === 0)
        options.progress?.(
          `day ${(tick + 1) / TICKS_PER_DAY} of ${options.days}: ${((Date.now() - startedAt) / 1000).toFixed(0)} s`,
        );
    }
    heapEnd = await engine.send<HeapReading>({ type: "heap" });
    const report = await engine.send<EngineReport>({ type: "report" });
    const finalStatus = await engine.idle(hanging);
    await engine.exit();
    return judge(report, finalStatus);
  } finally {
    await closeWorld({ ...world, engine });
  }

  // ---- the invariants ----

  function judge(report: EngineReport, finalStatus: EngineStatus): MonthResult {
    const byId = new Map(report.strategies.map((strategy) => [strategy.id, strategy]));
    const planOfBundle = (bundle: RecordedBundle): StrategyPlan | undefined => {
      const payer = bundle.transactions[0]?.message.staticAccountKeys[0];
      const keys = new Set(bundle.transactions.flatMap((t) => t.message.staticAccountKeys.map((k) => k.toBase58())));
      for (const t of bundle.landed ?? []) for (const key of t.transaction.message.accountKeys) keys.add(key.pubkey);
      return plans.find(
        (plan) => plan.wallet.publicKey.equals(payer) && keys.has(plan.pool.fixture.address.toBase58()),
      );
    };
    const views: BundleView[] = services.engine.bundles.map((bundle, index) => {
      const events = (bundle.landed ?? []).flatMap(dlmmEventsOf).map((e) => e.name);
      const claimAt = bundle.transactions.findIndex(hasClaimInstruction);
      const closeAt = bundle.transactions.findIndex(hasCloseInstruction);
      const kind = events.includes("RemoveLiquidity")
        ? "move"
        : closeAt >= 0
          ? "close"
          : claimAt >= 0
            ? "claim"
            : "other";
      const verifiedFrom =
        kind === "move" ? bundle.transactions.length - 2 : kind === "close" ? closeAt : Math.max(claimAt, 0);
      return {
        bundle,
        plan: planOfBundle(bundle),
        kind,
        verifiedFrom,
        tick: bundleTicks.findIndex((count) => count > index),
      };
    });

    const rowsBySignature = new Map<string, { status: string; activityType: string }[]>();
    for (const strategy of report.strategies) {
      for (const row of strategy.rows) {
        const rows = rowsBySignature.get(row.signature) ?? [];
        rows.push(row);
        rowsBySignature.set(row.signature, rows);
      }
    }
    const successRows = (signature: string) =>
      (rowsBySignature.get(signature) ?? []).filter((row) => row.status === "success").length;
    /** The signatures a bundle's log rows carry, each with how many successful rows it should have. */
    const expectedRows = (view: BundleView): { signature: string; expected: number }[] => {
      const landed = view.bundle.landed ?? [];
      const ok = (transaction: ParsedTransactionJson | undefined) => transaction?.meta.err === null;
      if (view.kind === "move") {
        // Both rows of a move carry the remove's and the create's signatures joined; the create is verified after the remove.
        const [remove, create] = view.bundle.signatures.slice(-2);
        const [removed, created] = [landed.at(-2), landed.at(-1)];
        return [{ signature: `${remove},${create}`, expected: ok(removed) ? (ok(created) ? 2 : 1) : 0 }];
      }
      if (view.kind === "close") {
        // The close alone is verified; the tip after it has no row.
        const at = view.verifiedFrom;
        return [{ signature: view.bundle.signatures[at], expected: ok(landed[at]) ? 1 : 0 }];
      }
      return view.bundle.signatures
        .map((signature, i) => ({ signature, expected: ok(landed[i]) ? 1 : 0 }))
        .slice(view.verifiedFrom);
    };

    // 1. Every landed bundle verified and booked once; booked totals equal the chain's, ledger by ledger.
    const chainByStrategy = new Map<string, ChainTotals>();
    const leading = { count: 0, feeLamports: 0 };
    for (const view of views) {
      const { bundle, plan } = view;
      if (!bundle.landed) continue;
      if (!plan?.id) {
        failures.bookedOnce.push(
          `A landed bundle (${bundle.signatures.join(",")}) belongs to no strategy of the month.`,
        );
        continue;
      }
      if (view.kind === "other")
        failures.bookedOnce.push(
          `Strategy ${plan.index} landed a bundle that is no move, claim or close: ${bundle.signatures.join(",")}.`,
        );
      for (const { signature, expected } of expectedRows(view)) {
        const found = successRows(signature);
        if (found !== expected) {
          const failed = (rowsBySignature.get(signature)?.length ?? 0) - found;
          const faults = faultsAt[view.tick]?.join(", ") || "none";
          failures.bookedOnce.push(
            `Strategy ${plan.index}: the ${view.kind} sent in tick ${view.tick} (faults: ${faults}) landed, but ${signature} has ${found} successful rows in its log (and ${failed} failed), expected ${expected}.`,
          );
        }
      }
      const totals = chainByStrategy.get(plan.id) ?? zeroTotals();
      addTotals(
        totals,
        chainTotalsOf(view, plan.wallet.publicKey.toBase58(), services.feeWallet.toBase58(), plan.pool.solIsX),
      );
      for (const transaction of bundle.landed.slice(0, view.verifiedFrom)) {
        leading.count += 1;
        leading.feeLamports += transaction.meta.fee;
      }
      chainByStrategy.set(plan.id, totals);
    }
    for (const view of views) {
      if (view.bundle.landed) continue;
      for (const { signature } of expectedRows(view)) {
        if (successRows(signature) > 0)
          failures.failedBundles.push(`Bundle ${signature} never landed but was booked as verified.`);
      }
    }
    const ledgerKeys: Record<keyof EngineReport["ledgers"], (strategy: StrategyReport) => string> = {
      daily: () => "",
      wallet: (strategy) => strategy.wallet,
      pool: (strategy) => strategy.pool,
      token: (strategy) => strategy.token,
      strategy: (strategy) => strategy.id,
    };
    const chainByLedger = (ledger: keyof EngineReport["ledgers"]) => {
      const totals = new Map<string, ChainTotals>();
      for (const [id, chain] of chainByStrategy) {
        const strategy = byId.get(id);
        if (!strategy) continue;
        const key = ledgerKeys[ledger](strategy);
        const sum = totals.get(key) ?? zeroTotals();
        addTotals(sum, chain);
        totals.set(key, sum);
      }
      return totals;
    };
    const bookedAs: {
      what: string;
      booked: (t: LedgerTotals) => bigint;
      chain: (t: ChainTotals) => bigint;
      unit: string;
    }[] = [
      {
        what: "network fees",
        booked: (t) => BigInt(Math.round(t.gasFee * LAMPORTS_PER_SOL)),
        chain: (t) => t.gasLamports,
        unit: "lamports",
      },
      {
        what: "tips",
        booked: (t) => BigInt(Math.round(t.jitoFee * LAMPORTS_PER_SOL)),
        chain: (t) => t.tipLamports,
        unit: "lamports",
      },
      {
        what: "service fees",
        booked: (t) => BigInt(Math.round(t.serviceFeeUsdc * 1e6)),
        chain: (t) => t.serviceFeeUsdc,
        unit: "raw USDC",
      },
      {
        what: "claimed fees",
        booked: (t) => BigInt(Math.round(t.claimedUsdc * 1e6)),
        chain: (t) => t.claimedUsdc,
        unit: "raw USDC",
      },
      {
        what: "compounded SOL",
        booked: (t) => BigInt(Math.round(t.compoundedSol)),
        chain: (t) => t.compoundedSol,
        unit: "lamports",
      },
      {
        what: "compounded tokens",
        booked: (t) => BigInt(Math.round(t.compoundedToken)),
        chain: (t) => t.compoundedToken,
        unit: "raw units",
      },
    ];
    for (const ledger of Object.keys(ledgerKeys) as (keyof EngineReport["ledgers"])[]) {
      const chain = chainByLedger(ledger);
      const keys = new Set([...chain.keys(), ...report.ledgers[ledger].map((t) => t.key)]);
      for (const key of keys) {
        const booked = report.ledgers[ledger].find((t) => t.key === key);
        const onChain = chain.get(key) ?? zeroTotals();
        for (const measure of bookedAs) {
          const bookedAmount = booked ? measure.booked(booked) : 0n;
          const chainAmount = measure.chain(onChain);
          if (bookedAmount !== chainAmount) {
            failures.bookedOnce.push(
              `The ${ledger} ledger${key ? ` of ${key}` : ""} books ${bookedAmount} ${measure.unit} of ${measure.what}; the landed transactions show ${chainAmount}.`,
            );
          }
        }
      }
    }

    for (const episode of unfelt) {
      failures.schedule.push(
        `The ${episode.kind} fault of tick ${episode.tick} had no effect within ${MAX_EPISODE_TICKS} ticks: the schedule tests nothing there.`,
      );
    }

    // 2. Nothing left failing, nothing re-verified more than three times.
    for (const record of report.failedRecords) {
      failures.failedBundles.push(
        `A failed ${record.activityType} bundle (${record.signature}) is still waiting after the quiet hours, count ${record.failedCount}.`,
      );
    }
    for (const [signature, rows] of rowsBySignature) {
      const failed = rows.filter((row) => row.status === "failed").length;
      if (failed > 4)
        failures.failedBundles.push(
          `Transaction ${signature} was verified and failed ${failed} times: more than once live and three re-verifications.`,
        );
    }

    // 3. Every strategy left running runs, holds a position adopted at its address, and is not failing every run.
    const quietSince = T0 + (options.days * TICKS_PER_DAY - QUIET_TICKS) * TICK_MS;
    for (const plan of plans) {
      const strategy = plan.id ? byId.get(plan.id) : undefined;
      if (!strategy) {
        failures.strategiesRunning.push(`Strategy ${plan.index} is missing from the store.`);
        continue;
      }
      const onChain = services.rpc.scenario.positionsOf(plan.wallet.publicKey, plan.pool.fixture.address);
      if (plan.stoppedByUser) {
        if (strategy.status !== "stopped" || strategy.taskRunning) {
          failures.strategiesRunning.push(
            `Strategy ${plan.index}, stopped by the user, ends "${strategy.status}" with its task ${strategy.taskRunning ? "running" : "stopped"}.`,
          );
        }
        continue;
      }
      const errors = report.errors
        .filter((line) => line.includes(strategy.id))
        .slice(-3)
        .join(" | ");
      if (strategy.status !== "running" || !strategy.taskRunning) {
        failures.strategiesRunning.push(
          `Strategy ${plan.index} was left running but ends "${strategy.status}" with its task ${strategy.taskRunning ? "running" : "not running"}.`,
        );
      }
      // A position closed because it was emptied leaves the strategy running with none, until the wallet has another.
      const lastLanded = views.filter((view) => view.plan === plan && view.bundle.landed).at(-1);
      const closedEmpty =
        onChain.length === 0 &&
        lastLanded?.kind === "close" &&
        lastLanded.bundle.landed?.[lastLanded.verifiedFrom]?.meta.err === null;
      if (!closedEmpty && (onChain.length !== 1 || strategy.positionAddress !== onChain[0])) {
        failures.strategiesRunning.push(
          `Strategy ${plan.index} records position ${strategy.positionAddress || "(none)"}; its wallet holds ${onChain.length ? onChain.join(", ") : "no position"} in the pool.`,
        );
      }
      if (strategy.lastActivityTime < quietSince) {
        failures.strategiesRunning.push(
          `Strategy ${plan.index} completed no run in the quiet hours (${strategy.failedRuns} runs failed): ${errors || "no error written"}.`,
        );
      }
    }

    // 4. No run left hanging.
    const longestRunMs = Math.max(before.longestRunMs, engine.longestRunMs);
    if (longestRunMs > MAX_RUN_MS) {
      failures.noRunHangs.push(
        `A run stayed in progress for ${(longestRunMs / MINUTE_MS).toFixed(1)} minutes of driven time: a promise waits on a service that never answers.`,
      );
    }
    const waiting = finalStatus.httpInFlight + finalStatus.bundlesInFlight;
    if (waiting > 0) {
      failures.noRunHangs.push(
        `${finalStatus.httpInFlight} HTTP requests and ${finalStatus.bundlesInFlight} bundle sends still wait for an answer at the end, every service answering again: a request without a time limit.`,
      );
    }
    if (finalStatus.runsInProgress !== 0 || finalStatus.runsWaiting !== 0) {
      failures.noRunHangs.push(
        `Between runs at the end, ${finalStatus.runsInProgress} admission slots are taken and ${finalStatus.runsWaiting} runs wait for one: ${runsHeld(finalStatus, plans)}.`,
      );
    }

    // 5. The heap stays level, apart from the records the month added.
    const baseline = heapBaseline ?? heapEnd;
    const end = heapEnd ?? baseline;
    const recordBytesAdded = Math.max(0, (end?.recordBytes ?? 0) - (baseline?.recordBytes ?? 0));
    if (baseline && end) {
      const allowed = baseline.heapUsedBytes * (1 + HEAP_ALLOWANCE) + recordBytesAdded * HEAP_BYTES_PER_RECORD_BYTE;
      if (end.heapUsedBytes > allowed) {
        failures.heap.push(
          `The heap grew from ${mib(baseline.heapUsedBytes)} MiB after the first day to ${mib(end.heapUsedBytes)} MiB at the end; with the records added, at most ${mib(allowed)} MiB.`,
        );
      }
    }

    const claims = views.filter((view) => view.kind === "claim" && view.bundle.landed).length;
    const closes = views.filter((view) => view.kind === "close" && view.bundle.landed).length;
    const landed = views.filter((view) => view.bundle.landed).length;
    const reverified = before.settledByPasses + finalStatus.settledByPasses;
    const chainAll = zeroTotals();
    for (const totals of chainByStrategy.values()) addTotals(chainAll, totals);
    const bookedAll = report.ledgers.daily[0];
    const realSeconds = (Date.now() - startedAt) / 1000;
    const runs = before.runs + finalStatus.runsStarted;
    return {
      failures,
      figures: {
        strategies: options.strategies,
        days: options.days,
        runs,
        moves: report.strategies.reduce((sum, strategy) => sum + strategy.newPositionCount, 0),
        claims,
        closes,
        bundles: {
          sent: views.length,
          landed,
          refused: views.filter((view) => view.bundle.reply !== "accept" && view.bundle.reply !== "hang").length,
          hung: views.filter((view) => view.bundle.reply === "hang").length,
          neverLanded: views.filter((view) => view.bundle.uuid && !view.bundle.landed).length,
          partlyLanded: views.filter((view) => view.bundle.landed?.some((t) => t.meta.err !== null)).length,
          reverified,
        },
        faults: faultsDone,
        breakerTrips: before.trips + finalStatus.breakerTrips,
        leadingTransactions: leading,
        totals: bookedAs.map((measure) => ({
          what: `${measure.what} (${measure.unit})`,
          booked: String(bookedAll ? measure.booked(bookedAll) : 0n),
          chain: String(measure.chain(chainAll)),
        })),
        heap: {
          afterFirstDayMiB: mib(baseline?.heapUsedBytes ?? 0),
          endMiB: mib(end?.heapUsedBytes ?? 0),
          recordsAdded: (end?.records ?? 0) - (baseline?.records ?? 0),
          recordMiBAdded: mib(recordBytesAdded),
        },
        realSeconds,
        runsPerSecond: runs / Math.max(1, (before.drivenRealMs + engine.drivenRealMs) / 1000),
        simulatedHoursPerRealMinute: (options.days * 24) / (realSeconds / 60),
      },
    };
  }
}

/** The runs in progress as the invariant names them: the strategy, how long it has run, what it said last. */
function runsHeld(status: EngineStatus, plans: readonly StrategyPlan[]): string {
  return status.runs
    .map((run) => {
      const index = plans.find((plan) => plan.id === run.strategyId)?.index;
      return `strategy ${index ?? run.strategyId} for ${run.ageMs / 1000} s, last "${run.lastLine}" ${run.lastLineAgeMs / 1000} s ago`;
    })
    .join("; ");
}

function mib(bytes: number): number {
  return Math.round((bytes / 1024 / 1024) * 10) / 10;
}
