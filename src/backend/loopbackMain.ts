/**
 * The entry of the loopback host: `npm start` runs it where the desktop binary is not installed. The lock of
 * the data folder is taken before any module that opens a collection is loaded, so a second start never
 * touches the files of the first.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { besideDataDir, getUIPath } from "./paths.js";
import { hasDisplay, openInBrowser } from "./shell/loopback/browserOpen.js";
import { acquireInstanceLock, LOCK_FILE_NAME } from "./shell/instanceLock.js";
import { keepDataFolderPrivate } from "./shell/privateDataFolder.js";
import type { SecondStartReply } from "./shell/secondStart.js";
import { installUncaughtErrorHandler } from "./shell/uncaughtErrors.js";
import { consoleWriter } from "./utils/consoleWriter.js";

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

/** A second start: the running copy answered; the loopback host with a fresh address for the browser. */
function announceRunningCopy(reply: SecondStartReply, options: LoopbackStartOptions): void {
  if (reply.address) announce(reply.address, options);
  else consoleWriter.log("Vextor is already running: its window was brought to the front.");
}

/** The signals that end the host as Ctrl+C does; SIGHUP comes when the terminal is closed. */
const QUIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

export async function startLoopback(options: LoopbackStartOptions): Promise<void> {
  installUncaughtErrorHandler();
  await keepDataFolderPrivate();
  const outcome = await acquireInstanceLock(besideDataDir(LOCK_FILE_NAME));
  if (!outcome.acquired) {
    announceRunningCopy(outcome.reply, options);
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
  const host = createLoopbackHost({
    uiDir: path.dirname(getUIPath()),
    port: portFromEnvironment(),
    controlToken: lock.controlToken,
    onListening: (address) => {
      if (!lock.recordOrigin(host.origin)) {
        consoleWriter.error("Another start took the data folder over while this one started: this one stops.");
        process.exit(1);
      }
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
  for (const signal of QUIT_SIGNALS) process.on(signal, () => void quit());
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
