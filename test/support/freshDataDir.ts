import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll } from "vitest";

// Every test file gets its own empty data folder before any module opens a collection.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vextor-test-"));
process.env.VEXTOR_DATA_DIR = dataDir;

/**
 * Lets the error log finish its pending appends before the folder goes. Only a file that loaded the error
 * log has a logs folder (the log's start-up cleanup creates it), so no other file loads the logger here.
 */
async function settleErrorLog(): Promise<void> {
  if (!fs.existsSync(path.join(dataDir, "logs"))) return;
  const { ErrorLoggerService } = await import("../../src/backend/service/logger/errorLoggerService.js");
  await ErrorLoggerService.flush();
}

/**
 * Lets the collections finish loading and the compactions they run in the background before the folder goes.
 * A collection opened at module load may not have made its folder yet, so this does not wait for the folder.
 */
async function settleStore(): Promise<void> {
  const { DBM } = await import("../../src/backend/database/dbm.js");
  await DBM.whenAllCompacted();
}

afterAll(async () => {
  await settleStore();
  await settleErrorLog();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
