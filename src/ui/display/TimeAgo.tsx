import { useCallback, useSyncExternalStore } from "react";
import { numberOf } from "../records/read";
import { subscribeToTick, tickNowMs } from "./secondTick";

const UNITS: [suffix: string, ms: number][] = [
  ["d", 86_400_000],
  ["h", 3_600_000],
  ["m", 60_000],
  ["s", 1_000],
];

/** The largest whole unit elapsed since `atMs` ("3h"), the empty text under a second or in the future. */
export function elapsedText(atMs: number, nowMs: number): string {
  const elapsedMs = nowMs - atMs;
  for (const [suffix, unitMs] of UNITS) {
    const count = Math.floor(elapsedMs / unitMs);
    if (count > 0) return `${count}${suffix}`;
  }
  return "";
}

function LiveTimeAgo({ atMs }: { atMs: number }) {
  // The label re-draws only when its text changes, though every label hears the shared tick.
  const text = useSyncExternalStore(
    subscribeToTick,
    useCallback(() => elapsedText(atMs, tickNowMs()), [atMs]),
  );
  return <span className="time-ago">{text} ago</span>;
}

/** "5m ago", recounted every second; "N/A ago" without a timestamp, which starts no timer. */
export function TimeAgo({ backendTimestamp }: { backendTimestamp?: unknown }) {
  const atMs = numberOf(backendTimestamp);
  if (atMs === 0) return <span className="time-ago">N/A ago</span>;
  return <LiveTimeAgo atMs={atMs} />;
}
