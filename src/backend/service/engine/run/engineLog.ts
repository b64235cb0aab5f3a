import { ErrorLoggerService } from "../../logger/errorLoggerService.js";
import { pushTimedLine } from "../../logger/timedLine.js";

/** Window-log action id of the engine's lines. */
export const ENGINE_ACTION_ID = "lpBalancer";

/** The engine's window-log line; with a strategy id the bare message also goes to that strategy's error log. */
export function sendLog(message: string, strategyId?: string): void {
  pushTimedLine(ENGINE_ACTION_ID, message);
  if (strategyId !== undefined) ErrorLoggerService.log(strategyId, message);
}
