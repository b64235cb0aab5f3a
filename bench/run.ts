/**
 * Increments per second on a collection of 10,000 strategy records when 1,000 are issued at once:
 * the file-backed store wrapper (compacting after each write) against a plain in-memory nedb, and for
 * reference a plain file-backed nedb that only appends, to show what the file itself costs.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import nedb from "@seald-io/nedb";
import type { NewRecord } from "../src/backend/database/schema/common.js";
import { reportStrategiesPage } from "./strategiesPage.js";
import { reportUiBuildSize } from "./uiBuildSize.js";
import type { StrategyRecord } from "../src/backend/database/schema/strategy.js";

const RECORD_COUNT = 10_000;
const INCREMENT_COUNT = 1_000;
const INCREMENTS = { jitoFee: 0.001, gasFee: 0.000005, "serviceFeeTokens.solAmount": 0.0001 };

// The package's typings describe an ES default export; at run time the module is the class.
const Datastore = nedb as unknown as typeof nedb.default;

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

function targets(): string[] {
  return Array.from({ length: INCREMENT_COUNT }, (_, index) => `strategy${(index * 7919) % RECORD_COUNT}`);
}

async function timeIncrements(increment: (id: string) => Promise<unknown>): Promise<number> {
  const startedMs = performance.now();
  await Promise.all(targets().map(increment));
  return INCREMENT_COUNT / ((performance.now() - startedMs) / 1000);
}

async function fileBackedRate(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vextor-bench-"));
  process.env.VEXTOR_DATA_DIR = dataDir;
  try {
    // Imported only now: the data folder is read when the collection opens.
    const { DBM } = await import("../src/backend/database/dbm.js");
    const db = DBM.open<StrategyRecord>("lpBalancer");
    await Promise.all(Array.from({ length: RECORD_COUNT }, (_, index) => db.insert(strategyRecord(index))));
    return await timeIncrements((id) => db.incrementFields({ _id: id }, INCREMENTS));
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A plain nedb with `$inc`: in memory, or on a file that is appended to and never compacted. */
async function plainNedbRate(filename?: string): Promise<number> {
  const store = new Datastore<Record<string, unknown>>(filename ? { filename } : { inMemoryOnly: true });
  await store.loadDatabaseAsync();
  await store.insertAsync(Array.from({ length: RECORD_COUNT }, (_, index) => strategyRecord(index)));
  return timeIncrements((id) => store.updateAsync({ _id: id }, { $inc: INCREMENTS }, {}));
}

async function appendOnlyRate(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vextor-bench-"));
  try {
    return await plainNedbRate(path.join(dir, "lpBalancer.db"));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const memory = await plainNedbRate();
const appendOnly = await appendOnlyRate();
const file = await fileBackedRate();
console.log(`records: ${RECORD_COUNT}, increments issued at once: ${INCREMENT_COUNT}`);
console.log(`file-backed store (one compaction per burst):    ${file.toFixed(0)} increments/s`);
console.log(`plain in-memory nedb:                            ${memory.toFixed(0)} increments/s`);
console.log(`ratio file-backed / in-memory: ${(file / memory).toFixed(4)}`);
console.log(`for reference, plain file nedb never compacted:  ${appendOnly.toFixed(0)} increments/s`);
console.log(`ratio never-compacted / in-memory: ${(appendOnly / memory).toFixed(4)}`);

await reportUiBuildSize();
await reportStrategiesPage();
