/** What must be on file before the process ends: the collections' queued writes and the error log. */
import * as repositories from "../database/repository/index.js";
import { closeBookings } from "../service/engine/failedBundleRecord.js";
import { ErrorLoggerService } from "../service/logger/errorLoggerService.js";

const COLLECTIONS = [
  repositories.dailyStatsDB,
  repositories.walletStatsDB,
  repositories.poolStatsDB,
  repositories.tokenStatsDB,
  repositories.strategyStatsDB,
  repositories.generalSettingsDB,
  repositories.lpBalancerDB,
  repositories.failedTxnsDB,
  repositories.poolsDB,
  repositories.tokensDB,
  repositories.walletsDB,
  repositories.smwDB,
];

/**
 * Resolves once every write issued so far is on file; a collection's queue answers after its earlier steps. The
 * bookings of bundles open now end first, and none starts after: a booking is never cut half way by the end.
 */
export async function settleStore(): Promise<void> {
  await closeBookings();
  await Promise.allSettled(COLLECTIONS.map((collection) => collection.ready()));
  await ErrorLoggerService.flush();
}

export default { settleStore };
