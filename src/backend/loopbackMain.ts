/**
 * The entry of the loopback host: `npm start` runs it where the desktop binary is not installed. The lock of
 * the data folder is taken before any module that opens a collection is loaded, so a second start never
 * touches the files of the first.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { besideDataDir, getUIPath } from "./paths.js";
import { hasDisplay, openInBrowser } from "./shell/loopback/browserOpen.js";
import { acquireInstanceLock, LOCK_FILE_NAME, type LockHolder } from "./shell/instanceLock.js";
import { randomToken } from "./shell/loopback/sessions.js";
import { SECOND_INSTANCE_PATH } from "./shell/loopback/loopbackHost.js";
import { installUncaughtErrorHandler } from "./shell/uncaughtErrors.js";
import consoleWriter from "./utils/consoleWriter.js";

export interface LoopbackStartOptions {
  /** Print the address without opening a browser. */
  noOpen: boolean;
}

export function parseStartArguments(argv: readonly string[]): LoopbackStartOptions {
  return { noOpen: argv.includes("--no-open") };
}

/** The one line `npm start` prints; the address carries a single-use launch code. */
export function announce(address: string, options: LoopbackStartOptions): void {
  // The one line of output, written as it is: it is no log line, and the address must stay whole.
  process.stdout.write(`Vextor is running at ${address}\n`);
  if (!options.noOpen && hasDisplay()) openInBrowser(address);
}

function portFromEnvironment(): number {
  const port = Number(process.env.VEXTOR_PORT ?? 0);
  return Number.isInteger(port) && port >= 0 && port < 65536 ? port : 0;
}

/** A second start: asks the running host for a fresh address and brings it up in the browser. */
async function announceRunningCopy(holder: LockHolder, options: LoopbackStartOptions): Promise<void> {
  if (!holder.origin || !holder.controlToken) {
    consoleWriter.log(`Vextor is already running (process ${holder.pid}).`);
    return;
  }
  try {
    const response = await fetch(holder.origin + SECOND_INSTANCE_PATH, {
      method: "POST",
      headers: { Authorization: `Bearer ${holder.controlToken}` },
      signal: AbortSignal.timeout(5000),
    });
    const { address } = (await response.json()) as { address?: string };
    announce(typeof address === "string" ? address : holder.origin, options);
  } catch {
    announce(holder.origin, options);
  }
}

export async function startLoopback(options: LoopbackStartOptions): Promise<void> {
  installUncaughtErrorHandler();
  const outcome = acquireInstanceLock(besideDataDir(LOCK_FILE_NAME));
  if (!outcome.acquired) {
    await announceRunningCopy(outcome.holder, options);
    process.exit(0);
  }
  const { lock } = outcome;
  // Loaded only now: these open the collections.
  const [{ createLoopbackHost }, { runReadySequence }, { appServices }, { settleStore }] = await Promise.all([
    import("./shell/loopback/loopbackHost.js"),
    import("./shell/startup.js"),
    import("./shell/appServices.js"),
    import("./shell/shutdown.js"),
  ]);
  const controlToken = randomToken();
  const host = createLoopbackHost({
    uiDir: path.dirname(getUIPath()),
    port: portFromEnvironment(),
    controlToken,
    onListening: (address) => {
      lock.update({ origin: host.origin, controlToken });
      announce(address, options);
    },
    onSecondInstance: () => consoleWriter.log("Vextor was started again: the second start opens the page anew."),
  });

  let quitting = false;
  const quit = async () => {
    if (quitting) return;
    quitting = true;
    consoleWriter.log("App is quitting...");
    await host.close();
    await settleStore();
    lock.release();
    process.exit(0);
  };
  process.on("SIGINT", () => void quit());
  process.on("SIGTERM", () => void quit());
  try {
    await runReadySequence(host, appServices);
  } catch (error) {
    consoleWriter.error("Vextor could not start:", error);
    lock.release();
    process.exit(1);
  }
}

function isEntryScript(): boolean {
  const script = process.argv[1];
  return script !== undefined && pathToFileURL(path.resolve(script)).href === import.meta.url;
}

if (isEntryScript()) void startLoopback(parseStartArguments(process.argv.slice(2)));
