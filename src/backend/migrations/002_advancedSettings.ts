import { SettingRepo } from "../database/repository/index.js";
import { SETTINGS_ID, type AdvancedSettings } from "../../shared/settingsRecords.js";
import { settingsService } from "../service/settingsService.js";
import { consoleWriter } from "../utils/consoleWriter.js";
import type { MigrationUnit } from "./migrationUnit.js";

/**
 * The `advanced` section this migration writes: the defaults of its day, written out here so that the
 * migration writes the same whatever the defaults become.
 */
export const ADVANCED_SECTION_OF_002 = {
  solSide: {
    solLiquiditySwap: "half",
    tokenLiquiditySwap: "none",
    solFeeSwap: "none",
    tokenFeeSwap: "none",
    solLiquidityATL: 1,
    tokenLiquidityATL: 1,
    solFeeATL: 1,
    tokenFeeATL: 1,
    triggerBinCount: 1,
  },
  tokenSide: {
    solLiquiditySwap: "none",
    tokenLiquiditySwap: "none",
    solFeeSwap: "none",
    tokenFeeSwap: "none",
    solLiquidityATL: 0,
    tokenLiquidityATL: 1,
    solFeeATL: 0,
    tokenFeeATL: 1,
    triggerBinCount: 1,
  },
  claimFeeSetting: { solPercentToLiquidity: 0, tokenPercentToLiquidity: 0 },
} as const satisfies AdvancedSettings;

/** Gives a settings document without an `advanced` section the one above. */
export const advancedSettings: MigrationUnit = {
  name: "002_advancedSettings",
  async migrate() {
    try {
      const document = await SettingRepo.findOne({ _id: SETTINGS_ID });
      if (document?.advanced) {
        consoleWriter.log("'advanced' settings already exist. No update needed.");
        return { status: "success" };
      }
      // A saved section replaces only its own key, so the other sections stay as stored.
      await settingsService.updateSettings({ advanced: structuredClone(ADVANCED_SECTION_OF_002) });
      consoleWriter.log("Added default 'advanced' settings.");
      return { status: "success" };
    } catch (error) {
      consoleWriter.error("Error during migration:", error);
      return { status: "failed" };
    }
  },
};
