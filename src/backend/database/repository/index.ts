/** The shared repositories, one per collection, under the names the rest of the system uses. */
export { default as DailyStatsRepository, dailyStatsDB } from "./dailyStatsRepository.js";
export { default as walletStatsRepository, walletStatsDB } from "./walletStatsRepository.js";
export { default as poolStatsRepository, poolStatsDB } from "./poolStatsRepository.js";
export { default as tokenStatsRepository, tokenStatsDB } from "./tokenStatsRepository.js";
export { default as strategyStatsRepository, strategyStatsDB } from "./strategyStatsRepository.js";
export {
  default as SettingRepo,
  default as GeneralSettingsRepository,
  generalSettingsDB,
} from "./generalSettingsRepository.js";
export { default as lpBalancerRepository, lpBalancerDB } from "./lpBalancerRepository.js";
export { default as failedTxnsRepository, failedTxnsDB } from "./failedTxnsRepository.js";
export { default as poolsRepository, poolsDB } from "./poolsRepository.js";
export { default as tokensRepository, tokensDB } from "./tokensRepository.js";
export { default as walletsRepository, default as WalletRepo, walletsDB } from "./walletsRepository.js";
export { default as smwRepository, smwDB } from "./smwRepository.js";
export { getLpTransactionsRepository, LpTransactionsRepository } from "./lpTransactionsRepository.js";
export { statsDay, STATS_ZONE } from "./feeLedger.js";
