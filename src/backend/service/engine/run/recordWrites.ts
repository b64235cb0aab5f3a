import { lpBalancerRepository } from "../../../database/repository/index.js";
import type { FieldUpdates } from "../../../database/schema/common.js";
import type { InitialLiquidityWrite } from "./strategyDecision.js";

/**
 * The field updates one run makes to its strategy record, gathered and written as one update of the
 * record (the initial liquidity, when due, in a second one of its own): an idle run writes the record once. "running" goes in only while the strategy's task is still
 * marked running, tested right before the update is issued (no wait between), so a pause, stop or delete
 * that completed during the run stands.
 */
export class StrategyRecordWrites {
  private pending: FieldUpdates = {};
  private statusWanted = false;
  private initialLiquidity: InitialLiquidityWrite | undefined;

  constructor(
    private readonly strategyId: string,
    private readonly isTaskRunning: () => boolean,
  ) {}

  set(fields: FieldUpdates): void {
    Object.assign(this.pending, fields);
  }

  /** Asks for the initial liquidity with the next write, set only while the record still holds what was seen. */
  setInitialLiquidity(write: InitialLiquidityWrite): void {
    this.initialLiquidity = write;
  }

  /** Asks for the status "running" with the next write. */
  markRunning(): void {
    this.statusWanted = true;
  }

  /** Writes what is pending, if anything; answers once the store has taken it. */
  async flush(): Promise<void> {
    const fields: FieldUpdates = { ...this.pending };
    if (this.statusWanted && this.isTaskRunning()) fields.status = "running";
    const initialLiquidity = this.initialLiquidity;
    this.pending = {};
    this.statusWanted = false;
    this.initialLiquidity = undefined;
    if (Object.keys(fields).length > 0) await lpBalancerRepository.update({ _id: this.strategyId }, fields);
    if (initialLiquidity) {
      const { seen, usdAmount } = initialLiquidity;
      await lpBalancerRepository.replaceInitialLiquidity(this.strategyId, seen, usdAmount);
    }
  }
}
