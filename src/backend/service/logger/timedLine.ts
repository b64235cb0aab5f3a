import { formatDate } from "../../utils/format.js";
import type { ScrubbedText } from "../../utils/redact.js";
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

function timed(message: string): string {
  return `${formatDate(new Date())} - ${message}`;
}

/** Pushes "<time> - <message>" to the window log of `actionId`, as `pushLine` does. */
export function pushTimedLine(actionId: string, message: string): boolean {
  return pushLine(actionId, timed(message));
}

/** As `pushTimedLine`, for a message that is scrubbed already (the time before it holds no secret). */
export function pushScrubbedTimedLine(actionId: string, message: ScrubbedText): boolean {
  try {
    LoggerService.getInstance().logScrubbed(actionId, timed(message) as ScrubbedText);
    return true;
  } catch {
    return false;
  }
}
