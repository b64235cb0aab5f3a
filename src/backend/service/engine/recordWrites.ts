import { lpBalancerRepository } from "../../database/repository/index.js";
import type { FieldUpdates } from "../../database/schema/common.js";

/**
 * The field updates one run makes to its strategy record, gathered and written as one update of the
 * record: an idle run writes the record once. "running" goes in only while the strategy's task is still
 * marked running, tested right before the update is issued (no wait between), so a pause, stop or delete
 * that completed during the run stands.
 */
export class StrategyRecordWrites {
  private pending: FieldUpdates = {};
  private statusWanted = false;

  constructor(
    private readonly strategyId: string,
    private readonly isTaskRunning: () => boolean,
  ) {}

  set(fields: FieldUpdates): void {
    Object.assign(this.pending, fields);
  }

  /** Asks for the status "running" with the next write. */
  markRunning(): void {
    this.statusWanted = true;
  }

  /** Writes what is pending, if anything; answers once the store has taken it. */
  async flush(): Promise<void> {
    const fields: FieldUpdates = { ...this.pending };
    if (this.statusWanted && this.isTaskRunning()) fields.status = "running";
    this.pending = {};
    this.statusWanted = false;
    if (Object.keys(fields).length === 0) return;
    await lpBalancerRepository.update({ _id: this.strategyId }, fields);
  }
}

export default { StrategyRecordWrites };
