/**
 * The back end's one way to the console: every argument goes through the redaction pass first, so an
 * error carrying the RPC URL or a key prints without it.
 */
import { toLogText } from "./redact.js";

type ConsoleMethod = "log" | "warn" | "error";

function write(method: ConsoleMethod, parts: unknown[]): void {
  console[method](parts.map(toLogText).join(" "));
}

export const consoleWriter = {
  log: (...parts: unknown[]) => write("log", parts),
  warn: (...parts: unknown[]) => write("warn", parts),
  error: (...parts: unknown[]) => write("error", parts),
};
