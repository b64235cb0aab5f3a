/**
 * Strategy control beside the plain way of doing the same (every wallet record read whole for the list,
 * one wallet look-up per strategy for a start), each measurement in a process of its own.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";

const measureScript = path.join(import.meta.dirname, "strategyControl", "measure.ts");

async function measure(
  mode: "baseline" | "engine",
  what: "list" | "start",
  extra: string[] = [],
): Promise<Record<string, number>> {
  // Runs the script under the same Node binary with tsx loading the TypeScript. A child that exits
  // with an error rejects here, which stops the whole report.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", measureScript, "--mode", mode, "--measure", what, ...extra],
    { maxBuffer: 16 * 1024 * 1024, env: process.env },
  );
  // Only the last line of output is parsed, so anything printed before the figures does no harm.
  return JSON.parse(stdout.trim().split("\n").at(-1) ?? "{}") as Record<string, number>;
}

/**
 * The ratio is engine over baseline, so 200 against 50 gives "0.250" and less than 1 means the
 * engine needed less. A baseline of 0 prints "-" instead of dividing. The column widths must match
 * the header in table.
 */
function row(figure: string, baseline: number, engine: number, digits = 2): string {
  const ratio = baseline === 0 ? "-" : (engine / baseline).toFixed(3);
  return `${figure.padEnd(52)}${baseline.toFixed(digits).padStart(12)}${engine.toFixed(digits).padStart(12)}${ratio.padStart(10)}`;
}

function table(title: string, rows: string[]): void {
  console.log(`\n${title}`);
  console.log(`${"figure".padEnd(52)}${"baseline".padStart(12)}${"engine".padStart(12)}${"ratio".padStart(10)}`);
  for (const line of rows) console.log(line);
}

/**
 * The awaits run in order: the baseline process has ended before the engine's starts, so the two
 * do not compete for the processor.
 */
const list = { baseline: await measure("baseline", "list"), engine: await measure("engine", "list") };
table("The strategy list: 1,000 strategies over 100 wallets, 10,000 ledger rows", [
  row("getAllLpBalancers: ms per call", list.baseline.msPerCall, list.engine.msPerCall),
  row("  secret keys decrypted per call", list.baseline.keysPerCall, list.engine.keysPerCall, 0),
  row("getStrategyStatsByDateRange over 10,000 rows: ms", list.baseline.rangeMsPerCall, list.engine.rangeMsPerCall),
]);

/**
 * The count of started tasks belongs beside the times, which compare fairly only if both modes
 * started equally many.
 */
const startRows = (start: Record<"baseline" | "engine", Record<string, number>>) => [
  row("time until every task started: ms", start.baseline.allStartedMs, start.engine.allStartedMs, 1),
  row("  event-loop delay p99 meanwhile: ms", start.baseline.loopDelayP99Ms, start.engine.loopDelayP99Ms, 1),
  row("  event-loop delay max meanwhile: ms", start.baseline.loopDelayMaxMs, start.engine.loopDelayMaxMs, 1),
  row("  tasks started", start.baseline.tasks, start.engine.tasks, 0),
];
const start = { baseline: await measure("baseline", "start"), engine: await measure("engine", "start") };
table(
  "Start (startRebalanceProcess(true)) of 1,000 strategies, their runs meeting replies after 50 ms",
  startRows(start),
);
/**
 * Same measurement with runs that end early, so the difference from the table above shows what the
 * runs themselves add.
 */
const startAlone = {
  baseline: await measure("baseline", "start", ["--idle-runs"]),
  engine: await measure("engine", "start", ["--idle-runs"]),
};
table("The same, the runs ending at their RPC check: the starts' own cost", startRows(startAlone));
