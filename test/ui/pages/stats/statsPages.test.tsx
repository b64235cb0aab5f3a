/*
 * Renders the daily, wallet, pool and token stats pages over a seeded back end and checks both the
 * table shown and the request that produced it. The flow is the same throughout: a page loads at
 * mount, a change of date range or selection sends a new request, and the answer replaces the
 * rows. The wallet, pool and token pages must first learn what can be chosen, so their table
 * request follows that read and carries the choice as a filter.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { describe, expect, it, vi } from "vitest";
import { DailyStatsPage } from "../../../../src/ui/pages/stats/DailyStatsPage";
import { toDateText } from "../../../../src/ui/pages/stats/dateRange";
import { PoolStatsPage } from "../../../../src/ui/pages/stats/PoolStatsPage";
import { TokenStatsPage } from "../../../../src/ui/pages/stats/TokenStatsPage";
import { WalletStatsPage } from "../../../../src/ui/pages/stats/WalletStatsPage";
import type { WindowBackEndSeed } from "../../../support/windowBackEnd";
import { renderInFrame } from "../../support/renderFrame";
import { ledgerRecord, strategy, wallet } from "../../support/strategyFixtures";
import { installWindowBackEnd, type WindowBackEndBridge } from "../../support/windowBackEndBridge";

const DAY_MS = 86_400_000;
const today = toDateText(new Date());
/**
 * Local midnight in milliseconds, the base from which the seeded records are placed.
 */
const startOfToday = new Date(new Date().setHours(0, 0, 0, 0)).getTime();
/**
 * The Total line is a body row too, so one record gives two rows and two records give three.
 */
const tableRows = () =>
  [...document.querySelectorAll(".stats-table tbody tr")].map((row) =>
    [...row.children].map((cell) => cell.textContent),
  );
const tableRequests = (host: WindowBackEndBridge, type: string) => host.dataRequests(type);

/**
 * Places a record at one in the morning, the given number of days back. The spare hour keeps it on
 * the intended day even if a clock change lies between, since that moves it to midnight or two
 * o'clock at worst. The date is a plain label that the first column shows, and the given fields
 * can override it.
 */
function day(offsetDays: number, fields: Record<string, unknown>) {
  return ledgerRecord(startOfToday + 3_600_000 - offsetDays * DAY_MS, { date: `day ${offsetDays}`, ...fields });
}

/**
 * The back end has to be in place before rendering, because the pages load at mount. A SOL price
 * of 100 keeps the dollar figures easy to check, and a seed may replace it.
 */
function show(page: ReactElement, seed: WindowBackEndSeed) {
  const host = installWindowBackEnd({ solPrice: 100, ...seed });
  renderInFrame(page);
  return { host, user: userEvent.setup() };
}

describe("the daily stats page", () => {
  // Seeded oldest first, so the newest-first order expected in the table cannot come from the seed
  // order.
  const ledgers = {
    dailyStats: [
      day(3, { jitoFee: 0.002, claimAmount: 1.234, compoundedFees: 0.5, serviceFee: 0.01 }),
      day(0, { jitoFee: 0.01, claimAmount: 10, compoundedFees: 2, serviceFee: 0.1 }),
    ],
  };

  it("loads every day at mount with two empty dates, newest first, then the total", async () => {
    const { host } = show(<DailyStatsPage />, { ledgers });
    await waitFor(() => expect(tableRows()).toHaveLength(3));
    expect(screen.getByRole("heading").textContent).toBe("Daily Stats");
    expect(tableRequests(host, "jitoTipStats")).toEqual([{ type: "jitoTipStats", startDate: "", endDate: "" }]);
    // Fees are followed by their value at 100 dollars per SOL: 0.01 gives $1. In 0.0₂200 the small
    // digit counts the zeros after the point, so it reads 0.00200. The total adds unrounded
    // amounts and then rounds: 10 + 1.234 = 11.234, shown as 11.23.
    expect(tableRows()).toEqual([
      ["day 0", "0.01 ($1)", "10", "2", "0.1"],
      ["day 3", "0.0₂200 ($0.2)", "1.23", "0.5", "0.01"],
      ["Total", "0.012 ($1.2)", "11.23", "2.5", "0.11"],
    ]);
  });

  it("sends the dates of a preset, and an answer without records empties the table", async () => {
    const { host, user } = show(<DailyStatsPage />, { ledgers });
    await waitFor(() => expect(tableRows()).toHaveLength(3));
    await user.selectOptions(screen.getByLabelText("Select Date Range:"), "today");
    // Today's record and the Total remain; the record from three days ago falls outside the range.
    await waitFor(() => expect(tableRows()).toHaveLength(2));
    expect(tableRequests(host, "jitoTipStats").at(-1)).toEqual({
      type: "jitoTipStats",
      startDate: today,
      endDate: today,
    });
    // Emptying the ledger changes nothing on screen by itself; the next preset triggers the load
    // that sees it. The Total line then goes as well, rather than staying with zeros.
    host.backEnd.ledgers.dailyStats = [];
    await user.selectOptions(screen.getByLabelText("Select Date Range:"), "last7Days");
    await waitFor(() => expect(tableRows()).toEqual([]));
  });

  it("offers pickers only off All Time, enabled for a custom range, which sends a lone start date", async () => {
    const { host, user } = show(<DailyStatsPage />, { ledgers });
    expect(screen.queryByPlaceholderText("Start Date")).toBeNull();
    await user.selectOptions(screen.getByLabelText("Select Date Range:"), "thisMonth");
    const start = screen.getByPlaceholderText("Start Date") as HTMLInputElement;
    expect(start.disabled).toBe(true);
    // A preset fills the picker with its own date, here the first of the current month, but leaves
    // it locked.
    expect(start.value).toMatch(/^[A-Z][a-z]+ 1, \d{4}$/);
    await user.selectOptions(screen.getByLabelText("Select Date Range:"), "custom");
    // The same input element is read again, so switching to custom must clear and unlock the
    // picker in place.
    expect([start.value, start.disabled]).toEqual(["", false]);
    // Waits until the empty custom range has been sent, so that the request checked after typing
    // can only come from the typed date.
    await waitFor(() =>
      expect(tableRequests(host, "jitoTipStats").at(-1)).toMatchObject({ startDate: "", endDate: "" }),
    );
    await user.type(start, "March 3, 2025");
    await waitFor(() =>
      expect(tableRequests(host, "jitoTipStats").at(-1)).toEqual({
        type: "jitoTipStats",
        startDate: "2025-03-03",
        endDate: "",
      }),
    );
    expect(screen.getByText("Start Date:")).toBeDefined();
    expect(screen.getByText("End Date:")).toBeDefined();
  });

  it("keeps its rows when a load is rejected", async () => {
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    const { host, user } = show(<DailyStatsPage />, { ledgers });
    await waitFor(() => expect(tableRows()).toHaveLength(3));
    // Replaced only after the first load has filled the table, so there are rows to keep when the
    // next load fails.
    host.bridge.answer("getData", () => {
      throw new Error("Malicious event");
    });
    await user.selectOptions(screen.getByLabelText("Select Date Range:"), "today");
    // The logged error marks the moment the failure was handled; the unchanged row count means
    // something only after it.
    await waitFor(() => expect(quiet).toHaveBeenCalled());
    expect(tableRows()).toHaveLength(3);
    quiet.mockRestore();
  });
});

describe("the wallet, pool and token stats pages", () => {
  // The second wallet has a blank label, which makes the selector fall back to its address.
  const [first, second] = [wallet(0, "Main"), wallet(1, "")];

  it("reads the wallets, chooses the first and loads its ledger; another choice loads that one", async () => {
    const { host, user } = show(<WalletStatsPage />, {
      wallets: [first, second],
      ledgers: {
        walletStats: [day(0, { wallet: first.address, jitoFee: 1 }), day(1, { wallet: second.address, jitoFee: 2 })],
      },
    });
    await waitFor(() => expect(tableRows()).toHaveLength(2));
    expect(screen.getByRole("heading").textContent).toBe("Wallet Stats -");
    expect(host.bridge.callsOf("getWallets")).toEqual([["lpBalancer"]]);
    const select = screen.getByLabelText("Wallet") as HTMLSelectElement;
    expect([...select.options].map((option) => [option.textContent, option.value])).toEqual([
      ["Main", first.address],
      [second.address, second.address],
    ]);
    // The full list holds a single request, so none went out before a wallet was chosen.
    expect(tableRequests(host, "walletStats")).toEqual([
      { type: "walletStats", startDate: "", endDate: "", filters: { wallet: first.address } },
    ]);
    await user.selectOptions(select, second.address);
    // Waits on the fee cell because the row count is two for either wallet. The fee of 2 at a
    // price of 100 gives $200.
    await waitFor(() => expect(tableRows()[0]?.[1]).toBe("2 ($200)"));
    // The second wallet's only record is from yesterday, so today's range is empty. The request
    // must still carry the chosen wallet along with the new dates.
    await user.selectOptions(screen.getByLabelText("Select Date Range:"), "today");
    await waitFor(() => expect(tableRows()).toEqual([]));
    expect(tableRequests(host, "walletStats").at(-1)).toEqual({
      type: "walletStats",
      startDate: today,
      endDate: today,
      filters: { wallet: second.address },
    });
  });

  it("loads nothing while there is no wallet to choose", async () => {
    const { host } = show(<WalletStatsPage />, { wallets: [] });
    // Waits for the wallet read to be made before checking that no table request was sent.
    await waitFor(() => expect(host.bridge.callsOf("getWallets")).toHaveLength(1));
    expect(tableRequests(host, "walletStats")).toEqual([]);
  });

  it("shows a pool's deposits, its ledger, and hides the date range on request", async () => {
    // Deposits add up over the strategies of the chosen pool. For P1 the initial amounts are 100
    // and the text "50", which must be added as numbers to give 150; the current ones are 120.456
    // + 30 = 150.456, shown as 150.46. Strategy c belongs to P2 and adds nothing.
    const { host, user } = show(<PoolStatsPage />, {
      strategies: [
        strategy("a", { pool: "P1", totalDepositInUsd: 120.456, initialLiquidityAmount: 100 }),
        strategy("b", { pool: "P1", totalDepositInUsd: 30, initialLiquidityAmount: "50" }),
        strategy("c", { pool: "P2", status: "paused" }),
      ],
      pools: [{ address: "P1", name: "BONK-SOL 100 1" }],
      ledgers: { poolStats: [day(0, { pool: "P1", claimAmount: 4 }), day(0, { pool: "P2", claimAmount: 9 })] },
    });
    // One P1 record plus the Total; the P2 record is filtered out.
    await waitFor(() => expect(tableRows()).toHaveLength(2));
    expect(screen.getByRole("heading").textContent).toBe("Pool Stats -");
    expect(document.querySelector(".stats-header")?.textContent).toContain("Initial Deposit: 150");
    expect(document.querySelector(".stats-header")?.textContent).toContain("Current Deposit: 150.46");
    expect(tableRequests(host, "poolStats")).toEqual([
      { type: "poolStats", startDate: "", endDate: "", filters: { pool: "P1" } },
    ]);
    // One button does both jobs and changes its name, so it is looked up afresh for each click.
    await user.click(screen.getByRole("button", { name: "Hide Filters" }));
    expect(screen.queryByLabelText("Select Date Range:")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Show Filters" }));
    expect(screen.getByLabelText("Select Date Range:")).toBeDefined();
  });

  it("without a running strategy offers no pool, reads 0 deposits and sends no table request", async () => {
    const { host } = show(<PoolStatsPage />, { strategies: [strategy("a", { status: "stopped" })] });
    await waitFor(() => expect(host.dataRequests("getActivePools")).toHaveLength(1));
    expect((screen.getByLabelText("Pool") as HTMLSelectElement).options).toHaveLength(0);
    // textContent joins neighbouring elements without a space, hence "0Current". With no pool
    // chosen both sums read 0.
    expect(document.querySelector(".stats-header")?.textContent).toContain("Initial Deposit: 0Current Deposit: 0");
    expect(tableRequests(host, "poolStats")).toEqual([]);
  });

  it("offers a token known only by its mint under the mint, and loads the first token's ledger", async () => {
    const { host } = show(<TokenStatsPage />, {
      tokens: [
        { address: "MintA", name: "Bonk", symbol: "BONK" },
        { address: "MintB", tokenProgram: "TokenProgram" },
      ],
      ledgers: { tokenStats: [day(0, { token: "MintA", serviceFee: 0.125 })] },
    });
    await waitFor(() => expect(tableRows()).toHaveLength(2));
    expect(screen.getByRole("heading").textContent).toBe("Token Stats -");
    const select = screen.getByLabelText("Token") as HTMLSelectElement;
    // MintB has neither name nor symbol, so its address stands in as the option text.
    expect([...select.options].map((option) => option.textContent)).toEqual(["Bonk", "MintB"]);
    // The fifth cell is the service fee, where 0.125 is rounded to two places as 0.13.
    expect(tableRows()[0]?.[4]).toBe("0.13");
    expect(tableRequests(host, "tokenStats")).toEqual([
      { type: "tokenStats", startDate: "", endDate: "", filters: { token: "MintA" } },
    ]);
  });
});
