/**
 * The simulated month at bench size: 20 strategies over 7 simulated days, with the faults of the schedule
 * (SOAK_STRATEGIES and SOAK_DAYS choose another size; SOAK_DAYS=30 runs the month). Prints what the engine did,
 * the bookings beside the landed transactions' own totals, the heap and the speed of the driven clock, then
 * every broken invariant.
 *
 *   npm run bench            or   SOAK_DAYS=30 npx tsx bench/simulatedMonth.ts
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

// The driver loads modules of the back end; none may reach a data folder of a real installation.
process.env.VEXTOR_DATA_DIR ??= fs.mkdtempSync(path.join(os.tmpdir(), "vextor-bench-month-"));
const { runSimulatedMonth } = await import("../test/support/simulatedMonth/world.js");

const strategies = Number(process.env.SOAK_STRATEGIES ?? 20);
const days = Number(process.env.SOAK_DAYS ?? 7);
console.log(`\nThe simulated month: ${strategies} strategies over ${days} simulated days, with faults`);
const { figures, failures } = await runSimulatedMonth({
  strategies,
  days,
  progress: (line) => console.log(`  ${line}`),
});

const line = (figure: string, value: string | number) =>
  console.log(`${figure.padEnd(52)}${String(value).padStart(16)}`);
line("strategy runs", figures.runs);
line("moves (new positions)", figures.moves);
line("fee claims landed", figures.claims);
line("emptied positions closed", figures.closes);
line("bundles sent", figures.bundles.sent);
line("  landed", figures.bundles.landed);
line("  refused / left hanging by the block engine", `${figures.bundles.refused} / ${figures.bundles.hung}`);
line("  accepted but never landed", figures.bundles.neverLanded);
line("  landed with a failed transaction", figures.bundles.partlyLanded);
line("  booked by re-verification", figures.bundles.reverified);
line("RPC breaker trips", figures.breakerTrips);
line(
  "leading transactions (fees booked with the bundle)",
  `${figures.leadingTransactions.count} (${figures.leadingTransactions.feeLamports} lamports)`,
);
console.log(`\n${"booked totals = chain totals".padEnd(52)}${"booked".padStart(16)}${"chain".padStart(16)}`);
for (const total of figures.totals) {
  console.log(`${total.what.padEnd(52)}${total.booked.padStart(16)}${total.chain.padStart(16)}`);
}
console.log("");
line("heap after the first day, MiB", figures.heap.afterFirstDayMiB);
line("heap at the end, MiB", figures.heap.endMiB);
line("  records added meanwhile (MiB of JSON)", `${figures.heap.recordsAdded} (${figures.heap.recordMiBAdded})`);
line("engine runs per second of real time, clock driven", figures.runsPerSecond.toFixed(1));
line("simulated hours per real minute", figures.simulatedHoursPerRealMinute.toFixed(1));
line("real seconds", figures.realSeconds.toFixed(0));
line(
  "faults injected",
  Object.entries(figures.faults)
    .map(([kind, count]) => `${kind} ${count}`)
    .join(", "),
);

const broken = Object.entries(failures).filter(([, messages]) => messages.length > 0);
if (broken.length === 0) console.log("\nEvery invariant holds.");
for (const [invariant, messages] of broken) {
  console.log(`\n${invariant}: ${messages.length} breaches`);
  for (const message of messages.slice(0, 20)) console.log(`  ${message}`);
}
process.exitCode = broken.length > 0 ? 1 : 0;
