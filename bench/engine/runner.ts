/**
 * One engine measurement in a process of its own: `--mode naive|engine --measure run|clients|fleet`,
 * with `--changing-accounts` against pools whose accounts change on every read (a new Clock, a trade).
 * Prints its figures as one JSON line. The JSON-RPC stand-in runs in another process.
 */
import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import bs58 from "bs58";
import { Keypair } from "@solana/web3.js";
import type { SeededStrategy } from "./standInProcess.js";

const { values } = parseArgs({
  options: {
    mode: { type: "string" },
    measure: { type: "string" },
    "without-record-writes": { type: "boolean" },
    "changing-accounts": { type: "boolean" },
  },
});
/**
 * Any value but "naive" measures the engine, and in the same way an unknown `--measure` falls
 * through to the single-strategy runs at the end.
 */
const mode = values.mode === "naive" ? "naive" : "engine";
const measure = values.measure ?? "run";
// For reference only: the strategy record's updates answered at once and not written at all;
// the runs themselves are unchanged.
const withoutRecordWrites = values["without-record-writes"] === true;
const changingAccounts = values["changing-accounts"] === true;

/**
 * A new directory for each process, so no records carry over between measurements. It is removed
 * at the end, after the figures are printed.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vextor-bench-"));
// Set before the dynamic imports below, so that modules which read the environment while loading
// find these values. Static imports would be evaluated before this line.
process.env.VEXTOR_DATA_DIR = dataDir;
process.env.VEXTOR_PROGRAM_ID = Keypair.generate().publicKey.toBase58();
// Keeps log output off stdout, where the parent expects the figures on the last line, and its cost
// out of the measurement. The figures themselves go through `process.stdout.write`.
console.log = () => undefined;
console.warn = () => undefined;

const { lpBalancerRepository } = await import("../../src/backend/database/repository/index.js");
const { DEFAULT_ADVANCED_SETTINGS } = await import("../../src/shared/settingsRecords.js");
const { rebalance } = await import("../../src/backend/service/engine/run/strategyRun.js");
const { scheduler, strategyTaskId } = await import("../../src/backend/service/engine/control/schedulers.js");
const { DLMMService } = await import("../../src/backend/blockchain/solana/clients/dlmmService.js");
const { create } = await import("../../src/backend/blockchain/solana/clients/dlmm.js");
const { rpcRequestLoad } = await import("../../src/backend/blockchain/solana/clients/rpcFetch.js");
const { ErrorLoggerService } = await import("../../src/backend/service/logger/errorLoggerService.js");
const { LoggerService } = await import("../../src/backend/service/logger/loggerService.js");
const { cache, CACHE_KEYS } = await import("../../src/backend/utils/cache.js");
const { naiveFailures, naiveRun } = await import("./naiveRun.js");
const { Connection, PublicKey } = await import("@solana/web3.js");

/**
 * `execArgv` replaces the flags the child would inherit from this process: it gets tsx but not
 * `--expose-gc`. `fork` also opens the IPC channel that `ask` uses.
 */
const standIn = fork(path.join(import.meta.dirname, "standInProcess.ts"), [], { execArgv: ["--import", "tsx"] });

/**
 * Replies carry no id, so a request must be answered before the next one is sent; with two in
 * flight, the first reply would settle both. There is no timeout either: without a reply the
 * promise stays pending.
 */
function ask<T>(message: unknown): Promise<T> {
  return new Promise((resolve) => {
    standIn.once("message", (reply) => resolve(reply as T));
    standIn.send(message as object);
  });
}

async function requestCounts(): Promise<{ requests: number; byMethod: Record<string, number> }> {
  return ask({ counts: true });
}

interface Strategy {
  id: string;
  wallet: Keypair;
  pool: string;
}

async function setUp(count: number, replyDelayMs: number): Promise<{ url: string; strategies: Strategy[] }> {
  const { url, strategies } = await ask<{ url: string; strategies: SeededStrategy[] }>({
    seed: count,
    replyDelayMs,
    changing: changingAccounts,
  });
  cache.setCacheWithoutTtl(CACHE_KEYS.settings, {
    _id: "123",
    general: { rpcURL: url },
    vextor: {
      closingStrategy: "anySideZero",
      jitoTipAmount: "0.001",
      dustReceiver: Keypair.generate().publicKey.toBase58(),
    },
    defaultConfig: { binCount: 68 },
    advanced: DEFAULT_ADVANCED_SETTINGS,
  });
  cache.setCache(CACHE_KEYS.solPrice, 150);
  LoggerService.initialize({ push: () => undefined });
  // `Promise.all` keeps the order of its input, so `records[i]` belongs to `strategies[i]`; the
  // pairing in the return value depends on it.
  const records = await Promise.all(
    strategies.map((seeded, i) =>
      lpBalancerRepository.add({
        strategyName: `TKN-SOL 10 1 #${i}`,
        wallet: Keypair.fromSecretKey(bs58.decode(seeded.secretKey)).publicKey.toBase58(),
        pool: seeded.pool,
        token: seeded.token,
        tokenX: seeded.tokenX,
        tokenY: seeded.tokenY,
        tokenName: "Token",
        tokenSymbol: "TKN",
        positionAddress: seeded.position,
        initialLiquidityAmount: 100,
        status: "running",
        delay: 5,
        tokenSideDelay: 5,
        claimAndConvertFeeAt: 0,
      }),
    ),
  );
  return {
    url,
    strategies: records.map((record, i) => ({
      id: record._id,
      wallet: Keypair.fromSecretKey(bs58.decode(strategies[i].secretKey)),
      pool: strategies[i].pool,
    })),
  };
}

/**
 * Gives both modes the same shape, one run that answers whether it failed, so that the
 * measurements need not know which mode they drive.
 */
function runOf(url: string): (strategy: Strategy) => Promise<boolean> {
  // Replaces the method on the shared repository object. `measureRuns` must wrap `update` after
  // this: its counter then sits on top of the empty version and still counts the calls, though
  // nothing is written.
  if (withoutRecordWrites) lpBalancerRepository.update = async () => undefined;
  if (mode === "naive") return (strategy) => naiveRun(url, strategy.id, strategy.wallet);
  return async (strategy) => {
    await rebalance(strategy.id, strategy.wallet);
    return false;
  };
}

/**
 * `process.cpuUsage` counts microseconds over all threads of the process, garbage collection and
 * compilation included: 1,500 user and 500 system make 2 ms.
 */
function cpuMs(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
}

/** Idle runs of one strategy, one after another: CPU, requests and record updates per run. */
async function measureRuns() {
  const { url, strategies } = await setUp(1, 0);
  const [strategy] = strategies;
  const run = runOf(url);
  // Registers the task with the longest delay a Node timer accepts, about 24.8 days, so it does
  // not come due during the measurement. The callback is empty, so even a call at the start would
  // add no run.
  scheduler.start(strategyTaskId(strategy.id), () => undefined, 2 ** 31 - 1);
  let updates = 0;
  const update = lpBalancerRepository.update.bind(lpBalancerRepository);
  lpBalancerRepository.update = (...args) => {
    updates += 1;
    return update(...args);
  };
  // Past the compiler's warm-up: a strategy runs for days, so what counts is the steady cost of a run.
  // After 500 runs the compiler threads are still busy (the process's CPU runs ahead of the wall clock
  // for the next 600); from about 1,200 on a run costs the same.
  for (let i = 0; i < 2000; i++) await run(strategy);
  const runs = Number(process.env.BENCH_RUNS ?? 1000);
  const before = await requestCounts();
  // Drops the updates counted during the warm-up, so that the division by `runs` covers the
  // measured runs only.
  updates = 0;
  const cpu = process.cpuUsage();
  const stopProfile = await profileWhenAsked();
  for (let i = 0; i < runs; i++) await run(strategy);
  // Read before the profile is written and the counts are fetched, so that neither adds to the CPU
  // per run.
  const cpuPerRun = cpuMs(cpu) / runs;
  await stopProfile();
  const after = await requestCounts();
  // A method that was not called has no entry in `byMethod`, hence the zeros.
  const programScans = (after.byMethod.getProgramAccounts ?? 0) - (before.byMethod.getProgramAccounts ?? 0);
  return {
    cpuMsPerRun: cpuPerRun,
    requestsPerRun: (after.requests - before.requests) / runs,
    programScansPerRun: programScans / runs,
    recordUpdatesPerRun: updates / runs,
  };
}

/** With BENCH_CPU_PROFILE set, a CPU profile of the measured part is written to that file. */
async function profileWhenAsked(): Promise<() => Promise<void>> {
  const file = process.env.BENCH_CPU_PROFILE;
  // The caller gets a stop function either way, so it can await it without checking whether a
  // profile was asked for.
  if (!file) return async () => undefined;
  const { Session } = await import("node:inspector/promises");
  const session = new Session();
  session.connect();
  await session.post("Profiler.enable");
  // In microseconds, so a sample every 0.05 ms; V8 accepts a new interval only before the profiler
  // is started.
  await session.post("Profiler.setSamplingInterval", { interval: 50 });
  await session.post("Profiler.start");
  return async () => {
    const { profile } = await session.post("Profiler.stop");
    fs.writeFileSync(file, JSON.stringify(profile));
    session.disconnect();
  };
}

/** With BENCH_HEAP_SNAPSHOT set, a heap snapshot of the fleet at the end of its window is written to that file. */
function writeHeapSnapshotWhenAsked(): void {
  const file = process.env.BENCH_HEAP_SNAPSHOT;
  // Blocks the event loop while it writes, so `measureFleet` calls it after the loop delay and the
  // busy share have been read.
  if (file) v8.writeHeapSnapshot(file);
}

function collectGarbage(): void {
  // `gc` exists only under `--expose-gc`. Without the flag this does nothing, and the heap figures
  // would include garbage.
  (globalThis as { gc?: () => void }).gc?.();
}

/** Memory and CPU of building pool clients. */
async function measureClients() {
  // The table's title in bench/engine.ts names this number as well, so change both together.
  const count = 300;
  const { url, strategies } = await setUp(count, 0);
  const connection = new Connection(url, "confirmed");
  // Keeps the clients reachable, so that the second collection cannot free the very memory being
  // measured.
  const kept: unknown[] = [];
  collectGarbage();
  const heapBefore = process.memoryUsage().heapUsed;
  const cpu = process.cpuUsage();
  // The baseline builds its clients one at a time, the engine asks for all of them at once. CPU
  // time is compared rather than elapsed time, so waiting for replies does not count.
  if (mode === "naive") {
    for (const strategy of strategies) kept.push(await create(connection, new PublicKey(strategy.pool)));
  } else {
    kept.push(...(await Promise.all(strategies.map((strategy) => DLMMService.getDLMMInstance(strategy.pool)))));
  }
  // Taken before the forced collection below, whose work is not part of building a client.
  const cpuPerClient = cpuMs(cpu) / count;
  collectGarbage();
  const heapAfter = process.memoryUsage().heapUsed;
  // Heap growth in KiB spread over the clients: 30 MiB for 300 clients gives 102.4 KiB each.
  return { kibPerClient: (heapAfter - heapBefore) / 1024 / count, cpuMsPerClient: cpuPerClient, clients: kept.length };
}

function percentile(values: number[], share: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  // With 1,000 values and a share of 0.99 this picks index 990, the tenth largest. With 100 values
  // or fewer it picks the largest, and the `Math.min` keeps a share of 1 inside the array.
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

/** 1,000 strategies on their 30-second tasks, started together, against replies that take 50 ms. */
async function measureFleet() {
  const count = Number(process.env.BENCH_FLEET_STRATEGIES ?? 1000);
  const intervalMs = 30_000;
  // The default is five seconds longer than the 30-second interval, which leaves room for each
  // strategy's second run before the window opens.
  const warmMs = Number(process.env.BENCH_FLEET_WARM_S ?? 35) * 1000;
  const windowMs = Number(process.env.BENCH_FLEET_WINDOW_S ?? 60) * 1000;
  const { url, strategies } = await setUp(count, 50);
  const run = runOf(url);

  // When each strategy's next run should start: at once when it is registered, then one interval
  // after the end of its last run.
  const dueAt = new Map<string, number>();
  const lags: { atMs: number; lagMs: number }[] = [];
  const log = ErrorLoggerService.logScrubbed.bind(ErrorLoggerService);
  // Wraps the logger to catch the moment a run begins, then passes the entry on, so the logging
  // still costs what it normally does.
  ErrorLoggerService.logScrubbed = (id, text) => {
    if (text === "Rebalance flow started") {
      const now = performance.now();
      // A run that ended at 10,000 ms is due at 40,000; if its start is logged at 40,012, the lag
      // is 12 ms. An id without a due time counts as no lag.
      lags.push({ atMs: now, lagMs: now - (dueAt.get(id) ?? now) });
    }
    log(id, text);
  };

  let runsDone = 0;
  let failures = 0;
  const ranOnce = new Set<string>();
  let firstWaveDone: () => void = () => undefined;
  const firstWave = new Promise<void>((resolve) => (firstWaveDone = resolve));
  const startedAt = performance.now();
  const startDelay = monitorEventLoopDelay({ resolution: 5 });
  startDelay.enable();
  const startCpu = process.cpuUsage();
  for (const strategy of strategies) {
    // Set before the task is started, so that a first run which begins at once already finds its
    // due time.
    dueAt.set(strategy.id, performance.now());
    scheduler.start(
      strategyTaskId(strategy.id),
      async () => {
        if (await run(strategy)) failures += 1;
        runsDone += 1;
        dueAt.set(strategy.id, performance.now() + intervalMs);
        ranOnce.add(strategy.id);
        // The set counts strategies, not runs, so one that runs twice while a slow one is still
        // busy does not end the wave early. Later runs call this again, which has no effect on a
        // settled promise.
        if (ranOnce.size === strategies.length) firstWaveDone();
      },
      intervalMs,
    );
  }
  await firstWave;
  startDelay.disable();
  const firstWaveMs = performance.now() - startedAt;
  const startCpuMs = cpuMs(startCpu);
  // Every strategy has run once; after one more interval all run at their own cadence.
  await new Promise((resolve) => setTimeout(resolve, warmMs));

  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  // Handed back to the same function after the window, which then answers for the time between the
  // two calls only.
  const elu = performance.eventLoopUtilization();
  const windowStart = performance.now();
  const runsBefore = runsDone;
  const failuresBefore = failures;
  const retriesBefore = rpcRequestLoad().socketRetries;
  const requestsBefore = await requestCounts();
  let rssMax = 0;
  // Keeps the highest of the one-second samples. The first comes after a second, so a shorter
  // window would report 0.
  const sampler = setInterval(() => (rssMax = Math.max(rssMax, process.memoryUsage().rss)), 1000);
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  clearInterval(sampler);
  delay.disable();
  // The active share of the loop's time: 15 busy seconds in a 60-second window give 0.25.
  const busy = performance.eventLoopUtilization(elu).utilization;
  const requestsAfter = await requestCounts();
  writeHeapSnapshotWhenAsked();
  // Lags are collected from the start of the process; this leaves out the first wave and the
  // warm-up, when the whole fleet was due at once.
  const windowLags = lags.filter((lag) => lag.atMs >= windowStart).map((lag) => lag.lagMs);
  const runsInWindow = runsDone - runsBefore;
  // The delay histograms are in nanoseconds, so dividing by 1e6 gives milliseconds. The per-run
  // figures fall back to 0 when no run ended in the window, since NaN or Infinity would become
  // null in the JSON.
  return {
    strategies: count,
    firstWaveMs,
    firstWaveMaxDelayMs: startDelay.max / 1e6,
    firstWaveCpuMs: startCpuMs,
    busyShare: busy,
    loopDelayP99Ms: delay.percentile(99) / 1e6,
    loopDelayMaxMs: delay.max / 1e6,
    runStartLagP99Ms: percentile(windowLags, 0.99),
    rssMb: rssMax / 1024 / 1024,
    heapUsedMb: process.memoryUsage().heapUsed / 1024 / 1024,
    heapTotalMb: process.memoryUsage().heapTotal / 1024 / 1024,
    externalMb: process.memoryUsage().external / 1024 / 1024,
    runsPerSecond: runsInWindow / (windowMs / 1000),
    requestsPerRun: runsInWindow > 0 ? (requestsAfter.requests - requestsBefore.requests) / runsInWindow : 0,
    failedRunShare: runsInWindow > 0 ? (failures - failuresBefore) / runsInWindow : 0,
    socketRetries: rpcRequestLoad().socketRetries - retriesBefore,
    failureKinds: Object.fromEntries(naiveFailures),
    setUpMs: windowStart - startedAt,
  };
}

let figures: unknown;
try {
  figures =
    measure === "clients" ? await measureClients() : measure === "fleet" ? await measureFleet() : await measureRuns();
} finally {
  standIn.disconnect();
}
process.stdout.write(`${JSON.stringify(figures)}\n`);
fs.rmSync(dataDir, { recursive: true, force: true });
// The fleet's tasks are still scheduled and would keep the process alive, and the parent waits for
// its exit.
process.exit(0);
