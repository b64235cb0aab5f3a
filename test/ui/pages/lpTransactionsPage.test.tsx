import { screen, waitFor } from "@testing-library/react";
import { Route, Routes } from "react-router-dom";
import { describe, expect, it, vi } from "vitest";
import { LpTransactionsPage } from "../../../src/ui/pages/LpTransactionsPage";
import type { WindowBackEndSeed } from "../../support/windowBackEnd";
import { renderInFrame } from "../support/renderFrame";
import { installWindowBackEnd, type WindowBackEndBridge } from "../support/windowBackEndBridge";

/**
 * Expected dates are formatted with the same toLocaleString call as the rows are compared to, so
 * the tests hold in any time zone and locale.
 */
const AT_MS = Date.UTC(2025, 2, 5, 9, 30, 15);

/**
 * The order matters: the page asks for its data as soon as it is rendered, so the back end and any
 * changed answers must be in place first. The host is returned so that tests can read the requests
 * it received.
 */
function show(path: string, seed: WindowBackEndSeed = {}, prepare: (host: WindowBackEndBridge) => void = () => {}) {
  const host = installWindowBackEnd(seed);
  prepare(host);
  renderInFrame(
    <Routes>
      <Route path="/lpTransactions/:strategyId" element={<LpTransactionsPage />} />
      <Route path="/smw/strategies" element={<LpTransactionsPage />} />
    </Routes>,
    path,
  );
  return host;
}

/**
 * Reads the body rows only, as one list of cell texts for each row. An empty table gives an empty
 * list.
 */
const tableRows = () =>
  [...document.querySelectorAll(".transactions-table tbody tr")].map((row) =>
    [...row.children].map((cell) => cell.textContent),
  );
const badge = () => document.querySelector(".count-badge")?.textContent;

describe("a strategy's transactions", () => {
  // Stored oldest first, so the expected newest-first order can't come about by leaving the rows
  // as they are. The amounts cover a negative, a tiny fraction and a large integer.
  const rows = [
    {
      createdAt: AT_MS,
      signature: "5Vf,3kP",
      activityType: "rebalance",
      status: "success",
      solAmount: -120034,
      tokenAmount: 99812233,
      poolSolAmount: 1.5e-7,
      poolTokenAmount: 12345678901,
      retryCount: 0,
    },
    {
      createdAt: AT_MS + 60_000,
      signature: "4Ab",
      activityType: "claimRewards",
      status: "failed",
      solAmount: 0,
      tokenAmount: 0,
      poolSolAmount: 0,
      poolTokenAmount: 0,
      retryCount: 2,
    },
  ];

  it("lists the strategy's rows newest first, each value as stored", async () => {
    const host = show("/lpTransactions/abc123", { lpTransactions: { abc123: rows } });
    await waitFor(() => expect(badge()).toBe("2 Stats Data"));
    expect(host.dataRequests("lpTransactions")).toEqual([{ type: "lpTransactions", strategyId: "abc123" }]);
    expect(screen.getByRole("heading").textContent).toBe("Jito Tip Stats -");
    expect([...document.querySelectorAll(".transactions-table th")].map((cell) => cell.textContent)).toEqual([
      "Date",
      "Signature",
      "Activity Type",
      "Status",
      "Sol Amount",
      "Token Amount",
      "Pool Sol Amount",
      "Pool Token Amount",
      "Retry Count",
    ]);
    // Numbers appear as their plain text, without scaling or grouping: 1.5e-7 keeps its exponent
    // and 12345678901 gets no separators.
    expect(tableRows()).toEqual([
      [new Date(AT_MS + 60_000).toLocaleString(), "4Ab", "claimRewards", "failed", "0", "0", "0", "0", "2"],
      [
        new Date(AT_MS).toLocaleString(),
        "5Vf,3kP",
        "rebalance",
        "success",
        "-120034",
        "99812233",
        "1.5e-7",
        "12345678901",
        "0",
      ],
    ]);
  });

  it("shows the time now for a row without one", async () => {
    // Only Date is faked. waitFor polls with real timers and would stall if those were frozen as
    // well.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(AT_MS + 5_000);
    show("/lpTransactions/abc123", { lpTransactions: { abc123: [{ signature: "x", status: "success" }] } });
    await waitFor(() => expect(badge()).toBe("1 Stats Data"));
    expect(tableRows()[0]?.[0]).toBe(new Date(AT_MS + 5_000).toLocaleString());
    vi.useRealTimers();
  });

  it("shows an empty table for a strategy without rows", async () => {
    const host = show("/lpTransactions/none1");
    // The badge reads zero before the answer too, so the request is awaited first to be sure that
    // one was sent.
    await waitFor(() => expect(host.dataRequests("lpTransactions")).toHaveLength(1));
    expect(badge()).toBe("0 Stats Data");
    expect(tableRows()).toEqual([]);
  });

  it("asks nothing at /smw/strategies and shows an empty table", async () => {
    const host = show("/smw/strategies", { lpTransactions: { abc123: rows } });
    // Waits until the page or its frame has sent some other data request. Without that, the empty
    // list below could simply mean that nothing had run yet.
    await waitFor(() => expect(host.bridge.callsOf("getData").length).toBeGreaterThan(0));
    expect(host.dataRequests("lpTransactions")).toEqual([]);
    expect(badge()).toBe("0 Stats Data");
    expect(tableRows()).toEqual([]);
  });

  it("stays empty when the request is rejected", async () => {
    // Keeps the expected error out of the test output and doubles as the signal that the rejection
    // has been handled.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    // The failing answer replaces the seeded one before rendering. It applies to all getData
    // requests, those of the frame included.
    const host = show("/lpTransactions/abc123", {}, (standIn) =>
      standIn.bridge.answer("getData", () => {
        throw new Error("Malicious event");
      }),
    );
    await waitFor(() => expect(quiet).toHaveBeenCalled());
    // One request only: a rejection isn't followed by another try.
    expect(host.dataRequests("lpTransactions")).toHaveLength(1);
    expect(badge()).toBe("0 Stats Data");
    expect(tableRows()).toEqual([]);
    quiet.mockRestore();
  });
});
