/**
 * Increments on a collection of 10,000 strategy records, the file-backed store wrapper against a plain
 * in-memory nedb, in two shapes: a burst of 1,000 issued at once, and awaited increments one after
 * another (the engine's bookings are sequential). For reference, a plain file-backed nedb that only
 * appends shows what the file itself costs in the burst.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import nedb from "@seald-io/nedb";
import type { NewRecord } from "../src/backend/database/schema/common.js";
import { reportRpcBadge } from "./rpcBadge.js";
import { reportStrategiesPage } from "./strategiesPage.js";
import { reportUiBuildSize } from "./uiBuildSize.js";
import type { StrategyRecord } from "../src/backend/database/schema/strategy.js";

const RECORD_COUNT = 10_000;
const BURST_COUNT = 1_000;
const SEQUENTIAL_DURATION_MS = 2_000;
const INCREMENTS = { jitoFee: 0.001, gasFee: 0.000005, "serviceFeeTokens.solAmount": 0.0001 };

// The package's typings describe an ES default export; at run time the module is the class.
const Datastore = nedb as unknown as typeof nedb.default;

type Increment = (id: string) => Promise<unknown>;

function strategyRecord(index: number): NewRecord<StrategyRecord> {
  return {
    _id: `strategy${index}`,
    strategyName: `TOKEN-SOL 80 0.1 #${index}`,
    wallet: `Wallet${index}`.padEnd(44, "1"),
    pool: `Pool${index % 100}`.padEnd(44, "2"),
    token: `Mint${index % 100}`.padEnd(44, "3"),
    tokenX: "So11111111111111111111111111111111111111112",
    tokenY: `Mint${index % 100}`.padEnd(44, "3"),
    positionAddress: `Position${index}`.padEnd(44, "4"),
    status: "running",
    initialLiquidityAmount: 250,
    initialPrice: 0.0001234,
    currentPrice: 0.0001301,
    feeX: 12345,
    feeY: 67890,
    delay: 5,
    tokenSideDelay: 3,
    claimAndConvertFeeAt: 0.5,
    binCount: 68,
    strategyType: "spot",
    totalDeposit: { amountX: 1e9, amountY: 2e9, amountXInUsd: 1.5e11, amountYInUsd: 1.1e11 },
    jitoFee: 0,
    gasFee: 0,
    serviceFeeTokens: { solAmount: 0, usdcAmount: 0 },
  };
}

/** The record of the n-th increment: spread over the collection. */
function targetId(index: number): string {
  return `strategy${(index * 7919) % RECORD_COUNT}`;
}

/** Increments per second of a burst issued at once. */
async function burstRate(increment: Increment): Promise<number> {
  const startedMs = performance.now();
  await Promise.all(Array.from({ length: BURST_COUNT }, (_, index) => increment(targetId(index))));
  return BURST_COUNT / ((performance.now() - startedMs) / 1000);
}

/** Increments per second, each awaited before the next is issued. */
async function sequentialRate(increment: Increment): Promise<number> {
  const startedMs = performance.now();
  let count = 0;
  while (performance.now() - startedMs < SEQUENTIAL_DURATION_MS) {
    await increment(targetId(count));
    count += 1;
  }
  return count / ((performance.now() - startedMs) / 1000);
}

interface Rates {
  burst: number;
  sequential: number;
}

async function withTempDir<R>(run: (dir: string) => Promise<R>): Promise<R> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vextor-bench-"));
  try {
    return await run(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The store wrapper on its data file; each shape gets a collection of its own. */
function fileBackedRates(): Promise<Rates> {
  return withTempDir(async (dataDir) => {
    process.env.VEXTOR_DATA_DIR = dataDir;
    // Imported only now: the data folder is read when a collection opens.
    const { DBM } = await import("../src/backend/database/dbm.js");
    const rateOn = async (name: string, measure: (increment: Increment) => Promise<number>) => {
      const db = DBM.open<StrategyRecord>(name);
      await Promise.all(Array.from({ length: RECORD_COUNT }, (_, index) => db.insert(strategyRecord(index))));
      const perSecond = await measure((id) => db.incrementFields({ _id: id }, INCREMENTS));
      // Compaction runs in the background; let it finish before the folder goes.
      await db.whenCompacted();
      return perSecond;
    };
    const burst = await rateOn("burstBench", burstRate);
    const sequential = await rateOn("sequentialBench", sequentialRate);
    return { burst, sequential };
  });
}

/** A plain nedb with `$inc`: in memory, or on a file that is appended to and never compacted. */
async function plainNedb(filename?: string): Promise<Increment> {
  const store = new Datastore<Record<string, unknown>>(filename ? { filename } : { inMemoryOnly: true });
  await store.loadDatabaseAsync();
  await store.insertAsync(Array.from({ length: RECORD_COUNT }, (_, index) => strategyRecord(index)));
  return (id) => store.updateAsync({ _id: id }, { $inc: INCREMENTS }, {});
}

async function inMemoryRates(): Promise<Rates> {
  return { burst: await burstRate(await plainNedb()), sequential: await sequentialRate(await plainNedb()) };
}

const appendOnlyBurst = (): Promise<number> =>
  withTempDir(async (dir) => burstRate(await plainNedb(path.join(dir, "lpBalancer.db"))));

const memory = await inMemoryRates();
const appendOnly = await appendOnlyBurst();
const file = await fileBackedRates();
const rate = (perSecond: number) => `${perSecond.toFixed(0).padStart(7)} increments/s`;
console.log(`records: ${RECORD_COUNT}`);
console.log(`burst of ${BURST_COUNT} issued at once:`);
console.log(`  file-backed store:                  ${rate(file.burst)}`);
console.log(`  plain in-memory nedb:               ${rate(memory.burst)}`);
console.log(`  ratio file-backed / in-memory:      ${(file.burst / memory.burst).toFixed(4)}`);
console.log(`  for reference, plain file nedb never compacted: ${rate(appendOnly)}`);
console.log(`  ratio never-compacted / in-memory:  ${(appendOnly / memory.burst).toFixed(4)}`);
console.log(`sequential, each awaited before the next (${SEQUENTIAL_DURATION_MS} ms):`);
console.log(`  file-backed store:                  ${rate(file.sequential)}`);
console.log(`  plain in-memory nedb:               ${rate(memory.sequential)}`);
console.log(`  ratio file-backed / in-memory:      ${(file.sequential / memory.sequential).toFixed(4)}`);

await reportUiBuildSize();
await reportRpcBadge();
await reportStrategiesPage();
