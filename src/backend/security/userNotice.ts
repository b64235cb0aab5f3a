import { pushTimedLine } from "../service/logger/timedLine.js";
import { consoleWriter } from "../utils/consoleWriter.js";

// The strategies page shows this log, so a notice there is seen by whoever runs the engine.
const NOTICE_ACTION_ID = "lpBalancer";

/**
 * A teller of notices the user must act on: each distinct message once on the console, and once in the window
 * log as soon as a window is there to show it.
 */
export function createUserNotice(): (message: string) => void {
  const onConsole = new Set<string>();
  const inWindow = new Set<string>();
  return (message) => {
    if (!onConsole.has(message)) {
      onConsole.add(message);
      consoleWriter.warn(message);
    }
    if (!inWindow.has(message) && pushTimedLine(NOTICE_ACTION_ID, message)) inWindow.add(message);
  };
}
