import fs from "node:fs/promises";
import path from "node:path";
import { errorLogDir } from "../../paths.js";
import { toLogText } from "../../utils/redact.js";
import consoleWriter from "../../utils/consoleWriter.js";
import { OWNER_ONLY_FILE_MODE, OWNER_ONLY_FOLDER_MODE } from "../../utils/ownerOnly.js";

const ONE_GIB = 1_073_741_824;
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

async function sizeOf(file: string): Promise<number | undefined> {
  try {
    return (await fs.stat(file)).size;
  } catch {
    return undefined;
  }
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
  private runningCleanup: Promise<void> | undefined;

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
    const atMs = this.now();
    let line: string;
    try {
      line = `[${new Date(atMs).toISOString()}] ${toLogText(message)}\n`;
    } catch (error) {
      consoleWriter.error("Failed to write log:", error);
      return;
    }
    const fileId = typeof id === "string" && SAFE_ID.test(id) ? id : INVALID_ID_FILE_ID;
    const day = utcDay(atMs);
    // Lines that come while the id's previous append is still on its way go out together in one append.
    const open = this.openBatches.get(fileId);
    if (open && open.day === day) {
      open.lines.push(line);
      return;
    }
    const batch = { day, lines: [line] };
    this.openBatches.set(fileId, batch);
    const previous = this.queues.get(fileId) ?? Promise.resolve();
    const next = previous
      .then(() => {
        if (this.openBatches.get(fileId) === batch) this.openBatches.delete(fileId);
        return this.append(fileId, batch.day, batch.lines.join(""));
      })
      .catch((error: unknown) => consoleWriter.error("Failed to write log:", error));
    this.queues.set(fileId, next);
    void next.then(() => {
      if (this.queues.get(fileId) === next) this.queues.delete(fileId);
    });
  }

  /** Resolves once no append and no scheduled cleanup is pending, lines logged meanwhile included. */
  async flush(): Promise<void> {
    while (this.queues.size > 0 || this.runningCleanup) {
      await Promise.all([...this.queues.values(), this.runningCleanup]);
    }
  }

  private startCleanup(): void {
    const run = this.cleanupOldLogs().finally(() => {
      if (this.runningCleanup === run) this.runningCleanup = undefined;
    });
    this.runningCleanup = run;
  }

  private async append(fileId: string, day: string, line: string): Promise<void> {
    const folder = path.join(this.baseDir(), day);
    await fs.mkdir(folder, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
    let candidate = path.join(folder, `${fileId}_logs.log`);
    let n = 1;
    while (((await sizeOf(candidate)) ?? 0) >= this.maxSize) {
      n += 1;
      candidate = path.join(folder, `${fileId}_logs_${n}.log`);
    }
    await fs.appendFile(candidate, line, { encoding: "utf8", mode: OWNER_ONLY_FILE_MODE });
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
export default ErrorLoggerService;
