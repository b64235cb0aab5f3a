/*
 * Shares number 2 with the `advanced` settings unit, so `runMigrations` records `dbVersion` 2 only
 * after both succeed.
 */
import { DailyStatsRepository } from "../database/repository/index.js";
import { consoleWriter } from "../utils/consoleWriter.js";
import type { MigrationUnit } from "./migrationUnit.js";

/** Sets `test` to 0 on every daily-ledger record that has none. */
export const testField: MigrationUnit = {
  name: "002_test",
  async migrate() {
    try {
      // The filter makes a rerun after a partial failure pick up only records still lacking the
      // field.
      const records = await DailyStatsRepository.find({ test: { $exists: false } });
      for (const record of records) await DailyStatsRepository.update({ _id: record._id }, { test: 0 });
      consoleWriter.log(`Updated ${records.length} records to set "test" field to 0.`);
      return { status: "success" };
    } catch (error) {
      consoleWriter.error("Error updating test field:", error);
      // Answering "failed" stops the run before version 2 is recorded.
      return { status: "failed" };
    }
  },
};
