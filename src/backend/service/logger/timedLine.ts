import { formatDate } from "../../utils/format.js";
import { LoggerService } from "./loggerService.js";

/**
 * Pushes "<time> - <message>" to the window log of `actionId`. Answers false when no window is bound yet,
 * so the caller can keep the line elsewhere; never throws.
 */
export function pushTimedLine(actionId: string, message: string): boolean {
  try {
    LoggerService.getInstance().log(actionId, `${formatDate(new Date())} - ${message}`);
    return true;
  } catch {
    return false;
  }
}
