/** The window's build as `npm start` needs it: rebuilt whenever it is missing or older than its sources. */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { applicationPath, getUIPath } from "../src/backend/paths.js";

const WINDOW_SOURCES = ["src/ui", "src/shared", "vite.config.ts"];

function newestChange(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  return fs
    .readdirSync(entry)
    .reduce((newest, name) => Math.max(newest, newestChange(path.join(entry, name))), stat.mtimeMs);
}

/** Whether the built start page is there and no newer than every file under the source entries. */
export function isWindowBuildCurrent(startPage: string, sourceEntries: string[]): boolean {
  const builtAtMs = fs.existsSync(startPage) ? fs.statSync(startPage).mtimeMs : 0;
  return builtAtMs > 0 && builtAtMs >= Math.max(...sourceEntries.map(newestChange));
}

/** Builds the window when its build is missing or older than its sources. */
export function ensureWindowBuild(): void {
  const sources = WINDOW_SOURCES.map((entry) => path.join(applicationPath, entry));
  if (isWindowBuildCurrent(getUIPath(), sources)) return;
  console.log("Building the window...");
  const result = spawnSync("npm", ["run", "build:ui"], {
    cwd: applicationPath,
    // The shells serve this build: React's development build when NODE_ENV says anything else.
    env: { ...process.env, NODE_ENV: "production" },
    stdio: "inherit",
    shell: process.platform === "win32",
  });
  if (result.status !== 0) throw new Error("The window could not be built (npm run build:ui failed).");
}
