/*
 * Mounts the whole app and moves it about by its address fragment, checking the title, sidebar and
 * trailer that each route draws. The paths come from the list shared with the browser tests, which
 * is itself held against the app's route table. Moves are made after mounting, because the first
 * mount resets the address to the strategies page.
 */
import { act, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { matchRoutes } from "react-router-dom";
import { AppRoot } from "../../../src/ui/app/AppRoot";
import { routeTable } from "../../../src/ui/app/AppRoutes";
import { STRATEGY_PATHS, WINDOW_ROUTES } from "../../support/windowRoutes";
import { installStandInBridge, type StandInBridge } from "../support/standInBridge";

async function go(path: string): Promise<void> {
  await act(async () => {
    window.location.hash = `#${path}`;
    // A browser fires popstate on a change of the fragment, which the hash router listens to.
    window.dispatchEvent(new PopStateEvent("popstate"));
  });
}

const title = () => document.querySelector(".page-title")?.textContent;

describe("the routes", () => {
  let bridge: StandInBridge;
  beforeEach(() => {
    bridge = installStandInBridge();
  });

  it("goes to the strategies page on the first mount, whatever the address said", async () => {
    // Leaves another page's address in place before mounting, so the reset to "#/" is seen to
    // happen.
    window.location.hash = "#/stats/pool";
    render(<AppRoot />);
    expect(window.location.hash).toBe("#/");
    expect(title()).toBe("Vextor");
    expect(screen.getByRole("button", { name: "Start" })).toBeDefined();
  });

  it("walks every route of the table", () => {
    // `matchRoutes` answers the matched branch from the outermost route inwards, so the last entry
    // is the page's own pattern. Comparing sets lets several paths share one pattern, while a
    // table route that no listed path reaches fails the test.
    const patterns = WINDOW_ROUTES.map((route) => matchRoutes(routeTable, route.path)?.at(-1)?.route.path);
    expect(new Set(patterns)).toEqual(new Set(routeTable.map((route) => route.path)));
  });

  it.each(WINDOW_ROUTES)("$path draws $heading in the frame and stays there", async ({ path, heading }) => {
    render(<AppRoot />);
    await go(path);
    // The fragment is checked after the move because a redirect could draw a page under another
    // address.
    expect(window.location.hash).toBe(`#${path}`);
    expect(title()).toBe(heading);
    expect(document.querySelector(".sidebar")).not.toBeNull();
    expect(document.querySelector(".page-trailer")?.textContent).toBe("Vextor 2.0.0");
    // Checked both ways: the Start button must be there on the strategy paths and absent on the
    // others.
    expect(screen.queryByRole("button", { name: "Start" }) !== null).toBe(STRATEGY_PATHS.includes(path));
  });

  // Two paths of one page, and two settings types: each still mounts a page of its own with a fresh sidebar.
  it.each([
    ["/", "/lpBalancer"],
    ["/settings/general", "/settings/vextor"],
    ["/lpTransactions/abc123", "/lpTransactions/def456"],
  ])("a move from %s to %s mounts a new sidebar, which asks for the RPC status at once", async (from, to) => {
    const statusRequests = () =>
      bridge.callsOf("getData").filter(([payload]) => (payload as { type: string }).type === "getRpcStatus").length;
    render(<AppRoot />);
    await go(from);
    // Waits until the sidebar is drawn, so that its own first status request is already in
    // `before`.
    await screen.findByRole("button", { name: "Wallets" });
    const before = statusRequests();
    await go(to);
    expect(window.location.hash).toBe(`#${to}`);
    // Exactly one more request: React keeps a component of the same type in the same place, so a
    // reused sidebar would not mount again and the count would stand still.
    expect(statusRequests()).toBe(before + 1);
  });
});
