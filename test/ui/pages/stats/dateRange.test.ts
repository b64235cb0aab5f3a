/*
 * Checks the start and end that each date preset gives for a fixed moment, compared as local
 * calendar days in text form. Some tests switch the process time zone first, because the ranges
 * must not depend on the UTC day.
 */
import { afterEach, describe, expect, it } from "vitest";
import { presetRange, toDateText, type DatePreset } from "../../../../src/ui/pages/stats/dateRange";

const zoneBefore = process.env.TZ;
afterEach(() => {
  process.env.TZ = zoneBefore;
});

const texts = (preset: DatePreset, now: Date) => {
  const range = presetRange(preset, now);
  return [toDateText(range.start), toDateText(range.end)];
};

describe("the date presets", () => {
  // A Wednesday.
  const now = () => new Date(2025, 2, 5, 10, 30);

  it.each([
    ["allTime", "", ""],
    ["today", "2025-03-05", "2025-03-05"],
    ["last7Days", "2025-02-27", "2025-03-05"],
    ["thisWeek", "2025-03-02", "2025-03-08"],
    ["lastWeek", "2025-02-23", "2025-03-01"],
    ["thisMonth", "2025-03-01", "2025-03-31"],
    ["lastMonth", "2025-02-01", "2025-02-28"],
    ["last30Days", "2025-02-04", "2025-03-05"],
    ["thisYear", "2025-01-01", "2025-12-31"],
    ["custom", "", ""],
  ] as const)("%s gives %j to %j", (preset, start, end) => {
    // Weeks run Sunday to Saturday, and day counts include today: 27 February to 5 March is seven
    // days.
    expect(texts(preset, now())).toEqual([start, end]);
  });

  it.each([
    ["UTC", 0],
    ["Pacific/Kiritimati", -840],
    ["America/Adak", 600],
    ["Asia/Kolkata", -330],
  ])("This Month on any day of December reads the 1st to the 31st in %s", (zone, offsetMinutes) => {
    process.env.TZ = zone;
    // Confirms that the zone switch took effect; otherwise every case would run in the same zone.
    expect(new Date(2025, 11, 1).getTimezoneOffset()).toBe(offsetMinutes);
    // The outer hours sit where local and UTC days differ: 00:59 on the 1st in Kiritimati is still
    // 30 November in UTC.
    for (const [day, hour] of [
      [1, 0],
      [17, 12],
      [31, 23],
    ] as const) {
      expect(texts("thisMonth", new Date(2025, 11, day, hour, 59))).toEqual(["2025-12-01", "2025-12-31"]);
    }
    expect(texts("lastMonth", new Date(2026, 0, 1, 0, 5))).toEqual(["2025-12-01", "2025-12-31"]);
  });

  it("counts days across a clock change and a year's end", () => {
    process.env.TZ = "Europe/London";
    // Clocks went forward on 30 March, so stepping back six times 24 hours would land on 24 March
    // at 23:30.
    expect(texts("last7Days", new Date(2025, 2, 31, 0, 30))).toEqual(["2025-03-25", "2025-03-31"]);
    expect(texts("lastWeek", new Date(2026, 0, 2, 9))).toEqual(["2025-12-21", "2025-12-27"]);
  });

  it("writes no date as the empty text and pads the parts", () => {
    expect([toDateText(null), toDateText(undefined), toDateText(new Date(987, 0, 9))]).toEqual(["", "", "0987-01-09"]);
  });
});
