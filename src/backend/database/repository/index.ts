/** The shared repositories, one per collection, under the names the rest of the system uses. */
export { dailyStatsRepository as DailyStatsRepository, dailyStatsDB } from "./dailyStatsRepository.js";
export { walletStatsRepository, walletStatsDB } from "./walletStatsRepository.js";
export { poolStatsRepository, poolStatsDB } from "./poolStatsRepository.js";
export { tokenStatsRepository, tokenStatsDB } from "./tokenStatsRepository.js";
export { strategyStatsRepository, strategyStatsDB } from "./strategyStatsRepository.js";
export {
  settingRepo as SettingRepo,
  settingRepo as GeneralSettingsRepository,
  generalSettingsDB,
} from "./generalSettingsRepository.js";
export { lpBalancerRepository, lpBalancerDB } from "./lpBalancerRepository.js";
export { failedTxnsRepository, failedTxnsDB } from "./failedTxnsRepository.js";
export { poolsRepository, poolsDB } from "./poolsRepository.js";
export { tokensRepository, tokensDB } from "./tokensRepository.js";
export { walletsRepository, walletsRepository as WalletRepo, walletsDB } from "./walletsRepository.js";
export { smwRepository, smwDB } from "./smwRepository.js";
export { getLpTransactionsRepository, LpTransactionsRepository } from "./lpTransactionsRepository.js";
export { statsDay, STATS_ZONE } from "./feeLedger.js";
