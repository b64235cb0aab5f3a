import { SettingRepo } from "../database/repository/index.js";
import { DEFAULT_ADVANCED_SETTINGS, SETTINGS_ID } from "../database/schema/settings.js";
import settingsService from "../service/settingsService.js";
import consoleWriter from "../utils/consoleWriter.js";
import type { MigrationUnit } from "./migrationUnit.js";

/** Gives a settings document without an `advanced` section the default one. */
const advancedSettings: MigrationUnit = {
  name: "002_advancedSettings",
  async migrate() {
    try {
      const document = await SettingRepo.findOne({ _id: SETTINGS_ID });
      if (document?.advanced) {
        consoleWriter.log("'advanced' settings already exist. No update needed.");
        return { status: "success" };
      }
      // A saved section replaces only its own key, so the other sections stay as stored.
      await settingsService.updateSettings({ advanced: structuredClone(DEFAULT_ADVANCED_SETTINGS) });
      consoleWriter.log("Added default 'advanced' settings.");
      return { status: "success" };
    } catch (error) {
      consoleWriter.error("Error during migration:", error);
      return { status: "failed" };
    }
  },
};

export default advancedSettings;
