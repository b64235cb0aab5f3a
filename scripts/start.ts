/**
 * `npm start`: builds the window when its build is missing or older than its sources, then opens the desktop
 * window where Electron's binary is installed, and otherwise starts the loopback host.
 */
import { spawnSync, spawn } from "node:child_process";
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

/** Builds the window when its build is missing or older than its sources. */
export function ensureWindowBuild(): void {
  const startPage = getUIPath();
  const builtAtMs = fs.existsSync(startPage) ? fs.statSync(startPage).mtimeMs : 0;
  const sourcesAtMs = Math.max(...WINDOW_SOURCES.map((entry) => newestChange(path.join(applicationPath, entry))));
  if (builtAtMs > 0 && builtAtMs >= sourcesAtMs) return;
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

/** The Electron binary, when its package installed one; nothing here downloads it. */
export function installedElectronBinary(): string | undefined {
  const packageDir = path.join(applicationPath, "node_modules", "electron");
  try {
    const relative = fs.readFileSync(path.join(packageDir, "path.txt"), "utf8").trim();
    const binary = path.join(packageDir, "dist", relative);
    return relative !== "" && fs.existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

async function main(argv: string[]): Promise<void> {
  ensureWindowBuild();
  const electronBinary = installedElectronBinary();
  if (electronBinary) {
    const { buildDesktop } = await import("./buildDesktop.js");
    await buildDesktop();
    const child = spawn(electronBinary, [applicationPath, ...argv], { stdio: "inherit" });
    child.on("exit", (code) => process.exit(code ?? 0));
    return;
  }
  const { startLoopback, parseStartArguments } = await import("../src/backend/loopbackMain.js");
  await startLoopback(parseStartArguments(argv));
}

await main(process.argv.slice(2));
