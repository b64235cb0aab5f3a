/**
 * Strategy runs admitted a bounded number at a time, in the order they asked: 1,000 strategies started
 * together never all run at once, each first run still begins as soon as a place is free, and since a
 * next run starts an interval after its run ends, the runs stay spread out afterwards.
 */

/** Runs in progress at most. */
export const MAX_RUNS_AT_ONCE = 50;

export class RunAdmission {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  /** Runs `work` once a place is free; the place is given back however the work ends. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    await this.enter();
    try {
      return await work();
    } finally {
      this.leave();
    }
  }

  /** Runs in progress and runs waiting for a place. */
  load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  private enter(): Promise<void> {
    if (this.running < this.limit) {
      this.running += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private leave(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running -= 1;
  }
}

/** The one admission of the process's strategy runs. */
export const strategyRuns = new RunAdmission(MAX_RUNS_AT_ONCE);
