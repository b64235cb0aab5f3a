/**
 * The strategy engine's figures beside the plain way of doing the same runs (the baseline: a position
 * scan and a second active-bin read every run, a pool client with its own program client per pool, one
 * record update per step, no admission of runs, the client library's own transport). Every measurement
 * runs in a process of its own, against a JSON-RPC stand-in in yet another process.
 *
 *   npm run bench                       BENCH_FLEET_WINDOW_S, BENCH_FLEET_WARM_S, BENCH_FLEET_STRATEGIES
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";

/**
 * Resolved from this module's own folder, so the bench can be started from another working
 * directory.
 */
const runner = path.join(import.meta.dirname, "engine", "runner.ts");

/**
 * Starts one child process, waits for it to exit and returns the object on the last line of its
 * output. A child that exits with an error rejects here, and the top-level awaits below then end
 * the whole bench. The calls are awaited one after another, so two measurements never compete for
 * the CPU.
 */
async function measure(mode: "naive" | "engine", what: string, extra: string[] = []): Promise<Record<string, number>> {
  // The --expose-gc flag gives the child the gc function that its heap figures need, and --import
  // tsx lets Node load the TypeScript runner. The child inherits this environment, which is how
  // the BENCH_ variables reach it. Output beyond 16 MiB ends the child with an error.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--expose-gc", "--import", "tsx", runner, "--mode", mode, "--measure", what, ...extra],
    { maxBuffer: 16 * 1024 * 1024, env: process.env },
  );
  // Lines printed before the figures are ignored. Without the trim, the closing newline would
  // leave an empty last element to parse.
  return JSON.parse(stdout.trim().split("\n").at(-1) ?? "{}") as Record<string, number>;
}

/**
 * The goal is only text for the last column; nothing compares the figures with it.
 */
interface Row {
  figure: string;
  baseline: number;
  engine: number;
  goal?: string;
  /** Digits after the point. */
  digits?: number;
}

function table(title: string, rows: Row[]): void {
  console.log(`\n${title}`);
  console.log(`${"figure".padEnd(46)}${"baseline".padStart(12)}${"engine".padStart(12)}${"ratio".padStart(10)}  goal`);
  for (const row of rows) {
    const digits = row.digits ?? 2;
    // A baseline of 4 and an engine value of 1 print 0.250, so below 1 the engine's figure is the
    // smaller one. A baseline of 0 prints a dash, because the division would give Infinity or NaN.
    const ratio = row.baseline === 0 ? "-" : (row.engine / row.baseline).toFixed(3);
    console.log(
      `${row.figure.padEnd(46)}${row.baseline.toFixed(digits).padStart(12)}${row.engine.toFixed(digits).padStart(12)}${ratio.padStart(10)}  ${row.goal ?? ""}`,
    );
  }
}

const runs = { baseline: await measure("naive", "run"), engine: await measure("engine", "run") };
const runsWithoutWrites = await measure("engine", "run", ["--without-record-writes"]);
table("One idle run of one strategy (replies at once); CPU of the whole process", [
  {
    figure: "JSON-RPC requests per run",
    baseline: runs.baseline.requestsPerRun,
    engine: runs.engine.requestsPerRun,
    goal: "1",
  },
  {
    figure: "position scans (getProgramAccounts) per run",
    baseline: runs.baseline.programScansPerRun,
    engine: runs.engine.programScansPerRun,
    goal: "0",
  },
  {
    figure: "strategy-record updates per run",
    baseline: runs.baseline.recordUpdatesPerRun,
    engine: runs.engine.recordUpdatesPerRun,
    goal: "<= 1",
  },
  { figure: "CPU ms per run", baseline: runs.baseline.cpuMsPerRun, engine: runs.engine.cpuMsPerRun, goal: "<= 3" },
  {
    figure: "CPU ms per run, its record update answered at once",
    baseline: runs.baseline.cpuMsPerRun,
    engine: runsWithoutWrites.cpuMsPerRun,
    goal: "<= 3",
  },
]);

const clients = { baseline: await measure("naive", "clients"), engine: await measure("engine", "clients") };
table("300 pool clients built", [
  {
    figure: "heap KiB per pool client",
    baseline: clients.baseline.kibPerClient,
    engine: clients.engine.kibPerClient,
    digits: 1,
  },
  {
    figure: "CPU ms per pool client",
    baseline: clients.baseline.cpuMsPerClient,
    engine: clients.engine.cpuMsPerClient,
  },
]);

const fleet = { baseline: await measure("naive", "fleet"), engine: await measure("engine", "fleet") };
const fleetWithoutWrites = await measure("engine", "fleet", ["--without-record-writes"]);
/**
 * The engine's figures are a parameter so that both fleet tables share these rows and the same
 * baseline. The retry row's baseline is a fixed 0, not a measurement, so its ratio prints as a
 * dash.
 */
const fleetRows = (engine: Record<string, number>): Row[] => [
  {
    figure: "first runs of all, started together: s",
    baseline: fleet.baseline.firstWaveMs / 1000,
    engine: engine.firstWaveMs / 1000,
  },
  {
    figure: "  longest event-loop stall meanwhile: ms",
    baseline: fleet.baseline.firstWaveMaxDelayMs,
    engine: engine.firstWaveMaxDelayMs,
    digits: 1,
  },
  {
    figure: "main thread busy, share",
    baseline: fleet.baseline.busyShare,
    engine: engine.busyShare,
    goal: "<= 0.25",
    digits: 3,
  },
  {
    figure: "event-loop delay p99: ms",
    baseline: fleet.baseline.loopDelayP99Ms,
    engine: engine.loopDelayP99Ms,
    goal: "<= 20",
    digits: 1,
  },
  {
    figure: "event-loop delay max: ms",
    baseline: fleet.baseline.loopDelayMaxMs,
    engine: engine.loopDelayMaxMs,
    goal: "<= 50",
    digits: 1,
  },
  {
    figure: "run-start lag p99: ms",
    baseline: fleet.baseline.runStartLagP99Ms,
    engine: engine.runStartLagP99Ms,
    goal: "<= 50",
    digits: 1,
  },
  { figure: "RSS: MB", baseline: fleet.baseline.rssMb, engine: engine.rssMb, goal: "<= 300", digits: 0 },
  { figure: "runs per second", baseline: fleet.baseline.runsPerSecond, engine: engine.runsPerSecond, digits: 1 },
  { figure: "failed runs, share", baseline: fleet.baseline.failedRunShare, engine: engine.failedRunShare, digits: 3 },
  { figure: "reads retried on a closed kept-alive socket", baseline: 0, engine: engine.socketRetries, digits: 0 },
];
/**
 * Taken from the child's figures because BENCH_FLEET_STRATEGIES can change the count.
 */
const strategies = fleet.engine.strategies;
table(`${strategies} strategies on their 30-second tasks, replies after 50 ms`, fleetRows(fleet.engine));
table(
  `The same, the record updates answered at once (what the engine costs apart from its record writes)`,
  fleetRows(fleetWithoutWrites),
);
// These counts cover the whole baseline process, first wave and warm-up included, while the failed
// share in the table covers the measuring window alone.
console.log(`\nbaseline failures by kind: ${JSON.stringify(fleet.baseline.failureKinds ?? {})}`);
