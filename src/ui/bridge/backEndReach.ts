/**
 * Whether the back end can be reached at all. Only the loopback client reports here: a request that gets no
 * HTTP reply (the host stopped or crashed) makes it unreachable, any reply (a refusal too) reachable again. The
 * desktop shell's back end lives in the window's own process and never goes away.
 */
import { useEffect, useSyncExternalStore } from "react";

let reachable = true;
let returns = 0;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

/** A request reached the host and got an answer, whatever it said. */
export function reportAnswered(): void {
  if (reachable) return;
  reachable = true;
  returns += 1;
  notify();
}

/** A request got no answer: nothing listens at the host's address. */
export function reportUnreachable(): void {
  if (!reachable) return;
  reachable = false;
  notify();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function isBackEndReachable(): boolean {
  return reachable;
}

export function useBackEndReachable(): boolean {
  return useSyncExternalStore(subscribe, isBackEndReachable);
}

/**
 * How often the back end has come back since the page opened. A page puts it among the reasons to load, so that
 * its data is read again once the host answers; while it is gone, its loads fail and its rows stay as drawn.
 */
export function useBackEndReturns(): number {
  return useSyncExternalStore(subscribe, () => returns);
}

/** How often a page with the back end gone asks whether it is back. */
export const REACH_PROBE_MS = 3000;

/** While the back end is gone, sends `probe` every few seconds; the bridge reports the answer that ends it. */
export function useReachProbe(probe: () => Promise<unknown>): boolean {
  const isReachable = useBackEndReachable();
  useEffect(() => {
    if (isReachable) return undefined;
    const timer = setInterval(() => void probe().catch(() => undefined), REACH_PROBE_MS);
    return () => clearInterval(timer);
  }, [isReachable, probe]);
  return isReachable;
}
