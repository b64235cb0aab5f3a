/**
 * What this process remembers of the user's stops and pauses, so that a stop wins: a start pass that began
 * before a stop does not start that strategy afterwards, and the restart pass never undoes a stop or pause
 * made in this process, not even when writing the status into the record failed.
 */
export class StopMarks {
  private sequence = 0;
  private lastStopAll = 0;
  private readonly stoppedAt = new Map<string, number>();

  /** Marks the beginning of a start pass; its answer is handed to `stoppedSince`. */
  begin(): number {
    this.sequence += 1;
    return this.sequence;
  }

  stopped(strategyId: string): void {
    this.sequence += 1;
    this.stoppedAt.set(strategyId, this.sequence);
  }

  /** A stop of every task: the ids it stopped, and every start pass that began before it. */
  stoppedAll(strategyIds: readonly string[]): void {
    this.sequence += 1;
    this.lastStopAll = this.sequence;
    for (const id of strategyIds) this.stoppedAt.set(id, this.sequence);
  }

  /** True when the strategy, or every strategy, was stopped after the pass that began at `mark`. */
  stoppedSince(strategyId: string, mark: number): boolean {
    return this.lastStopAll > mark || (this.stoppedAt.get(strategyId) ?? 0) > mark;
  }

  /** True when the strategy was stopped or paused in this process and not started since. */
  wasStopped(strategyId: string): boolean {
    return this.stoppedAt.has(strategyId);
  }

  /** A start the user asked for lifts the mark. */
  started(strategyId: string): void {
    this.stoppedAt.delete(strategyId);
  }
}

/** The one record of the process. */
export const stopMarks = new StopMarks();
