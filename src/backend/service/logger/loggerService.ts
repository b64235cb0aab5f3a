import { scrubText, type ScrubbedText } from "../../utils/redact.js";
import { consoleWriter } from "../../utils/consoleWriter.js";
import { registerStateReset } from "../../utils/stateResets.js";

/** The record pushed to the window on the channel "logs". */
export interface UiLogMessage {
  actionId: string;
  log: string;
}

/** What the shell hands the window log: something that pushes a payload to the window on a channel. */
export interface LogWindow {
  push(channel: string, payload: unknown): void;
}

export const LOGS_CHANNEL = "logs";
const NOT_INITIALIZED = "LoggerService is not initialized.";
const NO_WINDOW = "LoggerService: Main window not initialized.";

/** The window log: short lines that the window's log viewers show by action id. */
export class LoggerService {
  private static instance: LoggerService | undefined;
  private window: LogWindow | undefined;

  private constructor() {}

  /** Creates the one instance when there is none and binds it to the window (a later call rebinds it). */
  static initialize(window: LogWindow | undefined): LoggerService {
    LoggerService.instance ??= new LoggerService();
    LoggerService.instance.window = window;
    return LoggerService.instance;
  }

  static getInstance(): LoggerService {
    const instance = LoggerService.instance;
    if (!instance || !instance.window) throw new Error(NOT_INITIALIZED);
    return instance;
  }

  static {
    registerStateReset("windowLog", () => {
      LoggerService.instance = undefined;
    });
  }

  log(actionId: string, message: string): void {
    this.logScrubbed(actionId, scrubText(String(message)));
  }

  /** As `log`, for a line that is scrubbed already. */
  logScrubbed(actionId: string, line: ScrubbedText): void {
    const window = this.window;
    if (!window) {
      consoleWriter.log(NO_WINDOW);
      return;
    }
    const payload: UiLogMessage = { actionId, log: line };
    try {
      window.push(LOGS_CHANNEL, payload);
    } catch (error) {
      // A closing window must not fail the step that logged.
      consoleWriter.error("LoggerService: push to the window failed:", scrubText(String(error)));
    }
  }
}
