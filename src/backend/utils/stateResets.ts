/**
 * How each holder of process-wide state forgets it, registered by the holder when it loads. Nothing in the
 * application forgets any of it: the tests put it back between cases through test/support/stateResets.ts.
 */
export type ResettableState = "cache" | "solanaConnection" | "rpcStatus" | "windowLog";

const resets = new Map<ResettableState, () => void>();

/** Registers how `state` is forgotten; called once by its holder when it loads. */
export function registerStateReset(state: ResettableState, reset: () => void): void {
  resets.set(state, reset);
}

/** How `state` is forgotten, or undefined while its holder was never loaded (then there is nothing to forget). */
export function registeredReset(state: ResettableState): (() => void) | undefined {
  return resets.get(state);
}
