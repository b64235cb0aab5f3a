/**
 * `npm start`: builds the window when its build is missing or older than its sources, then opens the desktop
 * window where Electron's binary is installed, and otherwise starts the loopback host.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { applicationPath } from "../src/backend/paths.js";
import { ensureWindowBuild } from "./windowBuild.js";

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
