import { consoleWriter } from "../utils/consoleWriter.js";

// The store rewrites its data file through a rename, which can fail while the file is replaced.
const STORE_RENAME_ERROR = "ENOENT: no such file or directory, rename";

interface ProcessEvents {
  on(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Keeps the process running through stray errors; every line goes through the redacting console writer. */
export function handleUncaughtError(error: unknown): void {
  if (messageOf(error).includes(STORE_RENAME_ERROR)) {
    consoleWriter.warn("Ignoring the store's rename error:", error);
    return;
  }
  consoleWriter.error("Unhandled Error:", error);
}

export function installUncaughtErrorHandler(target: ProcessEvents = process): void {
  target.on("uncaughtException", handleUncaughtError);
  target.on("unhandledRejection", handleUncaughtError);
}
