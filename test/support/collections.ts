/**
 * The collection files behind the repositories, for tests that seed or read records past them. `DBM.open`
 * answers the one object of a file, so these are the handles the repositories use.
 */
import { DBM } from "../../src/backend/database/dbm.js";
import type { FeeStatsRecord } from "../../src/backend/database/schema/feeStats.js";
import type { PoolRecord, TokenRecord } from "../../src/backend/database/schema/pools.js";
import type { SettingsDocument } from "../../src/backend/database/schema/settings.js";
import type { DbFailedTxns, StrategyRecord } from "../../src/backend/database/schema/strategy.js";
import type { SmwRecord, WalletRecord } from "../../src/backend/database/schema/wallets.js";

export const dailyStatsDB = DBM.open<FeeStatsRecord>("dailyStats");
export const failedTxnsDB = DBM.open<DbFailedTxns>("failedTxns");
export const generalSettingsDB = DBM.open<SettingsDocument>("settings");
export const lpBalancerDB = DBM.open<StrategyRecord>("lpBalancer");
export const poolStatsDB = DBM.open<FeeStatsRecord>("poolStats");
export const poolsDB = DBM.open<PoolRecord>("pools");
export const smwDB = DBM.open<SmwRecord>("smw");
export const strategyStatsDB = DBM.open<FeeStatsRecord>("strategyStats");
export const tokenStatsDB = DBM.open<FeeStatsRecord>("tokenStats");
export const tokensDB = DBM.open<TokenRecord>("tokens");
export const walletStatsDB = DBM.open<FeeStatsRecord>("walletStats");
export const walletsDB = DBM.open<WalletRecord>("wallets");
