import { registeredReset, type ResettableState } from "../../src/backend/utils/stateResets.js";

/** Forgets each named process-wide state, as its holder registered; a holder never loaded has nothing to forget. */
export function resetStateForTests(...states: ResettableState[]): void {
  for (const state of states) registeredReset(state)?.();
}
