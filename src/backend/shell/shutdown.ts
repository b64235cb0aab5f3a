/** What must be on file before the process ends: the collections' queued writes and the error log. */
import { DBM } from "../database/dbm.js";
import { ErrorLoggerService } from "../service/logger/errorLoggerService.js";

/** Resolves once every write issued so far is on file; a collection's queue answers after its earlier steps. */
export async function settleStore(): Promise<void> {
  await DBM.whenAllAnswered();
  await ErrorLoggerService.flush();
}
