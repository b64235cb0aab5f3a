/*
 * Renders the strategies page inside the app frame and drives it as a user would, against an
 * in-memory back end seeded by each test. Each test installs its back end first and renders
 * second, because the page asks for its data as soon as it mounts. The helpers then read the drawn
 * table back as plain text, while the host records the requests and actions that the page sent.
 * Tests about timing run on a fake clock and step it by hand; the others use real time and wait
 * for the badge or the rows to change.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Route, Routes, useLocation } from "react-router-dom";
import { describe, expect, it, vi } from "vitest";
import { StrategiesPage } from "../../../../src/ui/pages/strategies/StrategiesPage";
import { toDateText } from "../../../../src/ui/pages/stats/dateRange";
import type { WindowBackEndSeed } from "../../../support/windowBackEnd";
import { noticeTexts, readState, renderInFrame } from "../../support/renderFrame";
import { ledgerRecord, NOW_MS, strategy, wallet } from "../../support/strategyFixtures";
import { installWindowBackEnd, type WindowBackEndBridge } from "../../support/windowBackEndBridge";
import { withFakeClock } from "../../support/fakeClock";
import { STRATEGY_TABLE_HEADERS } from "../../../support/strategyTableHeaders";
import { stubQuestion } from "../../support/messageBox";

/**
 * Prints the current path for any route other than the page's own, so a test can see where a
 * button navigated without rendering the target page.
 */
function LocationProbe() {
  return <output data-testid="path">{useLocation().pathname}</output>;
}

function renderPage() {
  return renderInFrame(
    <Routes>
      <Route path="/" element={<StrategiesPage />} />
      <Route path="*" element={<LocationProbe />} />
    </Routes>,
  );
}

/**
 * Leaves out the spacer rows that fill in for undrawn ones but keeps group and total rows, so a
 * page with one strategy gives two rows.
 */
const tableRows = () => [
  ...document.querySelectorAll<HTMLTableRowElement>(".strategies-table tbody tr:not(.row-spacer)"),
];
/**
 * Heights come in document order: the spacer above the drawn rows first, then the one below. A
 * side with nothing left out has no spacer, so at the top of the list there is a single entry.
 */
const spacerHeights = () =>
  [...document.querySelectorAll<HTMLTableRowElement>(".strategies-table .row-spacer")].map((row) => row.style.height);
const cellsOf = (row: HTMLTableRowElement) => [...row.cells].map((cell) => cell.textContent?.trim() ?? "");
const headers = () => [...document.querySelectorAll(".strategies-table thead th")].map((cell) => cell.textContent);
/**
 * Matches any part of the first cell and returns the first hit in table order, so the text must be
 * specific enough for the rows on screen. It throws on no match, which lets waitFor retry and
 * gives a readable failure.
 */
const rowNamed = (text: string) => {
  const found = tableRows().find((row) => row.cells[0]?.textContent?.includes(text));
  if (!found) throw new Error(`no row ${text}`);
  return found;
};
/**
 * Gives the visible text, not the accessible name: the "Copy id" button has no text and comes out
 * as an empty string, and the button named "Transactions" comes out as its arrow.
 */
const buttonsOf = (row: HTMLTableRowElement) =>
  within(row)
    .queryAllByRole("button")
    .map((button) => button.textContent);
const badge = () => document.querySelector(".strategies-header .count-badge")?.textContent;

/**
 * Replaced by each install call, so it must be read only after the running test has installed its
 * seed.
 */
let host: WindowBackEndBridge;
/**
 * Takes the place of the window's yes/no question. Left alone it lets a Delete go through; a test
 * that wants a refusal sets the answer to false before clicking.
 */
const question = stubQuestion();

function install(seed: WindowBackEndSeed) {
  // The seed is spread last, so a test can replace the wallets or the price. The second wallet has
  // an empty label on purpose: its group is named by an empty cell, and its strategies read " -
  // B-SOL 100 1".
  host = installWindowBackEnd({ wallets: [wallet(0, "Main"), wallet(1, "")], solPrice: 150, ...seed });
  return host;
}

/**
 * The async form lets promise callbacks run between timers, so a load started by a timer can also
 * finish. Wrapping it in act makes React apply the resulting state before the caller looks at the
 * document.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Lets pending answers arrive and be drawn without moving the clock, so later steps can still
 * count exact milliseconds.
 */
const settle = () => advance(0);

/** The page on the fake clock, drawn from the seed's first answers. */
async function showPage(seed: WindowBackEndSeed) {
  install(seed);
  const rendered = renderPage();
  await settle();
  return rendered;
}

describe("the strategies page's rows", () => {
  withFakeClock(NOW_MS);

  // SOL amounts are valued at the seeded price of 150: 0.02 gives $3 and 0.1 gives $15. The profit
  // is deposit plus claimed plus claimable fees less the initial amount, over the initial amount:
  // (110 + 12.5 + 15 - 100) / 100 = 37.5%. Ages round down, so 90 s reads "1m ago", and a time
  // that was never set reads "N/A ago".
  it("draws a running strategy's cells and the total row under it with the same sums", async () => {
    await showPage({
      strategies: [
        strategy("a", {
          lastActivity: "closePositionTrigger",
          lastActivityTime: NOW_MS - 90_000,
          lastFeeChanged: NOW_MS - 3 * 3_600_000,
          newPositionCount: 4,
          jitoFee: 0.02,
          feesClaimed: 12.5,
          compoundedFees: 3,
          serviceFee: 0.125,
          totalFeeValueInSol: 0.1,
          totalDepositInUsd: 110,
          initialLiquidityAmount: 100,
          dailyVolume: 1_500_000,
        }),
      ],
    });
    expect(headers()).toEqual(STRATEGY_TABLE_HEADERS);
    expect(badge()).toBe("1 strategy");
    expect(tableRows().map(cellsOf)).toEqual([
      [
        "Main - A-SOL 100 1",
        "Close position trigger 1m ago",
        "3h ago",
        "N/A ago",
        "4",
        "0.02 ($3)",
        "12.5 ($12.5)",
        "3 ($3)",
        "0.125 ($0.13)",
        "0.1 ($15)",
        "$110",
        "37.5%",
        "1.5M",
        "Running",
        "EditDeleteCopyStopPause→",
      ],
      [
        "Total",
        "4",
        "0.02 ($3)",
        "12.5 ($12.5)",
        "3 ($3)",
        "0.125 ($0.13)",
        "0.1 ($15)",
        "$110",
        "37.5%",
        "NA",
        "",
        "",
      ],
    ]);
    // The first total cell covers the name and the three time columns. A total cell at index n
    // therefore sits under the strategy cell at n + 3, which is why later tests use index 5 for a
    // strategy's fee and index 2 for the total's.
    expect(rowNamed("Total").cells[0]?.colSpan).toBe(4);
  });

  // Twenty strategies with three time labels each give 60 labels, and the total row makes 21 rows.
  // A timer per label would show up as 60 or more timers.
  it("keeps one 1-s tick for every time label, and no timer once the page has gone", async () => {
    const { unmount } = await showPage({
      strategies: Array.from({ length: 20 }, (_, index) =>
        strategy(`s${index}`, { lastClosingStrategyHit: NOW_MS - 5_000, createdAt: index }),
      ),
    });
    expect(tableRows()).toHaveLength(21);
    expect(screen.getAllByText(/ago$/)).toHaveLength(60);
    // The page's 30-s load, the sidebar's 30-s status poll, and the labels' one shared tick.
    expect(vi.getTimerCount()).toBe(3);
    for (let reload = 0; reload < 5; reload += 1) {
      await advance(30_000);
    }
    // One load at mount plus one for each of the five 30-s steps. The timer count is checked again
    // afterwards because a reload that started timers without clearing the old ones would raise
    // it.
    expect(host.dataRequests("lpBalancer")).toHaveLength(6);
    expect(vi.getTimerCount()).toBe(3);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("draws only the rows in and near the window, and the others as they scroll into view", async () => {
    // The default sort is createdAt descending, so negative values put the strategies in index
    // order, S0 first. With the total there are 201 rows.
    await showPage({
      strategies: Array.from({ length: 200 }, (_, index) => strategy(`s${index}`, { createdAt: -index })),
    });
    const rowPx = 44;
    // The rows that fit in the window, rounded up, plus a margin of 12. For a window 768 px high
    // that is 18 + 12 = 30 rows, leaving 171 rows or 7524 px to the lower spacer. The 44 must
    // equal the row height the page reckons with.
    const drawnAtTop = Math.ceil(window.innerHeight / rowPx) + 12;
    expect(tableRows()).toHaveLength(drawnAtTop);
    expect(tableRows()[0]?.cells[0]?.textContent).toContain("S0-SOL");
    expect(spacerHeights()).toEqual([`${(201 - drawnAtTop) * rowPx}px`]);
    const body = document.querySelector(".strategies-table tbody")!;
    // The test DOM does no layout, so scrolling is imitated by reporting the table body 4400 px
    // above the window's top, which is 100 rows scrolled past.
    vi.spyOn(body, "getBoundingClientRect").mockReturnValue({ top: -100 * rowPx } as DOMRect);
    // Runs a requested frame at once, so a redraw put off to the next frame happens inside the act
    // call below and is on screen when the rows are read.
    const frame = vi.spyOn(window, "requestAnimationFrame").mockImplementation((draw) => {
      draw(0);
      return 1;
    });
    act(() => {
      window.dispatchEvent(new Event("scroll"));
    });
    frame.mockRestore();
    expect(tableRows()[0]?.cells[0]?.textContent).toContain("S88-SOL");
    // The end of the drawn range, exclusive. The start is 100 - 12 = 88. For a 768 px window the
    // end is 118 + 12 = 130, so 42 rows are drawn between spacers of 3872 px and 3124 px.
    const last = Math.ceil((window.innerHeight + 100 * rowPx) / rowPx) + 12;
    expect(tableRows()).toHaveLength(last - 88);
    expect(spacerHeights()).toEqual([`${88 * rowPx}px`, `${(201 - last) * rowPx}px`]);
  });

  // The sort changes at 20 s and loads at once. If the old count went on, the next load would come
  // 10 s later; instead nothing happens for 29 s, and the third load comes exactly 30 s after the
  // change.
  it("loads every 30 s and starts the count over when a view choice changes", async () => {
    await showPage({ strategies: [strategy("a")] });
    expect(host.dataRequests("lpBalancer")).toHaveLength(1);
    await advance(20_000);
    fireEvent.change(screen.getByLabelText("Sort Order"), { target: { value: "asc" } });
    await settle();
    expect(host.dataRequests("lpBalancer")).toHaveLength(2);
    await advance(29_000);
    expect(host.dataRequests("lpBalancer")).toHaveLength(2);
    await advance(1_000);
    expect(host.dataRequests("lpBalancer")).toHaveLength(3);
    expect(readState().vextor).toEqual({ groupBy: "", sort: "createdAt", sortOrder: "asc", status: "running" });
  });

  // The click's load finishes during settle, which does not move the clock, so the 500 ms run from
  // there. Steps of 499 and 1 pin the exact boundary.
  it("spins the refresh and filter icons until 500 ms after a refresh has loaded", async () => {
    await showPage({ strategies: [strategy("a")] });
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    await settle();
    expect(document.querySelectorAll(".header-buttons .spin")).toHaveLength(2);
    await advance(499);
    expect(document.querySelectorAll(".header-buttons .spin")).toHaveLength(2);
    await advance(1);
    expect(document.querySelectorAll(".spin")).toHaveLength(0);
    expect(host.dataRequests("lpBalancer")).toHaveLength(2);
  });
});

describe("the strategies page", () => {
  it("has no rows, not even a total, without strategies of the chosen status", async () => {
    // The page starts on the "running" filter, so the load succeeds and the filter then removes
    // its only strategy. Waiting for the request first ties the empty table to a load that was
    // really sent.
    install({ strategies: [strategy("a", { status: "paused" })] });
    renderPage();
    await waitFor(() => expect(host.dataRequests("lpBalancer")).toHaveLength(1));
    await waitFor(() => expect(badge()).toBe("0 strategy"));
    expect(tableRows()).toEqual([]);
  });

  it.each([
    ["running", ["Edit", "Delete", "Copy", "Stop", "Pause", "→"]],
    ["paused", ["Edit", "Delete", "Copy", "Stop", "Run", "→"]],
    ["stopped", ["Edit", "Delete", "Copy", "Run", "→"]],
    ["created", ["Edit", "Delete", "Copy", "Stop", "Run", "→"]],
  ])("offers a %s strategy the buttons %j", async (status, buttons) => {
    install({ strategies: [strategy("a", { status })] });
    renderPage();
    const user = userEvent.setup();
    await user.selectOptions(await screen.findByLabelText("Status"), status);
    await waitFor(() => expect(badge()).toBe("1 strategy"));
    // The leading empty string is the "Copy id" button, which shows no text. Only a running
    // strategy has Pause, and a stopped one has no Stop.
    expect(buttonsOf(rowNamed("A-SOL"))).toEqual(["", ...buttons]);
  });

  it("shows NA for what only running strategies have, under another filter", async () => {
    install({
      strategies: [strategy("a", { status: "paused" }), strategy("b", { status: "paused", initialLiquidityAmount: 0 })],
    });
    renderPage();
    const user = userEvent.setup();
    await user.selectOptions(await screen.findByLabelText("Status"), "paused");
    await waitFor(() => expect(badge()).toBe("2 strategy"));
    const [a, b] = [cellsOf(rowNamed("A-SOL")), cellsOf(rowNamed("B-SOL"))];
    // Cells 1 to 3 are the time labels, and 9 to 11 are claimable fees, deposit and profit.
    expect([a[1], a[2], a[3], a[9], a[10], a[11]]).toEqual(["NA", "NA", "NA", "NA", "NA", "NA"]);
    // An initial amount of 0 gives 0% even for a paused strategy: that case comes before the NA
    // rule and also avoids dividing by zero.
    expect(b[11]).toBe("0%");
    const total = cellsOf(rowNamed("Total"));
    // The same three columns as 9 to 11 above, shifted by the total's wide first cell. Sums that
    // take running strategies only come to 0 here, not NA; just the profit is NA.
    expect([total[6], total[7], total[8]]).toEqual(["0 ($0)", "$0", "NA"]);
  });

  it.each([
    ["Pause", "pauseStrategy", "paused"],
    ["Stop", "stopStrategy", "stopped"],
  ])("%s sends %s without a question, ignores the reply and loads again", async (button, action, status) => {
    install({ strategies: [strategy("a"), strategy("b")] });
    renderPage();
    const user = userEvent.setup();
    await waitFor(() => expect(badge()).toBe("2 strategy"));
    await user.click(within(rowNamed("A-SOL")).getByRole("button", { name: button }));
    // The acted-on strategy no longer matches the "running" filter, so the badge can drop from 2
    // to 1 only through a fresh load.
    await waitFor(() => expect(badge()).toBe("1 strategy"));
    expect(host.actionRequests(action)).toEqual([{ action, strategyId: "a" }]);
    expect(host.backEnd.strategy("a")?.status).toBe(status);
    expect(question).not.toHaveBeenCalled();
    expect(noticeTexts()).toEqual([]);
  });

  it("Delete asks first, naming the strategy and its transaction log, then deletes and loads again", async () => {
    install({ strategies: [strategy("a"), strategy("b")] });
    renderPage();
    const user = userEvent.setup();
    await waitFor(() => expect(badge()).toBe("2 strategy"));
    await user.click(within(rowNamed("A-SOL")).getByRole("button", { name: "Delete" }));
    // The question names the strategy without the wallet label that its row puts in front.
    expect(question.mock.calls).toEqual([
      ['Delete the strategy "A-SOL 100 1" with its transaction log? This cannot be undone.'],
    ]);
    await waitFor(() => expect(badge()).toBe("1 strategy"));
    expect(host.actionRequests("deleteStrategy")).toEqual([{ action: "deleteStrategy", strategyId: "a" }]);
    expect(host.backEnd.strategy("a")).toBeUndefined();
    expect(noticeTexts()).toEqual([]);
  });

  it("a cancelled Delete sends nothing and keeps the row", async () => {
    install({ strategies: [strategy("a")] });
    renderPage();
    const user = userEvent.setup();
    await waitFor(() => expect(badge()).toBe("1 strategy"));
    // Must be set before the click, since the page asks and acts on the answer within that click.
    question.mockReturnValue(false);
    await user.click(within(rowNamed("A-SOL")).getByRole("button", { name: "Delete" }));
    expect(question).toHaveBeenCalledTimes(1);
    expect(host.actionRequests("deleteStrategy")).toEqual([]);
    expect(host.backEnd.strategy("a")).toBeDefined();
    expect(badge()).toBe("1 strategy");
  });

  it("Run reports the reply and loads again", async () => {
    // The settings have no defaultConfig, so the first Run is refused with one notice for each
    // missing value.
    install({
      strategies: [strategy("a", { status: "paused" })],
      settings: { general: { rpcURL: "x" }, vextor: { jitoTipAmount: "0.001", dustReceiver: "D" } },
    });
    renderPage();
    const user = userEvent.setup();
    await user.selectOptions(await screen.findByLabelText("Status"), "paused");
    await waitFor(() => expect(badge()).toBe("1 strategy"));
    await user.click(within(rowNamed("A-SOL")).getByRole("button", { name: "Run" }));
    await waitFor(() =>
      expect(noticeTexts()).toEqual([
        "error: Missing Sol side delay in settings",
        "error: Missing Token side delay in settings",
        "error: Missing Claim and convert Fee in settings",
      ]),
    );
    // First load, load after the filter change, and load after the refused Run: the page reloads
    // even when the reply holds only errors.
    await waitFor(() => expect(host.dataRequests("lpBalancer")).toHaveLength(3));
    // Fills in the three missing values on the live back end, keeping the other settings, so the
    // second Run succeeds. The strategy is then running and drops out of the "paused" filter.
    host.backEnd.settings = {
      ...host.backEnd.settings,
      defaultConfig: { delay: 1, tokenSideDelay: 3, claimAndConvertFeeAt: 0.1 },
    };
    await user.click(within(rowNamed("A-SOL")).getByRole("button", { name: "Run" }));
    await waitFor(() => expect(noticeTexts()).toContain("success: Strategy Started"));
    await waitFor(() => expect(badge()).toBe("0 strategy"));
  });

  it("→ opens the strategy's transactions", async () => {
    install({ strategies: [strategy("abc123")] });
    renderPage();
    const user = userEvent.setup();
    await waitFor(() => expect(badge()).toBe("1 strategy"));
    await user.click(within(rowNamed("ABC123")).getByRole("button", { name: "Transactions" }));
    // The path carries the id as stored, although the row shows it in capitals. The catch-all
    // route draws the probe, so the page itself has gone.
    expect(screen.getByTestId("path").textContent).toBe("/lpTransactions/abc123");
  });

  it("copies the strategy id through the clipboard and says so; a failed copy says nothing", async () => {
    install({ strategies: [strategy("abc123")] });
    // The message box and the clipboard of the window: happy-dom offers neither.
    const alert = vi.fn();
    Object.defineProperty(window, "alert", { configurable: true, value: alert });
    // Silences the expected log of the failed copy and also serves as the signal to wait for,
    // since that failure shows nothing on the page.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    renderPage();
    const user = userEvent.setup();
    // After the set-up, which puts a clipboard of its own in place.
    const write = vi.fn<(text: string) => Promise<void>>().mockResolvedValueOnce(undefined);
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: write } });
    await waitFor(() => expect(badge()).toBe("1 strategy"));
    await user.click(within(rowNamed("ABC123")).getByRole("button", { name: "Copy id" }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith("Copied: abc123"));
    expect(write).toHaveBeenCalledWith("abc123");
    write.mockRejectedValueOnce(new Error("denied"));
    await user.click(within(rowNamed("ABC123")).getByRole("button", { name: "Copy id" }));
    await waitFor(() => expect(quiet).toHaveBeenCalled());
    // Checked only once the error was logged, when the second copy is known to have failed. The
    // single call is the one from the first copy.
    expect(alert).toHaveBeenCalledTimes(1);
    // Both properties were defined as configurable so that they can be deleted here; left in
    // place, they would leak into the tests that follow.
    Reflect.deleteProperty(window, "alert");
    quiet.mockRestore();
    Reflect.deleteProperty(navigator, "clipboard");
  });

  it("Edit opens the editor with the row; a save closes it and reloads the page", async () => {
    install({ strategies: [strategy("a", { delay: 2 })] });
    renderPage();
    const user = userEvent.setup();
    await waitFor(() => expect(badge()).toBe("1 strategy"));
    await user.click(within(rowNamed("A-SOL")).getByRole("button", { name: "Edit" }));
    const name = screen.getByLabelText("Name your strategy");
    expect((name as HTMLInputElement).value).toBe("A-SOL 100 1");
    await user.type(name, " renamed");
    await user.click(screen.getByRole("button", { name: "Save" }));
    // The typed text goes after the existing name, and the new name shows only once the reloaded
    // list is drawn.
    await waitFor(() => expect(rowNamed("renamed").cells[0]?.textContent).toBe("Main - A-SOL 100 1 renamed"));
    expect(screen.queryByText("Manage Launch")).toBeNull();
    // One load at mount and one after the save.
    expect(host.dataRequests("lpBalancer")).toHaveLength(2);
    expect(host.actionRequests("editStrategy")).toHaveLength(1);
  });

  it("Copy opens the editor in copy mode: the copy is created paused beside its running source", async () => {
    install({ strategies: [strategy("a", { jitoFee: 3 })] });
    renderPage();
    const user = userEvent.setup();
    await waitFor(() => expect(badge()).toBe("1 strategy"));
    await user.click(within(rowNamed("A-SOL")).getByRole("button", { name: "Copy" }));
    await user.click(screen.getByLabelText("Wallets"));
    await user.click(await screen.findByText(wallet(1).address));
    await user.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(screen.queryByText("Manage Launch")).toBeNull());
    // The copy takes the newly picked wallet and does not inherit the source's accumulated fee of
    // 3, which is undefined on the new record.
    expect(host.backEnd.strategies.map((record) => [record.wallet, record.status, record.jitoFee])).toEqual([
      [wallet(0).address, "running", 3],
      [wallet(1).address, "paused", undefined],
    ]);
    // The back end now holds two strategies, but the paused copy is hidden by the "running"
    // filter.
    expect(badge()).toBe("1 strategy");
  });

  it("keeps its rows when a load is rejected", async () => {
    install({ strategies: [strategy("a")] });
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    renderPage();
    const user = userEvent.setup();
    await waitFor(() => expect(badge()).toBe("1 strategy"));
    // Replaces the answer only after the first load has drawn its rows, so the refresh is the load
    // that fails.
    host.bridge.answer("getData", () => {
      throw new Error("Malicious event");
    });
    await user.click(screen.getByRole("button", { name: "Refresh" }));
    await waitFor(() => expect(quiet).toHaveBeenCalled());
    expect(badge()).toBe("1 strategy");
    // The strategy and its total row, both left from the last good load.
    expect(tableRows()).toHaveLength(2);
    quiet.mockRestore();
  });
});

describe("grouping", () => {
  // a and b share a pool and a token but not a wallet, so each grouping cuts the fleet
  // differently. c has no volume, to set off the alert, and d is paused, so the default filter
  // shows three. The falling createdAt values keep the order a, b, c.
  const fleet = [
    strategy("a", {
      wallet: wallet(0).address,
      pool: "P1",
      token: "T1",
      tokenName: "Bonk",
      tokenSymbol: "BONK",
      createdAt: 5,
    }),
    strategy("b", {
      wallet: wallet(1).address,
      pool: "P1",
      token: "T1",
      tokenName: "Bonk",
      tokenSymbol: "BONK",
      createdAt: 4,
    }),
    strategy("c", { wallet: wallet(0).address, pool: "P2", token: "T2", dailyVolume: 0, createdAt: 3 }),
    strategy("d", { wallet: wallet(0).address, pool: "P3", token: "T3", status: "paused", createdAt: 2 }),
  ];

  it("groups by the chosen key, expands one group at a time and keeps the choice in the global state", async () => {
    install({ strategies: fleet });
    renderPage();
    const user = userEvent.setup();
    await waitFor(() => expect(badge()).toBe("3 strategy"));
    await user.click(screen.getByRole("radio", { name: "Wallet" }));
    await waitFor(() => expect(tableRows().map((row) => row.cells[0]?.textContent)).toEqual(["Main", "", "Total"]));
    expect(readState().vextor.groupBy).toBe("wallet");
    // The sums of a and c. The profit is worked out from the sums, not averaged: (200 + 4 + 30 -
    // 200) / 200 = 17%.
    expect(cellsOf(rowNamed("Main"))).toEqual([
      "Main",
      "2",
      "0.02 ($3)",
      "4 ($4)",
      "2 ($2)",
      "0.04 ($0.04)",
      "0.2 ($30)",
      "$200",
      "17%",
      "NA",
      "",
      "Show Details",
    ]);
    await user.click(within(rowNamed("Main")).getByRole("button", { name: "Show Details" }));
    expect(tableRows().map((row) => row.cells[0]?.textContent)).toEqual([
      "Main",
      "Main - A-SOL 100 1",
      "Main - C-SOL 100 1",
      "",
      "Total",
    ]);
    expect(rowNamed("A-SOL").cells[0]?.className).toContain("indented");
    expect(buttonsOf(rowNamed("A-SOL"))).not.toContain("→");
    expect(within(rowNamed("Main")).getByRole("button").textContent).toBe("Hide Details");
    // Taken by position because the second wallet's label is empty, and an empty text would match
    // the very first row.
    const other = tableRows()[3]!;
    await user.click(within(other).getByRole("button", { name: "Show Details" }));
    // Opening the second group closed the first: Main's two strategies are gone.
    expect(tableRows().map((row) => row.cells[0]?.textContent)).toEqual(["Main", "", " - B-SOL 100 1", "Total"]);
    await user.click(within(tableRows()[1]!).getByRole("button", { name: "Hide Details" }));
    expect(tableRows()).toHaveLength(3);
  });

  it.each([
    ["Token", ["Bonk (BONK)", "T2", "Total"]],
    ["Pool", ["A-SOL 100 1", "C-SOL 100 1", "Total"]],
  ])("names the groups by %s", async (grouping, names) => {
    install({ strategies: fleet });
    renderPage();
    const user = userEvent.setup();
    await waitFor(() => expect(badge()).toBe("3 strategy"));
    await user.click(screen.getByRole("radio", { name: grouping }));
    await waitFor(() => expect(tableRows().map((row) => row.cells[0]?.textContent)).toEqual(names));
  });

  // Needs the whole text to match, because under the pool grouping "C-SOL 100 1" is a group's name
  // and also part of "Main - C-SOL 100 1" nested below it.
  const exactRow = (name: string) => {
    const found = tableRows().find((row) => row.cells[0]?.textContent === name);
    if (!found) throw new Error(`no row ${name}`);
    return found;
  };
  const marked = () =>
    tableRows()
      .filter((row) => row.className.includes("row-alert"))
      .map((row) => row.cells[0]?.textContent);

  // The last two columns are the marked rows before and after the named group is opened. Only c,
  // with volume 0, is under the threshold of 5. A group row is marked under the pool grouping
  // only: T2 holds nothing but c and still stays unmarked.
  it.each([
    ["None", "", undefined, ["Main - C-SOL 100 1"], ["Main - C-SOL 100 1"]],
    ["Wallet", "wallet", "Main", [], ["Main - C-SOL 100 1"]],
    ["Token", "token", "T2", [], ["Main - C-SOL 100 1"]],
    ["Pool", "pool", "C-SOL 100 1", ["C-SOL 100 1"], ["C-SOL 100 1", "Main - C-SOL 100 1"]],
  ])("grouped by %s (%j) a low volume marks the rows it should", async (grouping, groupBy, group, before, after) => {
    install({ strategies: fleet, settings: { vextor: { volumeAlertThreshold: "5" } } });
    renderPage();
    const user = userEvent.setup();
    await waitFor(() => expect(badge()).toBe("3 strategy"));
    await user.click(screen.getByRole("radio", { name: grouping }));
    // Waits until group rows are present exactly when a grouping is chosen; for "None" this holds
    // at once.
    await waitFor(() => expect(document.querySelectorAll(".group-row").length > 0).toBe(groupBy !== ""));
    expect(marked()).toEqual(before);
    if (group) await user.click(within(exactRow(group)).getByRole("button", { name: "Show Details" }));
    expect(marked()).toEqual(after);
  });

  it("marks nothing without a threshold", async () => {
    install({ strategies: fleet, settings: { vextor: {} } });
    renderPage();
    await waitFor(() => expect(badge()).toBe("3 strategy"));
    // Makes sure the page has asked for its settings before the absence of marks is judged.
    await waitFor(() => expect(host.bridge.callsOf("getFormData")).toHaveLength(1));
    expect(document.querySelectorAll(".row-alert")).toHaveLength(0);
  });
});

describe("the date range", () => {
  const today = toDateText(new Date());
  // The amounts differ by source so that a cell shows where it came from: a fee of 5 is the
  // strategy's own record, 0.25 the strategy ledger and 0.75 the token ledger. Entries are stamped
  // with the real time, so they fall under "today".
  const seed = (): WindowBackEndSeed => ({
    strategies: [
      strategy("a", { wallet: wallet(0).address, token: "T1", jitoFee: 5, feesClaimed: 50, serviceFee: 0.5 }),
      strategy("b", { wallet: wallet(0).address, token: "T1", jitoFee: 5 }),
    ],
    ledgers: {
      strategyStats: [ledgerRecord(Date.now(), { strategy: "a", jitoFee: 0.25, claimAmount: 3, serviceFee: 0.03 })],
      tokenStats: [ledgerRecord(Date.now(), { token: "T1", jitoFee: 0.75, claimAmount: 4, serviceFee: 0.04 })],
    },
  });

  it("replaces the fee columns with the range's totals, 0 for a strategy without entries", async () => {
    install(seed());
    renderPage();
    const user = userEvent.setup();
    await waitFor(() => expect(badge()).toBe("2 strategy"));
    await user.selectOptions(screen.getByLabelText("Select Date Range:"), "today");
    await waitFor(() => expect(cellsOf(rowNamed("A-SOL"))[5]).toBe("0.25 ($37.5)"));
    // The middle cell, compounded fees, is not part of the range totals and keeps the record's
    // value of 1.
    expect(cellsOf(rowNamed("A-SOL")).slice(6, 9)).toEqual(["3 ($3)", "1 ($1)", "0.03 ($0.03)"]);
    expect(cellsOf(rowNamed("B-SOL")).slice(5, 9)).toEqual(["0 ($0)", "0 ($0)", "1 ($1)", "0 ($0)"]);
    expect(cellsOf(rowNamed("Total")).slice(2, 4)).toEqual(["0.25 ($37.5)", "3 ($3)"]);
    expect(host.dataRequests("getStrategyStatsByDateRange").at(-1)).toEqual({
      type: "getStrategyStatsByDateRange",
      startDate: today,
      endDate: today,
    });
  });

  it("overlays the groups with the totals of the grouping's key", async () => {
    install(seed());
    renderPage();
    const user = userEvent.setup();
    await waitFor(() => expect(badge()).toBe("2 strategy"));
    await user.click(screen.getByRole("radio", { name: "Token" }));
    await user.selectOptions(screen.getByLabelText("Select Date Range:"), "today");
    await waitFor(() => expect(host.dataRequests("getTokenStatsByDateRange")).toHaveLength(1));
    // The group takes the token ledger's fee, 0.75 × 150 = $112.5, while the total below still
    // adds up the strategies' own range fees, 0.25 + 0. The two figures need not agree.
    await waitFor(() => expect(cellsOf(tableRows()[0]!)[2]).toBe("0.75 ($112.5)"));
    const total = cellsOf(rowNamed("Total"));
    expect(total[2]).toBe("0.25 ($37.5)");
    await user.click(screen.getByRole("button", { name: "Show Details" }));
    expect(cellsOf(rowNamed("A-SOL"))[5]).toBe("0.25 ($37.5)");
  });
});

describe("the column picker", () => {
  it("starts from the stored columns, saves each toggle as the whole uiConfig, and keeps the table order", async () => {
    // The stored order is not the shown order. The second key is longer than its header, and the
    // saves below must write it back unchanged for the column to be found again.
    install({ strategies: [strategy("a")], settings: { uiConfig: { columns: "P/L,Closing Triggered dcvwejcvhje" } } });
    renderPage();
    const user = userEvent.setup();
    await waitFor(() => expect(headers()).toEqual(["Name", "Closing Triggered", "P/L", "Status", "Actions"]));
    await user.click(screen.getByRole("button", { name: "Columns" }));
    const picker = screen.getByRole("group", { name: "Columns" });
    expect(
      within(picker)
        .getAllByRole("checkbox")
        .filter((box) => (box as HTMLInputElement).checked),
    ).toHaveLength(2);
    await user.click(within(picker).getByLabelText("Last Activity"));
    expect(headers()).toEqual(["Name", "Last Activity", "Closing Triggered", "P/L", "Status", "Actions"]);
    await user.click(within(picker).getByLabelText("P/L"));
    // A ticked column is added at the end of the stored text and an unticked one is taken out.
    // Each save sends the full list, not the change.
    expect(host.bridge.callsOf("submitForm")).toEqual([
      [{ type: "settings", formData: { uiConfig: { columns: "P/L,Closing Triggered dcvwejcvhje,Last Activity" } } }],
      [{ type: "settings", formData: { uiConfig: { columns: "Closing Triggered dcvwejcvhje,Last Activity" } } }],
    ]);
  });

  it("saves the empty text when every column is unticked, and ignores it at the next visit", async () => {
    install({ strategies: [strategy("a")], settings: { uiConfig: { columns: "Deposit" } } });
    const { unmount } = renderPage();
    const user = userEvent.setup();
    await waitFor(() => expect(headers()).toEqual(["Name", "Deposit", "Status", "Actions"]));
    await user.click(screen.getByRole("button", { name: "Columns" }));
    await user.click(screen.getByLabelText("Deposit"));
    expect(headers()).toEqual(["Name", "Status", "Actions"]);
    await waitFor(() => expect(host.backEnd.settings?.uiConfig).toEqual({ columns: "" }));
    unmount();
    // Mounts again on the same back end, without a new install, so the second visit reads what the
    // first one saved.
    renderPage();
    await waitFor(() => expect(host.bridge.callsOf("getFormData")).toHaveLength(2));
    expect(headers()).toEqual(STRATEGY_TABLE_HEADERS);
  });
});
