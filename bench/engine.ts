/**
 * The strategy engine's figures beside the plain way of doing the same runs (the baseline: a position
 * scan and a second active-bin read every run, a pool client with its own program client per pool, one
 * record update per step, no admission of runs, the client library's own transport). Every measurement
 * runs in a process of its own, against a JSON-RPC stand-in in yet another process, once with accounts
 * that never change and once with accounts that change on every read (a new Clock, a trade in every pool).
 *
 *   npm run bench                       BENCH_FLEET_WINDOW_S, BENCH_FLEET_WARM_S, BENCH_FLEET_STRATEGIES
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";

const runner = path.join(import.meta.dirname, "engine", "runner.ts");
const CHANGING = "--changing-accounts";

/**
 * Each measurement prints keys of its own. The parsed JSON is not checked against the names read
 * below, so a key renamed in the runner must be renamed here too.
 */
type Figures = Record<string, number>;

/**
 * Starts a fresh Node process for one measurement and resolves with the figures it prints. It
 * rejects when the child exits with a nonzero code or prints more than the 16 MiB buffer holds,
 * and since no caller catches that, one failed measurement ends the whole benchmark.
 */
async function measure(
  mode: "naive" | "engine",
  what: string,
  extra: string[] = [],
  env: NodeJS.ProcessEnv = {},
): Promise<Figures> {
  // `--expose-gc` provides the function the runner calls around its heap readings, and tsx lets
  // Node load TypeScript. The entries of `env` are spread last, so they win over the inherited
  // variables, through which BENCH_* settings reach the child.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--expose-gc", "--import", "tsx", runner, "--mode", mode, "--measure", what, ...extra],
    { maxBuffer: 16 * 1024 * 1024, env: { ...process.env, ...env } },
  );
  // Only the last line is parsed, so output printed before the figures does no harm.
  return JSON.parse(stdout.trim().split("\n").at(-1) ?? "{}") as Figures;
}

interface Row {
  figure: string;
  baseline: number;
  engine: number;
  /**
   * Printed as text beside the ratio; `table` does not compare the figures with it.
   */
  goal?: string;
  /** Digits after the point. */
  digits?: number;
}

function table(title: string, rows: Row[]): void {
  console.log(`\n${title}`);
  console.log(`${"figure".padEnd(46)}${"baseline".padStart(12)}${"engine".padStart(12)}${"ratio".padStart(10)}  goal`);
  for (const row of rows) {
    const digits = row.digits ?? 2;
    // Engine over baseline, so a ratio below 1 means the engine's figure is the smaller: 2 against
    // 8 prints 0.250. A baseline of 0, as in the socket-retries row, prints a dash instead of
    // Infinity or NaN.
    const ratio = row.baseline === 0 ? "-" : (row.engine / row.baseline).toFixed(3);
    console.log(
      `${row.figure.padEnd(46)}${row.baseline.toFixed(digits).padStart(12)}${row.engine.toFixed(digits).padStart(12)}${ratio.padStart(10)}  ${row.goal ?? ""}`,
    );
  }
}

interface Pair {
  baseline: Figures;
  engine: Figures;
}

async function both(what: string, extra: string[] = []): Promise<Pair> {
  // The properties are evaluated in order and each `await` holds back the next, so the engine's
  // process starts only after the baseline's has exited. Run side by side, they would compete for
  // the CPU that is being measured.
  return { baseline: await measure("naive", what, extra), engine: await measure("engine", what, extra) };
}

/**
 * The two CPU rows share one baseline figure, taken with its record writes; only the engine is
 * also measured without them, which is why `withoutWrites` is a single set of figures and not a
 * pair.
 */
function runRows(runs: Pair, withoutWrites: Figures, cpuGoal: string): Row[] {
  return [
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
    { figure: "CPU ms per run", baseline: runs.baseline.cpuMsPerRun, engine: runs.engine.cpuMsPerRun, goal: cpuGoal },
    {
      figure: "CPU ms per run, its record update answered at once",
      baseline: runs.baseline.cpuMsPerRun,
      engine: withoutWrites.cpuMsPerRun,
      goal: cpuGoal,
    },
  ];
}

const runs = await both("run");
table(
  "One idle run of one strategy (replies at once); CPU of the whole process",
  runRows(runs, await measure("engine", "run", ["--without-record-writes"]), "<= 1.0"),
);
const changingRuns = await both("run", [CHANGING]);
table(
  "One idle run of one strategy, accounts changing every read",
  runRows(changingRuns, await measure("engine", "run", [CHANGING, "--without-record-writes"]), "<= 1.5"),
);

const clients = await both("clients");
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

/**
 * The goals that differ between the fleet tables; the others are fixed in `fleetRows`. Without
 * `requestsPerRun` that row's goal stays blank.
 */
interface FleetGoals {
  busyShare: string;
  rssMb: string;
  requestsPerRun?: string;
}

/**
 * The first two rows describe the start of the fleet, the others the window measured after the
 * warm-up, so a slow first wave does not blur the steady figures. The baseline of the socket
 * retries is a constant 0, because that counter comes from the engine's own transport.
 */
function fleetRows(baseline: Figures, engine: Figures, goals: FleetGoals): Row[] {
  return [
    {
      figure: "first runs of all, started together: s",
      baseline: baseline.firstWaveMs / 1000,
      engine: engine.firstWaveMs / 1000,
    },
    {
      figure: "  longest event-loop stall meanwhile: ms",
      baseline: baseline.firstWaveMaxDelayMs,
      engine: engine.firstWaveMaxDelayMs,
      digits: 1,
    },
    {
      figure: "main thread busy, share",
      baseline: baseline.busyShare,
      engine: engine.busyShare,
      goal: goals.busyShare,
      digits: 3,
    },
    {
      figure: "event-loop delay p99: ms",
      baseline: baseline.loopDelayP99Ms,
      engine: engine.loopDelayP99Ms,
      goal: "<= 20",
      digits: 1,
    },
    {
      figure: "event-loop delay max: ms",
      baseline: baseline.loopDelayMaxMs,
      engine: engine.loopDelayMaxMs,
      goal: "<= 50",
      digits: 1,
    },
    {
      figure: "run-start lag p99: ms",
      baseline: baseline.runStartLagP99Ms,
      engine: engine.runStartLagP99Ms,
      goal: "<= 50",
      digits: 1,
    },
    { figure: "RSS: MB", baseline: baseline.rssMb, engine: engine.rssMb, goal: goals.rssMb, digits: 0 },
    {
      figure: "JSON-RPC requests per run",
      baseline: baseline.requestsPerRun,
      engine: engine.requestsPerRun,
      goal: goals.requestsPerRun,
      digits: 3,
    },
    { figure: "runs per second", baseline: baseline.runsPerSecond, engine: engine.runsPerSecond, digits: 1 },
    { figure: "failed runs, share", baseline: baseline.failedRunShare, engine: engine.failedRunShare, digits: 3 },
    { figure: "reads retried on a closed kept-alive socket", baseline: 0, engine: engine.socketRetries, digits: 0 },
  ];
}

const fleet = await both("fleet");
const fleetWithoutWrites = await measure("engine", "fleet", ["--without-record-writes"]);
const steadyGoals: FleetGoals = { busyShare: "<= 0.25", rssMb: "<= 300" };
// The count in the title is the one the runner reports, so it follows BENCH_FLEET_STRATEGIES.
table(
  `${fleet.engine.strategies} strategies on their 30-second tasks, replies after 50 ms`,
  fleetRows(fleet.baseline, fleet.engine, steadyGoals),
);
// Only the engine was measured again for this table; the baseline column repeats the one above.
table(
  `The same, the record updates answered at once (what the engine costs apart from its record writes)`,
  fleetRows(fleet.baseline, fleetWithoutWrites, steadyGoals),
);
// Unlike the other figures this is an object, from error text to count, hence the JSON. It counts
// from the start of the process, so the sum can exceed the failures inside the measured window.
console.log(`\nbaseline failures by kind: ${JSON.stringify(fleet.baseline.failureKinds ?? {})}`);

const changingFleet = await both("fleet", [CHANGING]);
table(
  `${changingFleet.engine.strategies} strategies on their 30-second tasks, replies after 50 ms, accounts changing every read`,
  fleetRows(changingFleet.baseline, changingFleet.engine, {
    busyShare: "<= 0.10",
    rssMb: "<= 300",
    requestsPerRun: "<= 0.5",
  }),
);

// A process holds a fleet while its loop stays responsive and its memory within bounds.
function withinGoals(figures: Figures): boolean {
  // The limits are inclusive and all four must hold. The heading printed before the capacity runs
  // repeats them, so change both together. The share of failed runs is printed by `capacity` but
  // does not enter here.
  return (
    figures.busyShare <= 0.25 && figures.loopDelayMaxMs <= 50 && figures.runStartLagP99Ms <= 50 && figures.rssMb <= 1000
  );
}

/** The largest fleet of 1,000 to 8,000 strategies, in steps of 1,000, that stays within the goals. */
async function capacity(mode: "naive" | "engine"): Promise<number> {
  let held = 0;
  for (let strategies = 1000; strategies <= 8000; strategies += 1000) {
    // Overrides a fleet size inherited from the caller's environment, while the warm-up and window
    // settings still pass through.
    const figures = await measure(mode, "fleet", [CHANGING], { BENCH_FLEET_STRATEGIES: String(strategies) });
    const within = withinGoals(figures);
    console.log(
      `  ${mode} ${strategies}: busy ${figures.busyShare.toFixed(3)}, loop max ${figures.loopDelayMaxMs.toFixed(1)} ms, ` +
        `lag p99 ${figures.runStartLagP99Ms.toFixed(1)} ms, RSS ${figures.rssMb.toFixed(0)} MB, ` +
        `failed ${figures.failedRunShare.toFixed(3)}${within ? "" : " (outside the goals)"}`,
    );
    // The first size outside the goals ends the search: if 4,000 holds and 5,000 does not, the
    // answer is 4000 and 6,000 is not tried. If 1,000 already fails, the answer is 0.
    if (!within) break;
    held = strategies;
  }
  return held;
}

console.log(
  "\nStrategies per process, accounts changing every read (busy <= 0.25, loop max <= 50 ms, lag p99 <= 50 ms, RSS <= 1000 MB):",
);
/**
 * The two searches run one after the other. With the default 35 s of warm-up and 60 s of window, a
 * search through all eight sizes takes more than 12 minutes per mode.
 */
const held = { baseline: await capacity("naive"), engine: await capacity("engine") };
table("Strategies per process, accounts changing every read", [
  {
    figure: "strategies per process within the goals",
    baseline: held.baseline,
    engine: held.engine,
    goal: ">= 5000",
    digits: 0,
  },
]);
