import fs from "node:fs/promises";
import { clearTimeout as clearRealTimeout, setTimeout as realTimeout } from "node:timers";
import path from "node:path";
import { errorLogDir } from "../../paths.js";
import { toLogText, type ScrubbedText } from "../../utils/redact.js";
import { consoleWriter } from "../../utils/consoleWriter.js";
import { OWNER_ONLY_FOLDER_MODE } from "../../utils/ownerOnly.js";
import { ErrorLogFiles } from "./errorLogFiles.js";

const ONE_GIB = 1_073_741_824;
/** How long lines gather before they are written, one append per id. */
export const LOG_GATHERING_MS = 50;
const DAY_MS = 86_400_000;
// Ids become file names: only letters and digits (or the empty id) name their own file.
const SAFE_ID = /^[A-Za-z0-9]*$/;
// Lines logged under any other id share this file; the hyphen keeps it apart from every valid id.
export const INVALID_ID_FILE_ID = "invalid-id";

export interface ErrorLoggerOptions {
  baseDir?: () => string;
  now?: () => number;
  /** Starts the cleanup at once and then every `cleanupIntervalMs` (default true). */
  scheduleCleanup?: boolean;
}

function utcDay(atMs: number): string {
  return new Date(atMs).toISOString().slice(0, 10);
}

/** Per-id error-log files in UTC day folders, rolled over at 1 GiB and kept for 4 days. */
export class ErrorLogger {
  readonly maxSize = ONE_GIB;
  readonly logRetentionDays = 4;
  readonly cleanupIntervalMs = DAY_MS;
  private readonly baseDir: () => string;
  private readonly now: () => number;
  // One chain of appends per file id keeps each id's lines in call order.
  private readonly queues = new Map<string, Promise<void>>();
  private readonly openBatches = new Map<string, { day: string; lines: string[] }>();
  private gathering: ReturnType<typeof realTimeout> | undefined;
  private runningCleanup: Promise<void> | undefined;
  private readonly files = new ErrorLogFiles(ONE_GIB);

  constructor(options: ErrorLoggerOptions = {}) {
    this.baseDir = options.baseDir ?? errorLogDir;
    this.now = options.now ?? Date.now;
    if (options.scheduleCleanup ?? true) {
      this.startCleanup();
      setInterval(() => this.startCleanup(), this.cleanupIntervalMs).unref();
    }
  }

  /** Appends one line for `id`; answers at once, the append completes in the background. */
  log(id: string, message: unknown): void {
    let text: ScrubbedText;
    try {
      text = toLogText(message);
    } catch (error) {
      consoleWriter.error("Failed to write log:", error);
      return;
    }
    this.logScrubbed(id, text);
  }

  /** As `log`, for a text that is scrubbed already. */
  logScrubbed(id: string, text: ScrubbedText): void {
    const atMs = this.now();
    let line: string;
    try {
      line = `[${new Date(atMs).toISOString()}] ${text}\n`;
    } catch (error) {
      consoleWriter.error("Failed to write log:", error);
      return;
    }
    const fileId = typeof id === "string" && SAFE_ID.test(id) ? id : INVALID_ID_FILE_ID;
    const day = utcDay(atMs);
    // The lines of an id that come within the gathering time go out together in one append.
    const open = this.openBatches.get(fileId);
    if (open && open.day === day) {
      open.lines.push(line);
      return;
    }
    // A new day's first line: the lines of the day before go first.
    if (open) this.send(fileId, open);
    this.openBatches.set(fileId, { day, lines: [line] });
    // Not the global timer: a test's fake timers must not hold lines back.
    this.gathering ??= realTimeout(() => this.sendGathered(), LOG_GATHERING_MS);
  }

  /** Resolves once no line, append or scheduled cleanup is pending, lines logged meanwhile included. */
  async flush(): Promise<void> {
    this.sendGathered();
    while (this.queues.size > 0 || this.runningCleanup) {
      await Promise.all([...this.queues.values(), this.runningCleanup]);
      this.sendGathered();
    }
  }

  private sendGathered(): void {
    if (this.gathering) clearRealTimeout(this.gathering);
    this.gathering = undefined;
    for (const [fileId, batch] of this.openBatches) this.send(fileId, batch);
  }

  /** Appends a batch after the id's appends before it, so each id's lines keep their order. */
  private send(fileId: string, batch: { day: string; lines: string[] }): void {
    this.openBatches.delete(fileId);
    const previous = this.queues.get(fileId) ?? Promise.resolve();
    const next = previous
      .then(() => this.append(fileId, batch.day, batch.lines.join("")))
      .catch((error: unknown) => consoleWriter.error("Failed to write log:", error));
    this.queues.set(fileId, next);
    void next.then(() => {
      if (this.queues.get(fileId) === next) this.queues.delete(fileId);
    });
  }

  private startCleanup(): void {
    const run = this.cleanupOldLogs().finally(() => {
      if (this.runningCleanup === run) this.runningCleanup = undefined;
    });
    this.runningCleanup = run;
  }

  private append(fileId: string, day: string, text: string): Promise<void> {
    return this.files.append(this.baseDir(), day, fileId, text);
  }

  /** Removes day folders whose modification time is more than `logRetentionDays` old. */
  async cleanupOldLogs(): Promise<void> {
    const base = this.baseDir();
    let entries: string[];
    try {
      await fs.mkdir(base, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
      entries = await fs.readdir(base);
    } catch (error) {
      consoleWriter.error("Error reading log directory:", error);
      return;
    }
    const nowMs = this.now();
    const today = utcDay(nowMs);
    // An open file keeps its folder from going on some systems.
    this.files.closeOtherDays(today);
    const maxAgeMs = this.logRetentionDays * DAY_MS;
    for (const entry of entries) {
      if (entry === today) continue;
      const folder = path.join(base, entry);
      let modifiedMs: number;
      try {
        modifiedMs = (await fs.stat(folder)).mtimeMs;
      } catch (error) {
        consoleWriter.error("Error checking log folder:", entry, error);
        continue;
      }
      if (nowMs - modifiedMs <= maxAgeMs) continue;
      try {
        await fs.rm(folder, { recursive: true, force: true });
        consoleWriter.log("Deleted old log folder: " + folder);
      } catch (error) {
        consoleWriter.error("Error deleting old log folder:", entry, error);
      }
    }
  }
}

/** The process's error log, created when the back end loads and shared under this name. */
export const ErrorLoggerService = new ErrorLogger();
