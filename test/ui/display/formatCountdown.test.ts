/*
 * Checks formatCountdown against a clock held at NOW_MS, so each expected text follows from the
 * row's offset alone.
 */
import { describe, expect, it } from "vitest";
import { formatCountdown } from "../../../src/ui/display/formatCountdown";
import { withFakeClock } from "../support/fakeClock";

const NOW_MS = Date.UTC(2025, 2, 5, 12, 0, 0);
const SECOND_MS = 1000;
const DAY_MS = 86_400 * SECOND_MS;

describe("formatCountdown", () => {
  withFakeClock(NOW_MS);

  // The flag picks the direction of the subtraction, and a moment on the wrong side reads 0s.
  // Beyond two days, 309 s splits into 5m 9s. Zero units below the largest stay, as in 1d 0h 0m
  // 0s.
  it.each([
    ["90 s ago", NOW_MS - 90 * SECOND_MS, false, "1m 30s"],
    ["90 s ahead, counting to it", NOW_MS + 90 * SECOND_MS, true, "1m 30s"],
    ["a passed moment, counting to it", NOW_MS - 5 * SECOND_MS, true, "0s"],
    ["a moment ahead, counting from it", NOW_MS + 5 * SECOND_MS, false, "0s"],
    ["exactly one day ago", NOW_MS - DAY_MS, false, "1d 0h 0m 0s"],
    ["2 days and 309 s ago", NOW_MS - 2 * DAY_MS - 309 * SECOND_MS, false, "2d 0h 5m 9s"],
    ["3 minutes ago", NOW_MS - 180 * SECOND_MS, false, "3m 0s"],
    ["42.9 s ago", NOW_MS - 42_900, false, "42s"],
    ["1 h 0 m 1 s ahead", NOW_MS + 3601 * SECOND_MS, true, "1h 0m 1s"],
    ["now", NOW_MS, true, "0s"],
  ])("%s reads %s", (_case, atMs, toFuture, expected) => {
    expect(formatCountdown(atMs, toFuture)).toBe(expected);
  });
});
