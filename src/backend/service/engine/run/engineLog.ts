import { ErrorLoggerService } from "../../logger/errorLoggerService.js";
import { pushScrubbedTimedLine } from "../../logger/timedLine.js";
import { scrubText } from "../../../utils/redact.js";

/** Window-log action id of the engine's lines. */
export const ENGINE_ACTION_ID = "lpBalancer";

/**
 * The engine's window-log line; with a strategy id the bare message also goes to that strategy's error log.
 * The message is scrubbed once for both.
 */
export function sendLog(message: string, strategyId?: string): void {
  const text = scrubText(message);
  pushScrubbedTimedLine(ENGINE_ACTION_ID, text);
  if (strategyId !== undefined) ErrorLoggerService.logScrubbed(strategyId, text);
}
