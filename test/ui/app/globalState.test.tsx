/*
 * Checks the shared app state through two small components under one provider: one writes with
 * buttons, the other exposes the current state for `readState`. A write names only the top-level
 * key it changes, and the rest must survive it.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { defaultAppState, GlobalStateProvider, useGlobalState } from "../../../src/ui/app/GlobalState";
import { readState, StateProbe } from "../support/renderFrame";

/**
 * The `vextor` writes spread the current view choices, so each changes one of the four; the
 * refresh button uses the updater form, which works from the state at the time it is applied.
 */
function Writer() {
  const { appState, setAppState } = useGlobalState();
  return (
    <>
      <button onClick={() => setAppState({ vextor: { ...appState.vextor, groupBy: "wallet" } })}>group</button>
      <button onClick={() => setAppState({ vextor: { ...appState.vextor, status: "paused" } })}>status</button>
      <button onClick={() => setAppState((current) => ({ refresh: !current.refresh }))}>refresh</button>
    </>
  );
}

describe("global state", () => {
  it("refuses to be read outside its provider", () => {
    // React reports an error thrown during render on the console too; the spy keeps this expected
    // one out of the test output.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<StateProbe />)).toThrow("useGlobalState must be used within a GlobalStateProvider");
    quiet.mockRestore();
  });

  it("starts with the defaults", () => {
    render(
      <GlobalStateProvider>
        <StateProbe />
      </GlobalStateProvider>,
    );
    expect(readState()).toEqual({
      refresh: false,
      vextor: { groupBy: "", sort: "createdAt", sortOrder: "desc", status: "running" },
    });
  });

  it("a change of one view choice keeps the other three, and the refresh toggle", () => {
    render(
      <GlobalStateProvider>
        <Writer />
        <StateProbe />
      </GlobalStateProvider>,
    );
    // Each click has its own `act`, so `Writer` has rendered again before the next one. The status
    // click thus spreads a `vextor` that already holds groupBy "wallet".
    act(() => screen.getByText("refresh").click());
    act(() => screen.getByText("group").click());
    act(() => screen.getByText("status").click());
    expect(readState()).toEqual({
      refresh: true,
      vextor: { groupBy: "wallet", sort: "createdAt", sortOrder: "desc", status: "paused" },
    });
    // The exported defaults must not be changed in place, or later providers would start from this
    // test's choices.
    expect(defaultAppState.vextor.groupBy).toBe("");
  });
});
