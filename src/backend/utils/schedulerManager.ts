import { consoleWriter } from "./consoleWriter.js";

/** Receives a task id and the status it was stopped with; its result is ignored and it may fail. */
export type StatusCallback = (taskId: string, status: string) => unknown;

/** One run of a repeating task; whatever it answers is ignored. */
export type Task = () => unknown;

export interface NoSchedulerReply {
  status: "error";
  message: "NoScheduler";
}

interface TaskEntry {
  running: boolean;
  nextRun?: ReturnType<typeof setTimeout>;
  // Identifies the one loop allowed to run for this id; a new start replaces it.
  loopToken: symbol;
}

export const DEFAULT_TASK_INTERVAL_MS = 30_000;

/**
 * Runs named asynchronous tasks again and again: at once when started, then `intervalMs` after each run ends,
 * so runs of one id never overlap, not even across a stop and a new start. Timers are the global ones, read at
 * each use, so tests can drive them.
 */
export class SchedulerManager {
  private readonly tasks = new Map<string, TaskEntry>();
  // The run in progress per id, kept apart from the table: a run outlives its entry's stop and stopAll.
  private readonly runsInProgress = new Map<string, Promise<void>>();

  constructor(private readonly onStatus: StatusCallback) {}

  start(id: string, task: Task, intervalMs: number = DEFAULT_TASK_INTERVAL_MS): void {
    const existing = this.tasks.get(id);
    if (existing?.running) {
      consoleWriter.warn(`Scheduler with ID '${id}' is already running.`);
      return;
    }
    const loopToken = Symbol(id);
    this.tasks.set(id, { running: true, loopToken });
    consoleWriter.log(`Scheduler '${id}' started.`);
    // A run of a stopped loop may still be in progress: the new loop's first run follows its end.
    const runInProgress = this.runsInProgress.get(id);
    if (runInProgress) void runInProgress.then(() => this.iterate(id, task, intervalMs, loopToken));
    else this.iterate(id, task, intervalMs, loopToken);
  }

  async stop(id: string, status: string = "stopped"): Promise<NoSchedulerReply | undefined> {
    const entry = this.tasks.get(id);
    if (!entry) {
      consoleWriter.warn(`No scheduler found with ID '${id}'.`);
      return { status: "error", message: "NoScheduler" };
    }
    halt(entry);
    consoleWriter.log(`Scheduler '${id}' ${status}`);
    await this.reportStatus(id, status);
    return undefined;
  }

  /**
   * Stops every entry at once, then reports them one after another. A start while the reports are awaited
   * makes a new entry, which stays: it is neither reported stopped nor forgotten at the end.
   */
  async stopAll(status: string = "stopped"): Promise<void> {
    const stopped = [...this.tasks];
    for (const [, entry] of stopped) halt(entry);
    for (const [id, entry] of stopped) {
      if (this.tasks.get(id) !== entry) continue;
      consoleWriter.log(`Scheduler '${id}' ${status}.`);
      await this.reportStatus(id, status);
    }
    for (const [id, entry] of stopped) if (this.tasks.get(id) === entry) this.tasks.delete(id);
    consoleWriter.log("All schedulers stopped.");
  }

  isRunning(id: string): boolean {
    return this.tasks.get(id)?.running ?? false;
  }

  /** The ids the table holds, running or stopped but not yet forgotten, in the order they were started. */
  taskIds(): string[] {
    return [...this.tasks.keys()];
  }

  /** The entry when `loopToken` is still the loop allowed to run for the id. */
  private liveEntry(id: string, loopToken: symbol): TaskEntry | undefined {
    const entry = this.tasks.get(id);
    return entry?.running && entry.loopToken === loopToken ? entry : undefined;
  }

  private iterate(id: string, task: Task, intervalMs: number, loopToken: symbol): void {
    if (!this.liveEntry(id, loopToken)) return;
    const run = runGuarded(id, task);
    this.runsInProgress.set(id, run);
    void run.then(() => {
      if (this.runsInProgress.get(id) === run) this.runsInProgress.delete(id);
      const entry = this.liveEntry(id, loopToken);
      if (!entry) return;
      entry.nextRun = setTimeout(() => {
        entry.nextRun = undefined;
        this.iterate(id, task, intervalMs, loopToken);
      }, intervalMs);
    });
  }

  private async reportStatus(id: string, status: string): Promise<void> {
    try {
      await this.onStatus(id, status);
      consoleWriter.log(`Status updated in DB for '${id}' as ${status}.`);
    } catch (error) {
      consoleWriter.error(`Failed to update status in DB for '${id}':`, error);
    }
  }
}

function halt(entry: TaskEntry): void {
  entry.running = false;
  if (entry.nextRun !== undefined) clearTimeout(entry.nextRun);
  entry.nextRun = undefined;
}

async function runGuarded(id: string, task: Task): Promise<void> {
  try {
    await task();
  } catch (error) {
    consoleWriter.error(`Error in scheduler '${id}':`, error);
  }
}
