/**
 * Runs one strategy end to end against the local stand-ins, outside the test runner, under plain
 * `node --import tsx`: adoption and the armed delay, then the move (remove, create, tip) sent as one
 * bundle, verified from the landed transactions and booked. Prints the window log and what was
 * recorded; exits non-zero when the outcome is not the expected one.
 *
 *   npm run strategy:demo
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

// The store opens its files in this folder when the engine's modules load, so it is set first.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vextor-demo-"));
process.env.VEXTOR_DATA_DIR = dataDir;

const { startEngineWorld } = await import("../test/support/engineScenario.js");
const { rebalance } = await import("../src/backend/service/engine/run/strategyRun.js");
const { ErrorLoggerService } = await import("../src/backend/service/logger/errorLoggerService.js");
const { cache, CACHE_KEYS } = await import("../src/backend/utils/cache.js");

// Library and scheduler chatter stays off the demo's output; the window log is printed below.
const print = console.log.bind(console);
console.log = () => undefined;

const world = await startEngineWorld();
let failed = false;
try {
  cache.setCache(CACHE_KEYS.solPrice, 150);
  // The position holds only SOL (bins 95..99) while the active bin is 100: out of range by one bin.
  const strategy = await world.strategy({ position: { lowerBinId: 95, upperBinId: 99 }, record: { delay: 0 } });
  world.markTaskRunning(strategy.id);

  await rebalance(strategy.id, strategy.wallet); // adopts the position and arms the delay
  await new Promise((resolve) => setTimeout(resolve, 5));
  await rebalance(strategy.id, strategy.wallet); // the delay of 0 minutes has passed: moves

  const record = await strategy.record();
  const rows = await strategy.rows();
  print("Window log:");
  for (const line of world.windowLines) print(`  ${line.log}`);
  print("Strategy record:", {
    status: record.status,
    positionAddress: record.positionAddress,
    initialLiquidityAmount: record.initialLiquidityAmount,
    newPositionCount: record.newPositionCount,
    jitoFee: record.jitoFee,
    gasFee: record.gasFee,
  });
  print(
    "Transaction log:",
    rows.map((row) => `${row.activityType} ${row.status}`),
  );
  failed = !(record.newPositionCount === 1 && rows.length === 2 && rows.every((row) => row.status === "success"));
  print(failed ? "Unexpected outcome." : "The strategy moved its position and booked the bundle.");
} catch (error) {
  failed = true;
  print("The run failed:", error);
} finally {
  await world.close();
  await ErrorLoggerService.flush();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
