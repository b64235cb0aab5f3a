import { settingsService, readNumber } from "../service/settingsService.js";
import { consoleWriter } from "../utils/consoleWriter.js";
import { DB_VERSION, MIGRATION_UNITS } from "./index.js";
import { migrationNumber, type MigrationUnit } from "./migrationUnit.js";

interface NumberedGroup {
  number: number;
  units: MigrationUnit[];
}

/** The units due after `currentVersion`, grouped by number in ascending order; misnamed units are left out. */
function dueGroups(units: readonly MigrationUnit[], currentVersion: number, newestVersion: number): NumberedGroup[] {
  const groups = new Map<number, MigrationUnit[]>();
  for (const unit of units) {
    const number = migrationNumber(unit.name);
    if (number === undefined || number <= currentVersion || number > newestVersion) continue;
    groups.set(number, [...(groups.get(number) ?? []), unit]);
  }
  return [...groups.entries()].sort(([a], [b]) => a - b).map(([number, list]) => ({ number, units: list }));
}

async function succeeded(unit: MigrationUnit): Promise<boolean> {
  consoleWriter.log("Running migration: " + unit.name);
  const outcome = await unit.migrate();
  return outcome?.status === "success";
}

/**
 * Brings stored data up to the current layout. A number is recorded as `dbVersion` only once every unit of
 * that number has succeeded, so a unit that failed runs again at the next start. Never throws.
 */
export async function runMigrations(
  units: readonly MigrationUnit[] = MIGRATION_UNITS,
  newestVersion: number = DB_VERSION,
): Promise<void> {
  try {
    const settings = await settingsService.getSettings();
    const general = settings?.general ?? {};
    const currentVersion = readNumber(general.dbVersion) ?? 0;
    if (!settings || currentVersion === newestVersion) {
      consoleWriter.log("DB version is up to date.");
      return;
    }
    for (const group of dueGroups(units, currentVersion, newestVersion)) {
      for (const unit of group.units) {
        if (!(await succeeded(unit))) return;
      }
      await settingsService.updateSettings({ general: { ...general, dbVersion: group.number } });
    }
    consoleWriter.log("Migrations complete.");
  } catch (error) {
    consoleWriter.error("Error in running migrations:", error);
  }
}
