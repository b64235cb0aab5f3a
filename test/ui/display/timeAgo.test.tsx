/*
 * Covers three display helpers: the elapsed-time text, the label that keeps it current, and the
 * conversion of identifiers to readable words. elapsedText gets the present moment as an argument,
 * so its cases need no fake clock. TimeAgo reads the clock itself, so its tests run on fake timers
 * and also count the pending ones.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { humanize } from "../../../src/ui/display/humanize";
import { elapsedText, TimeAgo } from "../../../src/ui/display/TimeAgo";
import { withFakeClock } from "../support/fakeClock";

const NOW_MS = Date.UTC(2025, 2, 5, 12, 0, 0);
const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

describe("elapsedText", () => {
  // Just the largest whole unit is kept, rounded down: 2 h 59 min reads 2h, not 3h.
  it.each([
    ["under a second", NOW_MS - 999, ""],
    ["a timestamp in the future", NOW_MS + 5 * MINUTE_MS, ""],
    ["one second", NOW_MS - SECOND_MS, "1s"],
    ["59.9 seconds, rounded down", NOW_MS - 59_900, "59s"],
    ["the largest unit only", NOW_MS - (2 * HOUR_MS + 59 * MINUTE_MS), "2h"],
    ["exactly a minute", NOW_MS - MINUTE_MS, "1m"],
    ["days", NOW_MS - (3 * DAY_MS + 23 * HOUR_MS), "3d"],
  ])("%s reads %j", (_case, atMs, expected) => {
    expect(elapsedText(atMs, NOW_MS)).toBe(expected);
  });
});

describe("TimeAgo", () => {
  withFakeClock(NOW_MS);

  const labels = () => screen.getAllByText(/ago$/).map((label) => label.textContent);

  it("recounts every second", async () => {
    render(<TimeAgo backendTimestamp={NOW_MS - 58 * SECOND_MS} />);
    expect(labels()).toEqual(["58s ago"]);
    // The act wrapper lets React apply the tick's update before the label is read. Two ticks take
    // 58 s to 60 s, where the unit changes to 1m.
    await act(async () => vi.advanceTimersByTimeAsync(SECOND_MS));
    expect(labels()).toEqual(["59s ago"]);
    await act(async () => vi.advanceTimersByTimeAsync(SECOND_MS));
    expect(labels()).toEqual(["1m ago"]);
  });

  // Zero counts as a missing timestamp here, not as the start of 1970.
  it.each([[undefined], [0], [null]])("without a timestamp (%s) reads N/A ago and runs no timer", (timestamp) => {
    render(<TimeAgo backendTimestamp={timestamp} />);
    expect(labels()).toEqual(["N/A ago"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reads only ' ago' under a second", () => {
    render(<TimeAgo backendTimestamp={NOW_MS - 400} />);
    // getByText trims the text it matches, so the leading blank has to be checked on textContent.
    expect(screen.getByText("ago").textContent).toBe(" ago");
  });

  it("shares one timer among every label and stops it with the last", () => {
    // The ages run from 1 s to 300 s. One timer per label would make the count 300 instead of 1.
    const { unmount } = render(
      <>
        {Array.from({ length: 300 }, (_, index) => (
          <TimeAgo key={index} backendTimestamp={NOW_MS - (index + 1) * SECOND_MS} />
        ))}
      </>,
    );
    expect(labels()).toHaveLength(300);
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("humanize", () => {
  // A capital starts a new word, a run of capitals stays together until its last letter opens the
  // next word, and a digit starts none: swap2Dust gives "Swap2 dust".
  it.each([
    ["closePositionTrigger", "Close position trigger"],
    ["running", "Running"],
    ["createStrategy", "Create strategy"],
    ["volumeCheck", "Volume check"],
    ["XMLHttpRequest", "Xml http request"],
    ["swap2Dust", "Swap2 dust"],
    ["fee__claim--retry", "Fee claim retry"],
    ["  two   blanks  ", "Two blanks"],
    ["", ""],
    [undefined, ""],
  ])("%j reads %j", (value, expected) => {
    expect(humanize(value)).toBe(expected);
  });
});
