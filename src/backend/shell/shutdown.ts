/** What must be on file before the process ends: the collections' queued writes and the error log. */
import { DBM } from "../database/dbm.js";
import { closeBookings } from "../service/engine/booking/failedBundleRecord.js";
import { ErrorLoggerService } from "../service/logger/errorLoggerService.js";

/**
 * Resolves once every write issued so far is on file; a collection's queue answers after its earlier steps. The
 * bookings of bundles open now end first, and none starts after: a booking is never cut half way by the end.
 */
export async function settleStore(): Promise<void> {
  await closeBookings();
  await DBM.whenAllAnswered();
  await ErrorLoggerService.flush();
}
