/*
 * Turns a named date preset into a first and a last day, and a day into the text a request
 * carries. The preset days are local midnights, and both ends belong to the range. A null end
 * leaves that side open and becomes the empty text.
 */
import type { FieldOption } from "../../forms/fieldDefinition";

export type DatePreset =
  | "allTime"
  | "today"
  | "last7Days"
  | "thisWeek"
  | "lastWeek"
  | "thisMonth"
  | "lastMonth"
  | "last30Days"
  | "thisYear"
  | "custom";

export const datePresetOptions: (FieldOption & { value: DatePreset })[] = [
  { label: "All Time", value: "allTime" },
  { label: "Today", value: "today" },
  { label: "Last 7 Days", value: "last7Days" },
  { label: "This Week", value: "thisWeek" },
  { label: "Last Week", value: "lastWeek" },
  { label: "This Month", value: "thisMonth" },
  { label: "Last Month", value: "lastMonth" },
  { label: "Last 30 Days", value: "last30Days" },
  { label: "This Year", value: "thisYear" },
  { label: "Custom Date", value: "custom" },
];

export function isDatePreset(value: string): value is DatePreset {
  return datePresetOptions.some((option) => option.value === value);
}

export interface DayRange {
  start: Date | null;
  end: Date | null;
}

/** Local midnight of a calendar day; a day or month out of range carries over, across clock changes too. */
function localDay(year: number, month: number, day: number): Date {
  return new Date(year, month, day);
}

/** The days of a preset, counted in the local calendar from `now`. */
export function presetRange(preset: DatePreset, now: Date): DayRange {
  const year = now.getFullYear();
  const month = now.getMonth();
  const date = now.getDate();
  const today = localDay(year, month, date);
  // Can be zero or negative, which localDay carries into the month before. On Wednesday the 15th
  // getDay is 3, so Sunday is the 12th: this week runs from 12 to 18, last week from 5 to 11.
  const sunday = date - now.getDay();
  switch (preset) {
    case "today":
      return { start: today, end: today };
    case "last7Days":
      // Six days back plus today makes seven: from 3 March 2024 the day is 3 - 6 = -3, which is 26
      // February.
      return { start: localDay(year, month, date - 6), end: today };
    case "thisWeek":
      return { start: localDay(year, month, sunday), end: localDay(year, month, sunday + 6) };
    case "lastWeek":
      return { start: localDay(year, month, sunday - 7), end: localDay(year, month, sunday - 1) };
    case "thisMonth":
      // Day 0 of the next month is the last day of this one, whatever its length.
      return { start: localDay(year, month, 1), end: localDay(year, month + 1, 0) };
    case "lastMonth":
      return { start: localDay(year, month - 1, 1), end: localDay(year, month, 0) };
    case "last30Days":
      return { start: localDay(year, month, date - 29), end: today };
    case "thisYear":
      return { start: localDay(year, 0, 1), end: localDay(year, 11, 31) };
    case "allTime":
    case "custom":
      return { start: null, end: null };
  }
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** A day as its local "YYYY-MM-DD"; no day gives the empty text. */
export function toDateText(day: Date | null | undefined): string {
  if (!day) return "";
  // Local getters are needed: toISOString would use UTC, where midnight at UTC+2 still belongs to
  // the day before. getMonth counts from 0, hence the added 1.
  return `${String(day.getFullYear()).padStart(4, "0")}-${twoDigits(day.getMonth() + 1)}-${twoDigits(day.getDate())}`;
}
