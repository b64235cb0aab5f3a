/**
 * The process-wide state that tests put back between cases, behind one door: each holder registers here how it
 * forgets its state, and only tests ask for it. Nothing in the application resets any of it.
 */
export type ResettableState = "cache" | "solanaConnection" | "rpcStatus" | "windowLog";

const resets = new Map<ResettableState, () => void>();

/** Registers how `state` is forgotten; called once by its holder when it loads. */
export function registerStateReset(state: ResettableState, reset: () => void): void {
  resets.set(state, reset);
}

/** Forgets each named state (tests only); a state whose holder was never loaded has nothing to forget. */
export function resetStateForTests(...states: ResettableState[]): void {
  for (const state of states) resets.get(state)?.();
}
