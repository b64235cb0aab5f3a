import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext } from "playwright-core";

/** The browser names looked up on PATH, Debian's first; VEXTOR_CHROMIUM names another binary. */
const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

/**
 * Keeps Chromium off this machine's closed network: without them it keeps dialling out (updates, sync, field
 * trials) and fails on every start.
 */
export const CHROMIUM_FLAGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The full path of the installed Chromium; fails with what to install when there is none. */
export function findChromium(): string {
  const named = process.env.VEXTOR_CHROMIUM;
  if (named) {
    if (isExecutable(named)) return named;
    throw new Error(`VEXTOR_CHROMIUM names no executable file: ${named}`);
  }
  const folders = (process.env.PATH ?? "").split(path.delimiter).filter(Boolean);
  for (const name of BROWSER_NAMES) {
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error("No Chromium on PATH: install Debian's chromium (apt-get install chromium)");
}

export interface LaunchedBrowser {
  context: BrowserContext;
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** Draw scrollbars as a desktop browser does (headless Chromium hides them by default). */
  scrollbars?: boolean;
}

/** Headless Chromium with a fresh profile folder, removed again by `close`. */
export async function launchBrowser(options: LaunchOptions = {}): Promise<LaunchedBrowser> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vextor-chromium-"));
  // Chromium refuses to start as root with its sandbox; users never run it as root.
  const asRoot = process.getuid?.() === 0;
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_FLAGS, ...(asRoot ? ["--no-sandbox"] : [])],
    viewport: { width: 1366, height: 820 },
    ...(options.scrollbars ? { ignoreDefaultArgs: ["--hide-scrollbars"] } : {}),
  });
  return {
    context,
    async close() {
      await context.close();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
