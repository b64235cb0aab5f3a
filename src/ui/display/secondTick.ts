/**
 * One 1-s tick shared by every live time label: it runs while any label listens and stops with the last, so a
 * table of a thousand rows keeps a single timer.
 */

export const TICK_MS = 1000;

const listeners = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | undefined;
let tickAtMs = 0;

function tick(): void {
  tickAtMs = Date.now();
  for (const listener of [...listeners]) listener();
}

/** Calls `listener` every second until the answered function is called. */
export function subscribeToTick(listener: () => void): () => void {
  listeners.add(listener);
  if (timer === undefined) {
    tickAtMs = Date.now();
    timer = setInterval(tick, TICK_MS);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== undefined) {
      clearInterval(timer);
      timer = undefined;
    }
  };
}

/** The time of the last tick while the tick runs, else the time now. */
export function tickNowMs(): number {
  return timer === undefined ? Date.now() : tickAtMs;
}
