import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RpcStatusInfo } from "../../../src/shared/bridge";
import { Sidebar } from "../../../src/ui/app/sidebar/Sidebar";
import { installStandInBridge, type StandInBridge } from "../support/standInBridge";
import { REACH_PROBE_MS, reportAnswered, reportUnreachable } from "../../../src/ui/bridge/backEndReach";
import { noticeTexts, readState, renderInFrame, renderRoute } from "../support/renderFrame";
import { withFakeClock } from "../support/fakeClock";

/**
 * Cooldown ends are given as offsets from this instant, so the expected texts do not depend on
 * when the tests run.
 */
const NOW_MS = Date.UTC(2025, 2, 5, 12, 0, 0);
/**
 * The poll interval is written out here and not imported, so a change of the sidebar's own
 * interval makes these tests fail.
 */
const RPC_POLL_MS = 30_000;

/**
 * Assigned again before each test; the helpers below read it when they are called, so they work on
 * the bridge of the running test.
 */
let bridge: StandInBridge;

beforeEach(() => {
  bridge = installStandInBridge();
});

/** Answers the status requests with `reply`; the menu's link request gets nothing. */
function answerStatus(reply: () => unknown): void {
  // Several kinds of request share the getData channel and differ in the payload's type. Because
  // reply runs for status requests alone, a test's queue of replies or its call counter is not
  // used up by the menu.
  bridge.answer("getData", (payload) => ((payload as { type: string }).type === "getRpcStatus" ? reply() : undefined));
}

/**
 * Each entry is the argument list of one call, so a single request compares as a list in a list:
 * [[{ type: "getRpcStatus" }]].
 */
const statusRequests = () =>
  bridge.callsOf("getData").filter(([payload]) => (payload as { type: string }).type === "getRpcStatus");
/**
 * Trimming makes a label with a still empty countdown compare as "CoolDown:", whatever blank
 * follows the colon.
 */
const badge = () => screen.getByTestId("rpc-badge").textContent?.trim();

/** Lets pending replies of the stand-in arrive while the fake clock stands still. */
async function settle(): Promise<void> {
  // Advancing by 0 ms lets waiting promise callbacks run without moving the time, and act applies
  // the state updates they cause before the next check.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * Timers due within the span fire in order and their promises are awaited in between, so a request
 * sent by a timer has its reply drawn once this resolves.
 */
async function tick(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe("the RPC status badge", () => {
  withFakeClock(NOW_MS);

  it("reads Connected before the first reply, asks at mount and again every 30 s", async () => {
    // The Promise constructor runs its callback at once, so from the mount request on this
    // variable holds the resolver of the latest request and the test decides when the reply
    // arrives.
    let answer: (status: RpcStatusInfo) => void = () => {};
    answerStatus(() => new Promise((resolve) => (answer = resolve)));
    renderInFrame(<Sidebar />);
    expect(badge()).toBe("Connected");
    expect(statusRequests()).toEqual([[{ type: "getRpcStatus" }]]);
    await act(async () => answer({ status: "active", updated_at: null }));
    expect(badge()).toBe("Connected");
    // The clock has stood still since mount, so 29,999 ms and then 1 ms test the 30 s limit from
    // both sides: no second request just before it, one exactly on it.
    await tick(29_999);
    expect(statusRequests()).toHaveLength(1);
    await tick(1);
    expect(statusRequests()).toHaveLength(2);
  });

  it("counts down to a cooldown's end, empty until the first tick, without asking again meanwhile", async () => {
    // The cooldown ends 90 s ahead. One second later 89 s are left, which reads 1m 29s; after
    // three more it is 86 s, or 1m 26s.
    answerStatus(() => ({ status: "inactive", updated_at: NOW_MS, active_at: NOW_MS + 90_000 }));
    renderInFrame(<Sidebar />);
    await settle();
    // The reply has arrived, but the remaining time is written by a one-second tick that has not
    // come yet.
    expect(badge()).toBe("CoolDown:");
    await tick(1000);
    expect(badge()).toBe("CoolDown: 1m 29s");
    await tick(3000);
    expect(badge()).toBe("CoolDown: 1m 26s");
    // Only 4 s have passed, well inside the poll interval, so the mount request must still be the
    // only one.
    expect(statusRequests()).toHaveLength(1);
  });

  it("starts a new cooldown's text empty and counts to its own end", async () => {
    const replies: RpcStatusInfo[] = [
      { status: "inactive", updated_at: NOW_MS, active_at: NOW_MS + 90_000 },
      { status: "inactive", updated_at: NOW_MS, active_at: NOW_MS + 200_000 },
    ];
    // Replies are handed out in order, one per request; the second is reached by the poll at 30 s.
    answerStatus(() => replies.shift());
    renderInFrame(<Sidebar />);
    await settle();
    // At 29.5 s the last full tick was at 29 s, so the badge shows 90 - 29 = 61 s, or 1m 1s.
    await tick(RPC_POLL_MS - 500);
    expect(badge()).toBe("CoolDown: 1m 1s");
    // This completes the 30 s. The second reply brings a different active_at, and the old text
    // must not stay beside the new cooldown.
    await tick(500);
    expect(badge()).toBe("CoolDown:");
    // At 31 s the new end is 200 - 31 = 169 s away, which reads 2m 49s.
    await tick(1000);
    expect(badge()).toBe("CoolDown: 2m 49s");
  });

  it("with active_at passed reads 0s and asks every second until a reply without it", async () => {
    const replies: RpcStatusInfo[] = [
      { status: "inactive", updated_at: NOW_MS, active_at: NOW_MS - 1000 },
      { status: "inactive", updated_at: NOW_MS, active_at: NOW_MS - 1000 },
      { status: "inactive", updated_at: NOW_MS, active_at: NOW_MS - 1000 },
      { status: "active", updated_at: NOW_MS },
    ];
    answerStatus(() => replies.shift());
    renderInFrame(<Sidebar />);
    await settle();
    // The mount request is the first; each second then adds one, up to the fourth, whose reply has
    // no active_at and ends the asking.
    for (const expectedRequests of [2, 3, 4]) {
      await tick(1000);
      expect(statusRequests()).toHaveLength(expectedRequests);
    }
    expect(badge()).toBe("Connected");
    // Eight seconds since mount are still short of the regular 30 s poll, so a fifth request here
    // could only come from one-second asking that went on.
    await tick(5000);
    expect(statusRequests()).toHaveLength(4);
  });

  it("keeps the badge as it was when a request is rejected", async () => {
    // The rejection is expected to be traced, so the output is silenced to keep the test run
    // readable.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    let calls = 0;
    answerStatus(() => {
      calls += 1;
      // The first reply starts a 60 s cooldown and the poll after it fails. At 30 s the badge must
      // still count to the first reply's end: 60 - 30 = 30 s.
      if (calls === 1) return { status: "inactive", updated_at: NOW_MS, active_at: NOW_MS + 60_000 };
      throw new Error("Malicious event");
    });
    renderInFrame(<Sidebar />);
    await settle();
    await tick(RPC_POLL_MS);
    expect(calls).toBe(2);
    expect(badge()).toBe("CoolDown: 30s");
    quiet.mockRestore();
  });
});

describe("the RPC status badge without an RPC URL or a back end", () => {
  withFakeClock(NOW_MS);
  afterEach(() => {
    reportAnswered();
  });

  it("reads Not configured while the reply says no RPC URL is stored, in a cooldown too", async () => {
    const replies: RpcStatusInfo[] = [
      { status: "active", updated_at: null, active_at: null, configured: false },
      { status: "inactive", updated_at: NOW_MS, active_at: NOW_MS + 60_000, configured: false },
      { status: "active", updated_at: null, active_at: null, configured: true },
    ];
    answerStatus(() => replies.shift());
    renderInFrame(<Sidebar />);
    await settle();
    expect(badge()).toBe("Not configured");
    await tick(RPC_POLL_MS);
    expect(badge()).toBe("Not configured");
    await tick(RPC_POLL_MS);
    expect(badge()).toBe("Connected");
  });

  it("reads Unreachable under one banner while the back end is gone, then asks again once it is back", async () => {
    answerStatus(() => ({ status: "active", updated_at: null, active_at: null, configured: true }));
    renderRoute("/smw/wallets");
    await settle();
    expect(badge()).toBe("Connected");
    expect(screen.queryByRole("alert")).toBeNull();
    act(() => reportUnreachable());
    expect(badge()).toBe("Unreachable");
    expect(screen.getByRole("alert").textContent).toBe("Vextor is not running. Start it again with npm start.");
    // While it is gone the page asks every few seconds whether it is back.
    const asked = statusRequests().length;
    await tick(REACH_PROBE_MS);
    expect(statusRequests()).toHaveLength(asked + 1);
    act(() => reportAnswered());
    await settle();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(badge()).toBe("Connected");
    // The page and its sidebar read their data again.
    expect(statusRequests()).toHaveLength(asked + 2);
    expect(
      bridge.callsOf("getData").filter(([payload]) => (payload as { type: string }).type === "getSmwWallets"),
    ).toHaveLength(2);
  });
});

describe("the strategy buttons", () => {
  // The order counts where the buttons are drawn, since the whole list is compared; where they are
  // absent the labels are looked up one by one.
  const buttonLabels = ["Create Strategy", "Start", "Stop All", "Pause All", "Show Logs"];

  it.each(["/", "/lpBalancer"])("are drawn in order on %s", (path) => {
    renderInFrame(<Sidebar />, path);
    const buttons = within(document.querySelector(".strategy-buttons") as HTMLElement).getAllByRole("button");
    expect(buttons.map((button) => button.textContent)).toEqual(buttonLabels);
  });

  // One of these paths ends in lpBalancer, the name of a page that does show the buttons, so
  // matching the last segment alone would fail here.
  it.each(["/settings/general", "/stats/daily", "/wallets/lpBalancer", "/lpTransactions/abc", "/smw/wallets"])(
    "are absent on %s",
    (path) => {
      renderInFrame(<Sidebar />, path);
      // queryByRole gives null for a missing element where getByRole would throw, which is what a
      // check for absence needs.
      for (const label of buttonLabels) expect(screen.queryByRole("button", { name: label })).toBeNull();
    },
  );

  it.each([
    ["Start", "startProcess", "Strategies Started"],
    ["Stop All", "stopAllProcess", "Strategies Stopped"],
    ["Pause All", "pauseAllProcess", "Strategies Paused"],
  ])("%s on success notices, opens the log viewer and toggles refresh", async (label, action, notice) => {
    const user = userEvent.setup();
    bridge.answer("submitFormWithResponse", () => ({ status: "success" }));
    renderInFrame(<Sidebar />);
    await user.click(screen.getByRole("button", { name: label }));
    expect(bridge.callsOf("submitFormWithResponse")).toEqual([[{ type: "lpBalancer", formData: { action } }]]);
    // The dialog opens after the awaited reply, so findByRole retries until it is there.
    expect(await screen.findByRole("dialog")).toBeDefined();
    expect(screen.getByText("Balancing your LPs...")).toBeDefined();
    expect(readState().refresh).toBe(true);
    await waitFor(() => expect(noticeTexts()).toEqual([`success: ${notice}`]));
    // The second click shows that refresh is flipped and not just set: false, then true, then
    // false again.
    await user.click(screen.getByRole("button", { name: label }));
    await waitFor(() => expect(readState().refresh).toBe(false));
  });

  it("a failed start shows the reply's errors and neither opens the log viewer nor toggles refresh", async () => {
    const user = userEvent.setup();
    // The request itself resolves here; it is the reply's status that says failure. A rejected
    // request takes another path and is tested next.
    bridge.answer("submitFormWithResponse", () => ({ status: "failed", errors: ["RPC URL is not set"] }));
    renderInFrame(<Sidebar />);
    await user.click(screen.getByRole("button", { name: "Start" }));
    // Waiting for the notice first proves the reply has been handled; checked earlier, the missing
    // dialog would prove nothing.
    await waitFor(() => expect(noticeTexts()).toEqual(["error: RPC URL is not set"]));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(readState().refresh).toBe(false);
  });

  it("a rejected start is traced to the console only", async () => {
    const user = userEvent.setup();
    const trace = vi.spyOn(console, "error").mockImplementation(() => {});
    bridge.answer("submitFormWithResponse", () => {
      throw new Error("Malicious event");
    });
    renderInFrame(<Sidebar />);
    await user.click(screen.getByRole("button", { name: "Start" }));
    // The console trace is the one visible sign that the rejection was handled, so the checks for
    // absence wait for it.
    await waitFor(() => expect(trace).toHaveBeenCalled());
    expect(noticeTexts()).toEqual([]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(readState().refresh).toBe(false);
    trace.mockRestore();
  });

  it("Show Logs opens the log viewer without a request, and its close hides it", async () => {
    const user = userEvent.setup();
    renderInFrame(<Sidebar />);
    await user.click(screen.getByRole("button", { name: "Show Logs" }));
    expect(screen.getByText("Balancing your LPs...")).toBeDefined();
    expect(bridge.callsOf("submitFormWithResponse")).toEqual([]);
    await user.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("Create Strategy opens the strategy editor, and its close hides it", async () => {
    const user = userEvent.setup();
    renderInFrame(<Sidebar />);
    await user.click(screen.getByRole("button", { name: "Create Strategy" }));
    expect(screen.getByText("Manage Launch")).toBeDefined();
    await user.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByText("Manage Launch")).toBeNull();
  });
});

describe("the menu", () => {
  it("starts with every group collapsed and opens a group on a click of its header", async () => {
    const user = userEvent.setup();
    renderInFrame(<Sidebar />);
    expect(screen.queryByRole("link", { name: "Daily Stats" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "Stats" }));
    // getByRole throws when a link is missing, so this checks presence, address and order
    // together.
    expect(
      ["Daily Stats", "Wallet Stats", "Pool Stats", "Token Stats"].map((name) =>
        screen.getByRole("link", { name }).getAttribute("href"),
      ),
    ).toEqual(["/stats/daily", "/stats/wallet", "/stats/pool", "/stats/token"]);
    await user.click(screen.getByRole("button", { name: "Stats" }));
    expect(screen.queryByRole("link", { name: "Daily Stats" })).toBeNull();
  });

  it.each([
    ["/stats/pool", "Stats", "Pool Stats"],
    ["/settings/defaultConfig", "Settings", "Default Config"],
    ["/wallets/lpBalancer", "Wallets", "Vextor"],
  ])("on %s keeps the %s group open with the page marked as the current one", (path, group, entry) => {
    renderInFrame(<Sidebar />, path);
    expect(screen.getByRole("button", { name: group }).getAttribute("aria-expanded")).toBe("true");
    expect(screen.getAllByRole("link", { current: "page" }).map((link) => link.textContent)).toEqual([entry]);
    const others = screen.getAllByRole("button", { expanded: true });
    expect(others.map((button) => button.textContent)).toEqual([group]);
  });

  it("offers the https outside links only, each opening a new window of the browser", async () => {
    const user = userEvent.setup();
    // Of six entries two pass. The http and javascript schemes, the text that does not parse as a
    // URL and the entry that is no object are dropped, and the empty label is replaced by the
    // URL's host name.
    bridge.answer("getData", (payload) =>
      (payload as { type: string }).type === "getOutsideLinks"
        ? [
            { label: "Meteora", url: "https://app.example.org/" },
            { label: "", url: "https://pools.example.org/trending?sortBy=feeRate24h" },
            { label: "Plain", url: "http://plain.example.org/" },
            { label: "Script", url: "javascript:alert(1)" },
            { label: "Broken", url: "not an address" },
            "junk",
          ]
        : undefined,
    );
    renderInFrame(<Sidebar />);
    await user.click(screen.getByRole("button", { name: "Meteora Tools" }));
    // Limiting the search to the open group keeps other links of the menu out of the list, and
    // findAllByRole waits for the getData reply.
    const links = await within(document.querySelector(".menu-group.open") as HTMLElement).findAllByRole("link");
    expect(links.map((link) => [link.textContent, link.getAttribute("href"), link.getAttribute("target")])).toEqual([
      ["Meteora", "https://app.example.org/", "_blank"],
      ["pools.example.org", "https://pools.example.org/trending?sortBy=feeRate24h", "_blank"],
    ]);
    // noopener gives the new window no handle on this page, and noreferrer keeps the page's
    // address out of the request.
    expect(links.every((link) => link.getAttribute("rel") === "noopener noreferrer")).toBe(true);
  });

  it("shows the product's name and version under the logo", () => {
    renderInFrame(<Sidebar />);
    expect(screen.getByText("Vextor", { selector: ".sidebar-product" })).toBeDefined();
    expect(screen.getByText("2.0.0")).toBeDefined();
    expect(screen.getByText("RPC Status")).toBeDefined();
  });
});
