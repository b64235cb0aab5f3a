import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { WindowBackEnd } from "../../support/windowBackEnd";
import type { StandInBridge } from "../support/standInBridge";
import { installWindowBackEnd } from "../support/windowBackEndBridge";
import { noticeTexts, renderRoute } from "../support/renderFrame";

let backEnd: WindowBackEnd;
let bridge: StandInBridge;
// Both are replaced before each test, so stored settings, programmed answers and recorded calls do
// not carry over, and exact call counts can be asserted.
beforeEach(() => {
  ({ backEnd, bridge } = installWindowBackEnd());
});

/**
 * getByLabelText throws when nothing matches, so a test for an absent field has to use
 * queryByLabelText instead.
 */
const control = (label: string) => screen.getByLabelText(label) as HTMLInputElement | HTMLSelectElement;
/**
 * For a select this is the text the user sees, not the value that is saved: "USDC" on the page
 * stands for a mint address in the request.
 */
const shownText = (label: string) => {
  const element = control(label);
  return element instanceof HTMLSelectElement ? element.selectedOptions[0]?.textContent : element.value;
};
const saves = () => bridge.callsOf("submitForm").map(([payload]) => payload);
const loads = () => bridge.callsOf("getFormData").length;

/**
 * Save stays disabled until the stored section has been read, so its becoming enabled marks the
 * end of the load. Typing earlier would race with the values still to arrive.
 */
async function openLoaded(path: string) {
  renderRoute(path);
  await waitFor(() => expect(screen.getByRole("button", { name: "Save" })).toHaveProperty("disabled", false));
}

describe("SettingsPage", () => {
  // Each row gives the page type, the texts shown at first, the section expected in the request,
  // and what is typed before saving. An untouched default keeps its type, so binCount goes out as
  // the number 68, while typed delays go out as strings such as "0.5".
  it.each([
    [
      "vextor",
      {
        "Rebalance position with delay if": "Any side becomes 0",
        "Auto run strategies on startup": "No",
        "Auto run paused strategies on startup": "No",
        "Swap Claimed Tokens To": "USDC",
        "Jito Tip Amount": "",
        "Dust Receiver Address": "",
        "Alert if volume goes less than in (1000's):": "",
      },
      {
        closingStrategy: "anySideZero",
        runOnStartup: "no",
        runPausedOnStartup: "no",
        swapClaimedTokensTo: "EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v",
        jitoTipAmount: "",
        dustReceiver: "",
        volumeAlertThreshold: "",
      },
      {},
    ],
    [
      "defaultConfig",
      {
        "Sol Side Delay": "",
        "Token Side Delay": "",
        "Fee Claim And Convert (in Sol)": "",
        "Create Bin Array": "Yes",
        "Max Bin to be created in one transaction on each side:": "1",
        "Bin Count": "68",
        "Volatility Strategy": "Spot",
      },
      {
        delay: "0.5",
        tokenSideDelay: "0",
        claimAndConvertFeeAt: "",
        createBinArray: "1",
        maxBinArrayToCreate: "1",
        binCount: 68,
        strategyType: "spot",
      },
      // The delays start empty and must be filled before a save.
      { "Sol Side Delay": "0.5", "Token Side Delay": "0" },
    ],
  ])("on an empty store /settings/%s shows the defaults and saves them whole", async (type, shown, sent, typed) => {
    const user = userEvent.setup();
    await openLoaded(`/settings/${type}`);
    expect(document.querySelector(".page-title")?.textContent).toBe(type.toUpperCase());
    expect(screen.getByRole("navigation", { name: "breadcrumb" }).textContent).toBe(
      `RigmoraSettings${type.toUpperCase()}`,
    );
    // The second argument puts the label in the failure message, since one loop checks many
    // fields.
    for (const [label, text] of Object.entries(shown)) expect(shownText(label), label).toBe(text);
    for (const [label, text] of Object.entries(typed)) await user.type(control(label), text);

    await user.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(noticeTexts()).toEqual(["success: Settings Updated!"]));
    expect(saves()).toEqual([{ type: "settings", formData: { [type]: sent } }]);
    // The first load comes from opening the page, the second follows the accepted save.
    await waitFor(() => expect(loads()).toBe(2));
  });

  it("lays the stored section over the defaults and saves back the keys the page does not show", async () => {
    const user = userEvent.setup();
    // The stored vextor section holds just two keys, so the other fields must fall back to their
    // defaults. The remaining sections are there to show that saving one page leaves them as they
    // were.
    backEnd.settings = {
      _id: "123",
      general: { rpcURL: "https://old.example/rpc", dbVersion: 3 },
      vextor: { jitoTipAmount: "0.005", runOnStartup: "yes" },
      advanced: { kept: true },
    };
    await openLoaded("/settings/vextor");
    expect(shownText("Jito Tip Amount")).toBe("0.005");
    expect(shownText("Auto run strategies on startup")).toBe("Yes");
    expect(shownText("Rebalance position with delay if")).toBe("Any side becomes 0");

    // The Settings group is open on its own page, with this page marked as the current one.
    expect(screen.getByRole("button", { name: "Settings" }).getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByRole("link", { name: "Vextor", current: "page" }).getAttribute("href")).toBe("/settings/vextor");
    await user.click(screen.getByRole("link", { name: "General" }));
    await waitFor(() => expect(shownText("RPC URL")).toBe("https://old.example/rpc"));
    expect(control("RPC URL").type).toBe("password");
    // Typing appends to what the field holds, so the old address has to be cleared first.
    await user.clear(control("RPC URL"));
    await user.type(control("RPC URL"), "https://new.example/rpc");
    await user.click(screen.getByRole("button", { name: "Save" }));

    await waitFor(() => expect(saves()).toHaveLength(1));
    // dbVersion has no field on the page but must still be sent with the section, or a save that
    // replaces the section would lose it. The request names the general section alone, which is
    // why vextor and advanced stay unchanged in the store.
    expect(saves()[0]).toEqual({
      type: "settings",
      formData: { general: { rpcURL: "https://new.example/rpc", dbVersion: 3 } },
    });
    expect(backEnd.settings.vextor).toEqual({ jitoTipAmount: "0.005", runOnStartup: "yes" });
    expect(backEnd.settings.advanced).toEqual({ kept: true });
  });

  it("after a save shows the section as the store holds it", async () => {
    const user = userEvent.setup();
    await openLoaded("/settings/defaultConfig");
    await user.type(control("Sol Side Delay"), "2");
    await user.type(control("Token Side Delay"), "3");
    // This answer replaces the usual handling of the save and puts a delay of 7 in the store where
    // 2 was typed. A page that merely kept its own input would still show 2. The new section has
    // no binCount, so that field must return to its default of 68.
    bridge.answer("submitForm", () => {
      // The store holds something else than was typed: the page must show what it holds.
      backEnd.settings = { _id: "123", defaultConfig: { delay: "7" } };
      return backEnd.settings;
    });
    await user.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(shownText("Sol Side Delay")).toBe("7"));
    expect(shownText("Bin Count")).toBe("68");
  });

  // The bounds differ by field. 68 is accepted for Bin Count, as the default saved above, and 69
  // is the first value refused, although the message says "less than 68". Zero is refused for Bin
  // Count, the fee claim and the tip, but accepted for Token Side Delay. An empty tip may be
  // saved, while an empty delay may not.
  it.each([
    ["defaultConfig", "Bin Count", "69", "Bin Count value should be less than 68"],
    ["defaultConfig", "Bin Count", "0", "Bin Count value cannot be 0"],
    ["defaultConfig", "Sol Side Delay", "-1", "Sol Side Delay value should be more than 0"],
    ["defaultConfig", "Sol Side Delay", "", "Sol Side Delay must be a number of 0 or more."],
    ["defaultConfig", "Token Side Delay", "", "Token Side Delay must be a number of 0 or more."],
    ["general", "RPC URL", "rpc.example.com", "RPC URL must be an http or https address."],
    ["general", "RPC URL", "wss://rpc.example.com", "RPC URL must be an http or https address."],
    ["vextor", "Dust Receiver Address", "not-an-address", "Dust Receiver Address must be a Solana address."],
    ["defaultConfig", "Fee Claim And Convert (in Sol)", "0", "Fee Claim And Convert (in Sol) value cannot be 0"],
    ["vextor", "Jito Tip Amount", "0", "Jito Tip Amount value cannot be 0"],
    [
      "vextor",
      "Alert if volume goes less than in (1000's):",
      "-2",
      "Alert if volume goes less than in (1000's): value should be more than 0",
    ],
  ])("/settings/%s with %s %s shows the message and sends nothing", async (type, label, typed, message) => {
    const user = userEvent.setup();
    await openLoaded(`/settings/${type}`);
    await user.clear(control(label));
    // For the rows with nothing to type, clearing the field is the whole input.
    if (typed !== "") await user.type(control(label), typed);
    // The message must already be there before Save is pressed, and pressing it must neither
    // remove the message nor send the form.
    expect(screen.getByText(message)).toBeDefined();
    await user.click(screen.getByRole("button", { name: "Save" }));
    expect(screen.getByText(message)).toBeDefined();
    expect(saves()).toEqual([]);
    expect(noticeTexts()).toEqual([]);
  });

  it("hides the bin-array count while no bin array is created, and still saves its value", async () => {
    const user = userEvent.setup();
    await openLoaded("/settings/defaultConfig");
    const maxBin = "Max Bin to be created in one transaction on each side:";
    await user.type(control("Sol Side Delay"), "1");
    await user.type(control("Token Side Delay"), "1");
    // The count is changed from its default of 1 to 2 before the field is hidden. Finding 2 in the
    // request and again once the field returns shows that hiding keeps the value, where a reset
    // would give 1.
    await user.selectOptions(control(maxBin), "2");
    await user.selectOptions(control("Create Bin Array"), "No");
    expect(screen.queryByLabelText(maxBin)).toBeNull();
    await user.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(saves()).toHaveLength(1));
    expect(saves()[0]).toMatchObject({
      formData: { defaultConfig: { createBinArray: "0", maxBinArrayToCreate: "2" } },
    });
    await user.selectOptions(control("Create Bin Array"), "Yes");
    expect(shownText(maxBin)).toBe("2");
  });

  // Replies are functions, so the last row throws when the bridge is called and not while the
  // table is built. A list under "errors" is shown to the user as written, whereas a single
  // "error" text is replaced by the general notice. A rejection shows no notice and is only
  // traced.
  it.each([
    ["an empty reply", () => undefined, ["error: Something went wrong!"]],
    ["a null reply", () => null, ["error: Something went wrong!"]],
    [
      "a refused payload",
      () => ({ status: "failed", error: 'formData["lpBalancer"] must be absent' }),
      ["error: Something went wrong!"],
    ],
    [
      "a refusal naming the fields",
      () => ({ status: "failed", errors: ["RPC URL must be an http or https address."] }),
      ["error: RPC URL must be an http or https address."],
    ],
    [
      "a rejection",
      () => {
        throw new Error("write failed");
      },
      [],
    ],
  ])("answers %s to a save without reloading", async (_case, reply, notices) => {
    const user = userEvent.setup();
    const trace = vi.spyOn(console, "error").mockImplementation(() => {});
    await openLoaded("/settings/general");
    bridge.answer("submitForm", reply);
    await user.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(bridge.callsOf("submitForm")).toHaveLength(1));
    // The reply is handled once its notice shows, or, for a rejection, once it is traced.
    await waitFor(() =>
      notices.length > 0 ? expect(noticeTexts()).toEqual(notices) : expect(trace).toHaveBeenCalled(),
    );
    // For a rejection the wait above looked at the trace alone, so this line is what proves that
    // no notice appeared.
    expect(noticeTexts()).toEqual(notices);
    // One load means that the page did not read the store again, as it does after an accepted
    // save.
    expect(loads()).toBe(1);
    trace.mockRestore();
  });

  it("sends nothing before the stored section has been read", async () => {
    const user = userEvent.setup();
    const trace = vi.spyOn(console, "error").mockImplementation(() => {});
    // With the read failing, the page has no stored section to lay over its defaults. A save at
    // that point could overwrite stored values with defaults, so the button has to stay disabled.
    bridge.answer("getFormData", () => {
      throw new Error("store unreadable");
    });
    renderRoute("/settings/general");
    // The trace shows that the failed read has been handled. Before that, a disabled button would
    // prove nothing, as it is also disabled during a normal load.
    await waitFor(() => expect(trace).toHaveBeenCalled());
    const save = screen.getByRole("button", { name: "Save" });
    expect(save).toHaveProperty("disabled", true);
    await user.click(save);
    expect(saves()).toEqual([]);
    trace.mockRestore();
  });

  it("never writes the RPC URL to the console, even when a rejection echoes the section", async () => {
    const user = userEvent.setup();
    const secret = "https://rpc.example.com/v2/abcdefgh12345678?api-key=Zx81kq0p";
    const written: unknown[] = [];
    // Five console methods are captured, and each argument is stored as its own entry, so an
    // address passed as a second argument is found as well.
    const spies = (["log", "info", "warn", "error", "debug"] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation((...args: unknown[]) => written.push(...args)),
    );
    backEnd.settings = { _id: "123", general: { rpcURL: secret, dbVersion: 1 } };
    // The error message holds the address twice, once inside the serialized payload and once bare,
    // so removing just one of the two would fail the checks below.
    bridge.answer("submitForm", (payload) => {
      throw new Error(`Upsert failed for ${JSON.stringify(payload)} at ${secret}`);
    });
    await openLoaded("/settings/general");
    await user.click(screen.getByRole("button", { name: "Save" }));
    // Something must have been written first, or the checks for absent text would pass on an empty
    // list.
    await waitFor(() => expect(written.length).toBeGreaterThan(0));
    const text = written.map(String).join("\n");
    // Host, path key and query key are looked for separately, so an address that is shortened or
    // masked only in part still fails.
    expect(text).not.toContain("rpc.example.com");
    expect(text).not.toContain("abcdefgh12345678");
    expect(text).not.toContain("Zx81kq0p");
    for (const spy of spies) spy.mockRestore();
  });

  it("draws the frame only, and asks nothing, for a setting type it does not edit", async () => {
    renderRoute("/settings/lpBalancer");
    expect(document.querySelector(".sidebar")).not.toBeNull();
    expect(screen.queryByRole("button", { name: "Save" })).toBeNull();
    // The sidebar's status request comes from the same mount as a load of the page would.
    await waitFor(() => expect(bridge.callsOf("getData").length).toBeGreaterThan(0));
    expect(loads()).toBe(0);
  });
});

describe("AdvancedSettingsPage", () => {
  // Row names such as "SOL Earned as LP Fees" occur in several sections, so each lookup is first
  // narrowed to the section under the given heading.
  const section = (title: string) => screen.getByRole("heading", { name: title }).closest("section") as HTMLElement;
  const rowOf = (title: string, output: string) =>
    within(section(title)).getByText(output).closest("tr") as HTMLElement;
  // Turns a row into comparable texts: a select gives its chosen option, an input its value in
  // square brackets, any other cell its plain text. The brackets tell an editable "[0]" from a
  // computed "100".
  const rowTexts = (title: string, output: string) =>
    [...rowOf(title, output).querySelectorAll("td")].map((cell) => {
      const select = cell.querySelector("select");
      const input = cell.querySelector("input");
      if (select) return select.selectedOptions[0]?.textContent ?? "";
      if (input) return `[${input.value}]`;
      return cell.textContent ?? "";
    });
  const advancedSave = () => bridge.callsOf("submitForm").map(([payload]) => payload);

  it("shows the built-in defaults on a store without advanced settings", async () => {
    await openLoaded("/settings/advance");
    expect(document.querySelector(".page-title")?.textContent).toBe("Advance Settings");
    const token = "Rebalance: Token Side";
    const sol = "Rebalance: Sol Side";
    expect(rowTexts(token, "Tokens Withdrawn from Liquidity Pool")).toEqual([
      "Tokens Withdrawn from Liquidity Pool",
      "None",
      "Add to Liquidity",
    ]);
    expect(rowTexts(token, "SOL Earned as LP Fees")).toEqual(["SOL Earned as LP Fees", "None", "Transfer To Dust"]);
    // The middle cell is blank because the swap choice for this output is hidden. Its value still
    // exists and is sent on a save.
    expect(rowTexts(token, "SOL Received After Token Swap (Post-Liquidity Removal)")).toEqual([
      "SOL Received After Token Swap (Post-Liquidity Removal)",
      "",
      "Transfer To Dust",
    ]);
    expect(rowTexts(sol, "SOL Withdrawn from Liquidity Pool")).toEqual([
      "SOL Withdrawn from Liquidity Pool",
      "Half",
      "Add to Liquidity",
    ]);
    expect(rowTexts(sol, "Token Received After SOL Swap (Post-Liquidity Removal)")).toEqual([
      "Token Received After SOL Swap (Post-Liquidity Removal)",
      "",
      "Add to Liquidity",
    ]);
    // The last cell is computed as 100 minus the percent beside it, so the default of 0 gives 100.
    expect(rowTexts("Claim Fee", "Tokens Earned as LP Fees")).toEqual(["Tokens Earned as LP Fees", "[0]", "100"]);
    expect(rowTexts("Claim Fee", "SOL Earned as LP Fees")).toEqual(["SOL Earned as LP Fees", "[0]", "100"]);
    for (const title of [token, sol]) {
      expect((within(section(title)).getByLabelText("Trigger After X Bins") as HTMLInputElement).value).toBe("1");
    }
  });

  it("offers the swap and post-swap choices in their order", async () => {
    await openLoaded("/settings/advance");
    const [swap, action] = rowOf("Rebalance: Sol Side", "SOL Withdrawn from Liquidity Pool").querySelectorAll("select");
    // Text and value are compared as pairs in order, since the value is what gets saved: "Add to
    // Liquidity" is stored as "1".
    expect([...(swap?.options ?? [])].map((option) => [option.textContent, option.value])).toEqual([
      ["None", "none"],
      ["Half", "half"],
      ["Full", "full"],
    ]);
    expect([...(action?.options ?? [])].map((option) => [option.textContent, option.value])).toEqual([
      ["Transfer To Dust", "0"],
      ["Add to Liquidity", "1"],
    ]);
  });

  it("shows each column's explanation while the pointer is over its sign", async () => {
    const user = userEvent.setup();
    await openLoaded("/settings/advance");
    const signs = within(section("Rebalance: Token Side")).getAllByRole("img", { name: "ⓘ" });
    expect(signs).toHaveLength(3);
    expect(within(section("Claim Fee")).queryAllByRole("img", { name: "ⓘ" })).toHaveLength(0);
    // Index 1 is the sign of the second column, the one with the swap choice, and the tooltip must
    // carry that column's text.
    await user.hover(signs[1] as HTMLElement);
    expect(screen.getByRole("tooltip").textContent).toBe(
      "Choose how much of the output you want to swap: none, half, or full.",
    );
    await user.unhover(signs[1] as HTMLElement);
    expect(screen.queryByRole("tooltip")).toBeNull();
  });

  it("lays the stored sides over the defaults and saves every key of the three sections after a change", async () => {
    const user = userEvent.setup();
    // The store is filled only in part: two of the nine solSide keys, one of the two claim
    // percents, and no tokenSide at all. Defaults must fill the gaps key by key, not section by
    // section.
    backEnd.settings = {
      _id: "123",
      general: { rpcURL: "https://rpc.example/x", dbVersion: 1 },
      advanced: {
        solSide: { solLiquiditySwap: "full", triggerBinCount: 4 },
        claimFeeSetting: { solPercentToLiquidity: 40 },
      },
    };
    await openLoaded("/settings/advance");
    expect(rowTexts("Rebalance: Sol Side", "SOL Withdrawn from Liquidity Pool")[1]).toBe("Full");
    expect(rowTexts("Claim Fee", "SOL Earned as LP Fees")).toEqual(["SOL Earned as LP Fees", "[40]", "60"]);

    const percent = rowOf("Claim Fee", "Tokens Earned as LP Fees").querySelector("input") as HTMLInputElement;
    await user.clear(percent);
    await user.type(percent, "30");
    // The computed cell follows the typing before any save: 100 - 30 = 70.
    expect(rowTexts("Claim Fee", "Tokens Earned as LP Fees")[2]).toBe("70");
    await user.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(noticeTexts()).toEqual(["success: Settings Updated!"]));

    // All three sections go out whole, including the hidden swap choices, while computed percents
    // are left out. The typed percent is the string "30", but the stored 40 and the default
    // trigger count of 1 remain numbers.
    expect(advancedSave()).toEqual([
      {
        type: "settings",
        formData: {
          advanced: {
            tokenSide: {
              triggerBinCount: 1,
              tokenLiquiditySwap: "none",
              tokenLiquidityATL: "1",
              tokenFeeSwap: "none",
              tokenFeeATL: "1",
              solFeeSwap: "none",
              solFeeATL: "0",
              solLiquiditySwap: "none",
              solLiquidityATL: "0",
            },
            solSide: {
              triggerBinCount: 4,
              solLiquiditySwap: "full",
              solLiquidityATL: "1",
              tokenFeeSwap: "none",
              tokenFeeATL: "1",
              solFeeSwap: "none",
              solFeeATL: "1",
              tokenLiquiditySwap: "none",
              tokenLiquidityATL: "1",
            },
            claimFeeSetting: { tokenPercentToLiquidity: "30", solPercentToLiquidity: 40 },
          },
        },
      },
    ]);
    expect(backEnd.settings.general).toEqual({ rpcURL: "https://rpc.example/x", dbVersion: 1 });
  });

  // An emptied trigger count is refused with the message for zero. The percent message begins with
  // a blank where other messages have the field's label.
  it.each([
    ["clearing a trigger count", "Rebalance: Sol Side", "", "Trigger After X Bins value cannot be 0"],
    ["a percent over 100", "Claim Fee", "101", " value should be less than 100"],
  ])("refuses %s with its message and sends nothing", async (_case, title, typed, message) => {
    const user = userEvent.setup();
    await openLoaded("/settings/advance");
    const input =
      title === "Claim Fee"
        ? (rowOf(title, "SOL Earned as LP Fees").querySelector("input") as HTMLInputElement)
        : (within(section(title)).getByLabelText("Trigger After X Bins") as HTMLInputElement);
    await user.clear(input);
    if (typed) await user.type(input, typed);
    await user.click(screen.getByRole("button", { name: "Save" }));
    // Testing Library trims the page text before handing it to the matcher, so the expected
    // message has to be trimmed as well.
    expect(within(section(title)).getByText((text) => text === message.trim())).toBeDefined();
    expect(advancedSave()).toEqual([]);
  });
});
