import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll } from "vitest";

// Every test file gets its own empty data folder before any module opens a collection.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vextor-test-"));
process.env.VEXTOR_DATA_DIR = dataDir;

afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});
