/*
 * Binds the dispatch's storage calls: saving goes through the settings service, which also
 * replaces the cached document, while the reads go straight to the repositories.
 */
import { poolsRepository, SettingRepo, tokensRepository, walletsRepository } from "../../database/repository/index.js";
import { SETTINGS_ID } from "../../../shared/settingsRecords.js";
import { settingsService } from "../settingsService.js";
import type { StoreServices } from "./dispatchServices.js";

/** The settings service and the repositories the dispatch reads and writes itself. */
export const storeServices: StoreServices = {
  updateSettings: (sections) => settingsService.updateSettings(sections),
  // Asks the store itself, not the cache that the settings service's `getSettings` answers from
  // first.
  findSettings: () => SettingRepo.findOne({ _id: SETTINGS_ID }),
  getAllWalletsByType: (type) => walletsRepository.getAllWalletsByType(type),
  findPools: () => poolsRepository.find(),
  findTokens: () => tokensRepository.find(),
};
