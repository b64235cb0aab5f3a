/*
 * Runs runMigrations against the settings and daily-stats collections, first with its built-in
 * units, then with hand-made lists passed as arguments. A test stores a settings document under
 * the id 123, runs the migrations and compares the stored dbVersion, the units' run counts and the
 * console lines gathered in traces. The collections and the settings cache are shared between
 * tests, so both are emptied before a test starts, and the cache is dropped again after a direct
 * write. The stored dbVersion decides which numbers still run, and the second argument of
 * runMigrations is the highest number that may run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DailyStatsRepository, SettingRepo } from "../../../src/backend/database/repository/index.js";
import { type SettingsSections } from "../../../src/backend/database/schema/settings.js";
import { ADVANCED_SECTION_OF_002 } from "../../../src/backend/migrations/002_advancedSettings.js";
import { migrationNumber, type MigrationUnit } from "../../../src/backend/migrations/migrationUnit.js";
import { runMigrations } from "../../../src/backend/migrations/runMigrations.js";
import { settingsService } from "../../../src/backend/service/settingsService.js";
import "../../../src/backend/utils/cache.js";
import { resetStateForTests } from "../../support/stateResets.js";
import { dailyStatsDB, generalSettingsDB } from "../../support/collections.js";

/**
 * The console mocks push to whichever array this variable holds, so giving it a new array before
 * each test is enough to separate the traces.
 */
let traces: string[];

beforeEach(async () => {
  await generalSettingsDB.delete({}, { multi: true });
  await dailyStatsDB.delete({}, { multi: true });
  // Settings cached by the previous test would outlive the deletes above and hide the emptied
  // collection from the next run.
  resetStateForTests("cache");
  traces = [];
  for (const method of ["log", "warn", "error"] as const) {
    // Only the first console argument is kept, as text. The void discards the number push returns,
    // since a console method returns nothing.
    vi.spyOn(console, method).mockImplementation((line: unknown) => void traces.push(String(line)));
  }
});
afterEach(() => vi.restoreAllMocks());

/**
 * The write goes straight to the repository, past settingsService, so a cached copy would be
 * stale. Dropping the cache makes the next read come from the store.
 */
async function storeSettings(sections: SettingsSections): Promise<void> {
  await SettingRepo.upsert({ _id: "123" }, { ...sections });
  resetStateForTests("cache");
}

/**
 * Reads through the repository and not through settingsService, so the assertions see what was
 * persisted, not what is cached.
 */
async function storedDocument() {
  return SettingRepo.findOne({ _id: "123" });
}

/** A unit that records its runs and answers the given outcomes in turn (then the last one). */
function unit(name: string, outcomes: ("success" | "failed" | "throws")[] = ["success"]) {
  const runs: number[] = [];
  const made: MigrationUnit & { runs: number[] } = {
    name,
    runs,
    async migrate() {
      // The count of earlier runs is the index, held at the last entry: with ["failed",
      // "success"], run one reads index 0, run two index 1, and run three min(2, 1) = 1 again. It
      // must be read before the push below.
      const outcome = outcomes[Math.min(runs.length, outcomes.length - 1)];
      // The run is recorded before the outcome takes effect, so a run that throws is counted too.
      runs.push(runs.length + 1);
      if (outcome === "throws") throw new Error("unit broke");
      return { status: outcome };
    },
  };
  return made;
}

describe("the compiled-in migrations", () => {
  it("runs nothing and writes no version when there is no settings document", async () => {
    // Gives 002_test something to mark: had it run, this record would carry a test field at the
    // end.
    await dailyStatsDB.insert({ date: "01/Jan/2025" } as never);
    await runMigrations();
    expect(traces).toEqual(["DB version is up to date."]);
    expect(await storedDocument()).toBeNull();
    expect((await DailyStatsRepository.find())[0]).not.toHaveProperty("test");
  });

  it("brings a document without dbVersion to version 2 with the advanced defaults and every daily record marked", async () => {
    await storeSettings({ general: { rpcURL: "http://127.0.0.1:8899" } });
    await dailyStatsDB.insert({ date: "01/Jan/2025" } as never);
    await dailyStatsDB.insert({ date: "02/Jan/2025", test: 5 } as never);
    await runMigrations();
    const document = await storedDocument();
    // Two built-in units share the number 2, so three units run and the version still ends at 2.
    // The rpcURL beside it must survive the version update.
    expect(document?.general).toEqual({ rpcURL: "http://127.0.0.1:8899", dbVersion: 2 });
    expect(document?.advanced).toEqual(ADVANCED_SECTION_OF_002);
    const daily = await DailyStatsRepository.find();
    // The record that already had test 5 keeps it and only the other gets 0, which is why the
    // trace speaks of 1 record.
    expect(daily.map((record) => (record as { test?: number }).test).sort()).toEqual([0, 5]);
    // The service must return the migrated document, so no settings from before the run may remain
    // in its cache.
    expect(await settingsService.getSettings()).toEqual(document);
    expect(traces).toEqual([
      "Running migration: 001_init",
      "Running migration: 002_advancedSettings",
      "Added default 'advanced' settings.",
      "Running migration: 002_test",
      'Updated 1 records to set "test" field to 0.',
      "Migrations complete.",
    ]);
  });

  it("leaves an existing advanced section unchanged", async () => {
    const advanced = { claimFeeSetting: { solPercentToLiquidity: 40 } };
    // At version 1 only the units numbered 2 run. The partial advanced section must not be filled
    // up with defaults, yet the version still rises.
    await storeSettings({ general: { dbVersion: 1 }, advanced });
    await runMigrations();
    expect((await storedDocument())?.advanced).toEqual(advanced);
    expect(traces).toContain("'advanced' settings already exist. No update needed.");
    expect((await storedDocument())?.general?.dbVersion).toBe(2);
  });

  // Version 3 lies above the highest built-in number, 2. It gets the other closing line, and the
  // stored version is not lowered.
  it.each([
    { dbVersion: 2, expected: ["DB version is up to date."] },
    { dbVersion: 3, expected: ["Migrations complete."] },
  ])("runs nothing at dbVersion $dbVersion", async ({ dbVersion, expected }) => {
    await storeSettings({ general: { dbVersion } });
    await dailyStatsDB.insert({ date: "01/Jan/2025" } as never);
    await runMigrations();
    expect(traces).toEqual(expected);
    expect((await storedDocument())?.general?.dbVersion).toBe(dbVersion);
    expect((await storedDocument())?.advanced).toBeUndefined();
  });
});

describe("running a list of units", () => {
  // The number counts only when digits open the name and an underscore follows them directly:
  // "002_" gives 2 with nothing after it, "002-test" gives none.
  it.each([
    ["001_init", 1],
    ["12_x", 12],
    ["002_", 2],
    ["init", undefined],
    ["_001_init", undefined],
    ["v2_fix", undefined],
    ["002-test", undefined],
  ])("reads the number of %s as %s", (name, number) => {
    expect(migrationNumber(name)).toBe(number);
  });

  it("never runs a unit whose name lacks the leading digits and underscore", async () => {
    await storeSettings({ general: {} });
    const misnamed = [unit("init"), unit("v2_fix"), unit("-1_x")];
    const good = unit("1_first");
    await runMigrations([...misnamed, good], 2);
    expect(misnamed.map((u) => u.runs.length)).toEqual([0, 0, 0]);
    expect(good.runs).toHaveLength(1);
    // The stored version is the highest number that ran, 1, and not the limit of 2 passed in.
    expect((await storedDocument())?.general?.dbVersion).toBe(1);
  });

  it("runs the units in number order whatever the list order, only those above the stored version", async () => {
    await storeSettings({ general: { dbVersion: 1 } });
    const order: string[] = [];
    const traced = (name: string): MigrationUnit => ({
      name,
      migrate: async () => {
        order.push(name);
        return { status: "success" };
      },
    });
    // Stored version 1 rules out 1_a and the limit 3 rules out 4_beyond, which leaves 2_b and 3_c,
    // listed here in the wrong order.
    await runMigrations([traced("3_c"), traced("1_a"), traced("2_b"), traced("4_beyond")], 3);
    expect(order).toEqual(["2_b", "3_c"]);
    expect((await storedDocument())?.general?.dbVersion).toBe(3);
  });

  it.each(["failed", "throws"] as const)(
    "retries a number at the next start when its second unit %s after the first succeeded",
    async (failure) => {
      await storeSettings({ general: { rpcURL: "http://127.0.0.1:8899", dbVersion: 1 } });
      const first = unit("2_first");
      const second = unit("2_second", [failure, "success"]);
      const later = unit("3_later");
      await runMigrations([first, second, later], 3);
      // Progress is stored per number, not per unit: one of the two units numbered 2 succeeded,
      // but the version stays at 1 and number 3 is not started.
      expect((await storedDocument())?.general).toEqual({ rpcURL: "http://127.0.0.1:8899", dbVersion: 1 });
      expect(later.runs).toHaveLength(0);
      expect(traces).not.toContain("Migrations complete.");

      resetStateForTests("cache");
      await runMigrations([first, second, later], 3);
      // The retry repeats the whole number, so first runs twice although it succeeded before. A
      // unit that shares its number must therefore tolerate being run again.
      expect([first.runs.length, second.runs.length, later.runs.length]).toEqual([2, 2, 1]);
      expect((await storedDocument())?.general).toEqual({ rpcURL: "http://127.0.0.1:8899", dbVersion: 3 });
    },
  );

  it("traces a failure to record the version and ends without throwing", async () => {
    await storeSettings({ general: { dbVersion: 0 } });
    // The unit itself succeeds and only the write of the version fails. Number 2 must then wait,
    // because number 1 is not on record as done.
    vi.spyOn(settingsService, "updateSettings").mockRejectedValue(new Error("disk full"));
    const later = unit("2_later");
    await expect(runMigrations([unit("1_a"), later], 2)).resolves.toBeUndefined();
    expect(later.runs).toHaveLength(0);
    expect(traces.some((line) => line.startsWith("Error in running migrations:") && line.includes("disk full"))).toBe(
      true,
    );
  });
});
