/**
 * The engine in a process of its own, on a driven clock: the simulated month's driver starts it on a data
 * folder (`VEXTOR_DATA_DIR`) with the outside services' configuration in its environment, and drives it over
 * IPC (see protocol.ts). It runs the application's own start-up and the engine's real tasks; what it adds is
 * only the watching (requests in flight, runs in progress, failed runs, bookings open, reads of the store for
 * the report) and its own ends: a hard stop (SIGKILL to itself) or a quit, at once or right after the block
 * engine accepts a bundle, before the run that sent it hears the answer.
 *
 *   node --expose-gc --import tsx engineProcess.ts     (SOAK_START_MS: the clock's start)
 */
import { AsyncLocalStorage } from "node:async_hooks";
import diagnostics from "node:diagnostics_channel";
import { installDrivenClock } from "./drivenClock.js";
import type { EngineCommand, EngineReply, EngineReport, EngineStatus, HeapReading, LedgerTotals } from "./protocol.js";

const clock = installDrivenClock(Number(process.env.SOAK_START_MS));

const ERROR_LINES_KEPT = 200;
const FAILED_RUN = /^Strategy run (\S+) failed:/;
const errors: string[] = [];
let failedRuns = new Map<string, number>();
const BREAKER_TRIPPED = "Setting rpc status as inactive";
let breakerTrips = 0;
// The engine's console is its trace: errors are kept for the report, the breaker's trips counted, the rest dropped.
console.log = (...parts: unknown[]) => {
  if (String(parts[0]).includes(BREAKER_TRIPPED)) breakerTrips += 1;
};
console.warn = () => undefined;
console.info = () => undefined;
console.error = (...parts: unknown[]) => {
  const line = parts.map(String).join(" ");
  const failed = FAILED_RUN.exec(line);
  if (failed) failedRuns.set(failed[1], (failedRuns.get(failed[1]) ?? 0) + 1);
  errors.push(line.slice(0, 2000));
  if (errors.length > ERROR_LINES_KEPT) errors.shift();
};

// HTTP requests of fetch (Jupiter, the pair list, token metadata, the SOL price), from creation to the reply's end.
let httpInFlight = 0;
const httpOpen = new WeakSet<object>();
const requestOf = (message: unknown) => (message as { request: object }).request;
diagnostics.subscribe("undici:request:create", (message) => {
  httpOpen.add(requestOf(message));
  httpInFlight += 1;
});
for (const channel of ["undici:request:trailers", "undici:request:error"]) {
  diagnostics.subscribe(channel, (message) => {
    if (httpOpen.delete(requestOf(message))) httpInFlight -= 1;
  });
}

const [
  { SearcherClient },
  { primeSettings, startEngine },
  { runMigrations },
  { appServices },
  { settleStore },
  repositories,
  settingsService,
  { rpcRequestLoad },
  { strategyRuns },
  { scheduler, strategyTaskId, swapClaimScheduler },
  strategyControl,
  { DBM },
  { BundleBookings },
  { ErrorLoggerService },
] = await Promise.all([
  import("jito-ts/dist/sdk/block-engine/searcher.js"),
  import("../../../src/backend/shell/startup.js"),
  import("../../../src/backend/migrations/runMigrations.js"),
  import("../../../src/backend/shell/appServices.js"),
  import("../../../src/backend/shell/shutdown.js"),
  import("../../../src/backend/database/repository/index.js"),
  import("../../../src/backend/service/settingsService.js"),
  import("../../../src/backend/blockchain/solana/clients/rpcFetch.js"),
  import("../../../src/backend/service/engine/run/runAdmission.js"),
  import("../../../src/backend/service/engine/control/schedulers.js"),
  import("../../../src/backend/service/engine/control/strategyControl.js"),
  import("../../../src/backend/database/dbm.js"),
  import("../../../src/backend/service/engine/booking/failedBundleRecord.js"),
  import("../../../src/backend/service/logger/errorLoggerService.js"),
]);
const { meteoraService } = appServices;

// Bookings open: from a booking's mark in its bundle's record to its last write, and a bundle's last bookings.
// A hard stop waits for them to end: a kill inside one would lose the rest of its writes (see failedBundleRecord.ts).
let bookingsOpen = 0;
let stopWhenBooked = false;
// Bundles whose booking a pass of the failed-bundle task completed (not their own run).
const inPass = new AsyncLocalStorage<true>();
let settledByPasses = 0;
const bookings = BundleBookings.prototype as unknown as Record<
  "book" | "settle",
  (...args: unknown[]) => Promise<void>
>;
for (const method of ["book", "settle"] as const) {
  const booking = bookings[method];
  bookings[method] = async function (this: unknown, ...args: unknown[]) {
    bookingsOpen += 1;
    try {
      await booking.apply(this, args);
      if (method === "settle" && inPass.getStore()) settledByPasses += 1;
    } finally {
      bookingsOpen -= 1;
      if (stopWhenBooked && bookingsOpen === 0) hardStop();
    }
  };
}

/** Ends the process at once, as a power cut would: what its store wrote so far stays, nothing else. */
function hardStop(): void {
  if (bookingsOpen > 0) {
    stopWhenBooked = true;
    return;
  }
  process.kill(process.pid, "SIGKILL");
}

/** The application's quit: the store settles (open bookings end, none starts), then the process ends. */
async function quit(): Promise<void> {
  await settleStore();
  setImmediate(() => process.exit(0));
}

// Bundles sent to the block engine and not yet answered.
let bundlesInFlight = 0;
let endAfterAcceptance: "hardStop" | "quit" | undefined;
const sendBundle = SearcherClient.prototype.sendBundle;
SearcherClient.prototype.sendBundle = async function (this: unknown, ...args: Parameters<typeof sendBundle>) {
  bundlesInFlight += 1;
  try {
    const answer = await sendBundle.apply(this, args);
    const end = answer.ok ? endAfterAcceptance : undefined;
    if (end) endAfterAcceptance = undefined;
    if (end === "hardStop") hardStop();
    if (end === "quit") void quit();
    return answer;
  } finally {
    bundlesInFlight -= 1;
  }
};

// Runs in progress: when each began (driven time), its strategy and the last line it wrote to that strategy's log.
interface RunWatch {
  at: number;
  strategyId?: string;
  lastLine?: string;
  lastLineAt?: number;
}
const runStarts = new Set<RunWatch>();
const inRun = new AsyncLocalStorage<RunWatch>();
let runsStarted = 0;
const admit = strategyRuns.run.bind(strategyRuns);
strategyRuns.run = async <T>(work: () => Promise<T>): Promise<T> => {
  const run: RunWatch = { at: clock.driven() };
  runsStarted += 1;
  runStarts.add(run);
  try {
    return await inRun.run(run, () => admit(work));
  } finally {
    runStarts.delete(run);
  }
};
const logLine = ErrorLoggerService.log.bind(ErrorLoggerService);
ErrorLoggerService.log = (id: string, message: unknown) => {
  const run = inRun.getStore();
  if (run) Object.assign(run, { strategyId: id, lastLine: String(message).slice(0, 200), lastLineAt: clock.driven() });
  logLine(id, message);
};

// Passes of the failed-bundle task in progress.
let passesInProgress = 0;
const startPasses = swapClaimScheduler.start.bind(swapClaimScheduler);
swapClaimScheduler.start = (id, task, intervalMs) =>
  startPasses(
    id,
    async () => {
      passesInProgress += 1;
      try {
        await inPass.run(true, task);
      } finally {
        passesInProgress -= 1;
      }
    },
    intervalMs,
  );

const turn = () => new Promise((resolve) => setImmediate(resolve));

async function status(): Promise<EngineStatus> {
  await turn();
  await turn();
  const rpc = rpcRequestLoad();
  const load = strategyRuns.load();
  const oldest = Math.min(...[...runStarts].map((run) => run.at));
  return {
    now: clock.now(),
    driven: clock.driven(),
    nextDueAt: clock.nextDueAt(),
    rpcInFlight: rpc.inFlight + rpc.waiting,
    httpInFlight,
    bundlesInFlight,
    runsInProgress: load.running,
    runsWaiting: load.waiting,
    oldestRunMs: runStarts.size === 0 ? 0 : clock.driven() - oldest,
    runsStarted,
    breakerTrips,
    passesInProgress,
    bookingsOpen,
    settledByPasses,
    runs: [...runStarts].map((run) => ({
      strategyId: run.strategyId ?? "",
      ageMs: clock.driven() - run.at,
      lastLine: run.lastLine ?? "",
      lastLineAgeMs: clock.driven() - (run.lastLineAt ?? run.at),
    })),
  };
}

// Every collection the repositories open at load; the strategies' transaction logs are read apart.
const collections = () => Object.values(repositories).filter((value) => value instanceof DBM);

async function heap(): Promise<HeapReading> {
  const strategies = await repositories.lpBalancerRepository.find({});
  const rowSets = await Promise.all(
    strategies.map((strategy) => repositories.getLpTransactionsRepository(strategy._id).find({})),
  );
  const stored = [...(await Promise.all(collections().map((collection) => collection.fetch({})))), ...rowSets];
  (globalThis as { gc?: () => void }).gc?.();
  return {
    heapUsedBytes: process.memoryUsage().heapUsed,
    records: stored.reduce((sum, records) => sum + records.length, 0),
    recordBytes: stored.reduce((sum, records) => sum + JSON.stringify(records).length, 0),
  };
}

type FeeRecord = Awaited<ReturnType<typeof repositories.DailyStatsRepository.find>>[number];

function totalsByKey(records: FeeRecord[], keyOf: (record: FeeRecord) => string | undefined): LedgerTotals[] {
  const totals = new Map<string, LedgerTotals>();
  for (const record of records) {
    const key = keyOf(record) ?? "";
    const sum = totals.get(key) ?? {
      key,
      jitoFee: 0,
      gasFee: 0,
      serviceFeeUsdc: 0,
      claimedUsdc: 0,
      compoundedSol: 0,
      compoundedToken: 0,
    };
    sum.jitoFee += record.jitoFee ?? 0;
    sum.gasFee += record.gasFee ?? 0;
    sum.serviceFeeUsdc += record.serviceFeeTokens?.usdcAmount ?? 0;
    sum.claimedUsdc += record.claimedTokens?.usdcAmount ?? 0;
    sum.compoundedSol += record.compoundedTokens?.solAmount ?? 0;
    sum.compoundedToken += record.compoundedTokens?.tokenAmount ?? 0;
    totals.set(key, sum);
  }
  return [...totals.values()];
}

async function report(): Promise<EngineReport> {
  const strategies = await repositories.lpBalancerRepository.find({});
  return {
    strategies: await Promise.all(
      strategies.map(async (strategy) => ({
        id: strategy._id,
        wallet: strategy.wallet,
        pool: strategy.pool,
        token: strategy.token,
        status: strategy.status,
        taskRunning: scheduler.isRunning(strategyTaskId(strategy._id)),
        positionAddress: strategy.positionAddress ?? "",
        lastActivityTime: Number(strategy.lastActivityTime ?? 0),
        newPositionCount: Number(strategy.newPositionCount ?? 0),
        rows: (await repositories.getLpTransactionsRepository(strategy._id).find({})).map((row) => ({
          signature: row.signature,
          activityType: row.activityType,
          status: row.status,
        })),
        failedRuns: failedRuns.get(strategy._id) ?? 0,
      })),
    ),
    failedRecords: (await repositories.failedTxnsRepository.find({})).map((record) => ({
      signature: record.signature,
      activityType: record.activityType,
      failedCount: record.failedCount,
      strategyId: record.strategyId,
    })),
    ledgers: {
      daily: totalsByKey(await repositories.DailyStatsRepository.find({}), () => ""),
      wallet: totalsByKey(await repositories.walletStatsRepository.find({}), (record) => record.wallet),
      pool: totalsByKey(await repositories.poolStatsRepository.find({}), (record) => record.pool),
      token: totalsByKey(await repositories.tokenStatsRepository.find({}), (record) => record.token),
      strategy: totalsByKey(await repositories.strategyStatsRepository.find({}), (record) => record.strategy),
    },
    errors: [...errors],
  };
}

async function perform(command: EngineCommand): Promise<unknown> {
  switch (command.type) {
    case "seed":
      await settingsService.updateSettings(command.settings);
      await repositories.walletsRepository.addWallets(
        command.wallets.map((wallet) => ({ ...wallet, balance: 0, type: "lpBalancer", profileCreated: false })),
      );
      return null;
    case "create":
      return strategyControl.createStrategy(command.form);
    case "start":
      return strategyControl.startStrategy(command.strategyId);
    case "stop":
      return strategyControl.stopStrategy(command.strategyId, "stopped");
    case "saveRpcUrl": {
      const general = (await settingsService.getSettings())?.general ?? {};
      return settingsService.updateSettings({ general: { ...general, rpcURL: command.url } });
    }
    case "startEngine":
      await primeSettings();
      await runMigrations();
      startEngine(meteoraService);
      return null;
    case "status":
      return status();
    case "fireNext":
      return clock.fireNext(command.untilMs);
    case "jumpTo":
      clock.jumpTo(command.ms);
      return null;
    case "failedRecords":
      return (await repositories.failedTxnsRepository.find({})).length;
    case "markRuns":
      failedRuns = new Map();
      return null;
    case "heap":
      return heap();
    case "report":
      return report();
    case "exit":
      await quit();
      return null;
    case "hardStop":
      hardStop();
      return null;
    case "endAfterAcceptance":
      endAfterAcceptance = command.how;
      return null;
  }
}

process.on("message", (message: { id: number; command: EngineCommand }) => {
  perform(message.command).then(
    (result) => process.send?.({ id: message.id, ok: true, result } satisfies EngineReply),
    (error: unknown) =>
      process.send?.({
        id: message.id,
        ok: false,
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
      } satisfies EngineReply),
  );
});
// The driver gone, nothing drives this process any more.
process.on("disconnect", () => process.exit(1));
process.send?.({ id: 0, ok: true, result: "ready" } satisfies EngineReply);
