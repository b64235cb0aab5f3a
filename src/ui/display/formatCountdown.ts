const SECONDS_PER = { day: 86_400, hour: 3_600, minute: 60 };

/** The time between now and `atMs` as "2d 0h 5m 9s" (elapsed, or left until it with `toFuture`); "0s" once passed. */
export function formatCountdown(atMs: number, toFuture = false): string {
  const nowMs = Date.now();
  const seconds = (toFuture ? atMs - nowMs : nowMs - atMs) / 1000;
  if (!(seconds >= 0)) return "0s";
  const days = Math.floor(seconds / SECONDS_PER.day);
  const hours = Math.floor((seconds % SECONDS_PER.day) / SECONDS_PER.hour);
  const minutes = Math.floor((seconds % SECONDS_PER.hour) / SECONDS_PER.minute);
  const wholeSeconds = Math.floor(seconds % SECONDS_PER.minute);
  const parts: string[] = [];
  if (days > 0) parts.push(`${days}d`);
  if (hours > 0 || days > 0) parts.push(`${hours}h`);
  if (minutes > 0 || hours > 0 || days > 0) parts.push(`${minutes}m`);
  parts.push(`${wholeSeconds}s`);
  return parts.join(" ");
}
