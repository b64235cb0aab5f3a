export { LoggerService, LOGS_CHANNEL, type LogWindow, type UiLogMessage } from "./loggerService.js";
export { ErrorLogger, ErrorLoggerService, INVALID_ID_FILE_ID, type ErrorLoggerOptions } from "./errorLoggerService.js";
import { LoggerService } from "./loggerService.js";
import { ErrorLoggerService } from "./errorLoggerService.js";

/**
 * Pairs the `LoggerService` class, whose `getInstance` throws until `initialize` has bound a
 * window, with the ready-made `ErrorLoggerService` instance.
 */
const logger = { LoggerService, ErrorLoggerService };
export default logger;
