/** The shared repositories, one per collection, under the names the rest of the system uses. */
export { dailyStatsRepository as DailyStatsRepository } from "./dailyStatsRepository.js";
export { walletStatsRepository } from "./walletStatsRepository.js";
export { poolStatsRepository } from "./poolStatsRepository.js";
export { tokenStatsRepository } from "./tokenStatsRepository.js";
export { strategyStatsRepository } from "./strategyStatsRepository.js";
export { settingRepo as SettingRepo } from "./generalSettingsRepository.js";
export { lpBalancerRepository } from "./lpBalancerRepository.js";
export { failedTxnsRepository } from "./failedTxnsRepository.js";
export { poolsRepository } from "./poolsRepository.js";
export { tokensRepository } from "./tokensRepository.js";
export { walletsRepository } from "./walletsRepository.js";
export { smwRepository } from "./smwRepository.js";
export { getLpTransactionsRepository, LpTransactionsRepository } from "./lpTransactionsRepository.js";
export { statsDay, STATS_ZONE } from "./feeLedger.js";
