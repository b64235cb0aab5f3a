import { formatDate } from "../../utils/format.js";
import { LoggerService } from "./loggerService.js";

/**
 * Pushes `text` as it is to the window log of `actionId`. Answers false when no window is bound yet, so the
 * caller can keep the line elsewhere; never throws.
 */
export function pushLine(actionId: string, text: string): boolean {
  try {
    LoggerService.getInstance().log(actionId, text);
    return true;
  } catch {
    return false;
  }
}

/** Pushes "<time> - <message>" to the window log of `actionId`, as `pushLine` does. */
export function pushTimedLine(actionId: string, message: string): boolean {
  return pushLine(actionId, `${formatDate(new Date())} - ${message}`);
}
