/*
 * Drives StrategyEditorModal through the rendered page and checks what it sends to a simulated
 * window back end. A test first installs a back end, in beforeEach or again with another seed,
 * then opens the editor, acts on its fields, and reads the recorded requests, the notices, the
 * stored strategies and the onClose mock. The variables host and onClose are shared by the helpers
 * and replaced by install and open, so install has to run before open. The pool look-up tests run
 * on a fake clock because they measure a delay; the later groups use userEvent and wait for
 * results.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { NOT_A_POOL_ADDRESS, StrategyEditorModal } from "../../../src/ui/pages/StrategyEditorModal";
import type { WindowBackEndSeed } from "../../support/windowBackEnd";
import { noticeTexts, readState, renderInFrame } from "../support/renderFrame";
import { address, strategy, wallet } from "../support/strategyFixtures";
import { withFakeClock } from "../support/fakeClock";
import { installWindowBackEnd, type WindowBackEndBridge } from "../support/windowBackEndBridge";

/**
 * This has to be a real base58 public key: the look-up tests cut it to 10 and 30 characters, or
 * add a character, to get texts that must not be sent.
 */
const POOL = address(0);
const TOKEN = address(1);
const SOL_MINT = "So11111111111111111111111111111111111111112";
/**
 * The details stored for POOL. They hold no status, so a test that answers the request by hand
 * adds status "success" itself.
 */
const LOOK_UP = {
  token: TOKEN,
  strategyName: "BONK-SOL 100 1",
  initialPrice: 0.0000221,
  tokenX: TOKEN,
  tokenY: SOL_MINT,
  tokenDecimals: 5,
  binSize: 100,
  baseFee: 1,
  tokenName: "Bonk",
  tokenSymbol: "BONK",
};
/**
 * The values differ from one another and from those of the stored strategy further down (delay 1
 * against 2, bin count 40 against 20), so an assertion shows which source filled a field. They are
 * strings, and an untouched one is sent as a string.
 */
const SETTINGS = {
  _id: "123",
  general: { rpcURL: "http://rpc.invalid" },
  vextor: { jitoTipAmount: "0.001", dustReceiver: "D" },
  defaultConfig: {
    delay: "1",
    tokenSideDelay: "4",
    claimAndConvertFeeAt: "0.2",
    binCount: "40",
    strategyType: "curve",
  },
  advanced: {
    tokenSide: { triggerBinCount: "2", solFeeSwap: "full" },
    solSide: { triggerBinCount: "3" },
    claimFeeSetting: { solPercentToLiquidity: "10", tokenPercentToLiquidity: "20" },
  },
};

/**
 * Replaced whenever install runs. The helpers read it when they are called, so after a second
 * install they look at the new back end.
 */
let host: WindowBackEndBridge;
let onClose: ReturnType<typeof vi.fn<(saved?: boolean) => void>>;

/**
 * The seed is spread last and replaces whole top-level entries without merging them: { settings:
 * null } removes the settings but keeps the wallets and the pool. Wallet 1 has an empty name, so
 * the tests find it by its address.
 */
function install(seed: WindowBackEndSeed = {}) {
  host = installWindowBackEnd({
    wallets: [wallet(0, "Main"), wallet(1, ""), wallet(2, "Third")],
    settings: SETTINGS,
    poolDetails: { [POOL]: LOOK_UP },
    ...seed,
  });
  return host;
}

/**
 * Makes a new onClose mock for each rendering, so calls from an earlier one cannot satisfy an
 * assertion. Without props the editor starts a new strategy; edit and copy also need existingData.
 */
function open(props: { action?: "edit" | "copy"; existingData?: Record<string, unknown> } = {}) {
  onClose = vi.fn<(saved?: boolean) => void>();
  return renderInFrame(<StrategyEditorModal show onClose={onClose} {...props} />);
}

const poolInput = () => screen.getByRole("textbox", { name: "Pool" }) as HTMLInputElement;
/**
 * The pool look-up requests recorded so far, in order. The request key is spelled poolAddres, and
 * the assertions depend on that spelling.
 */
const lookUps = () => host.actionRequests("getPoolDetails");
/**
 * getByLabelText throws unless exactly one element matches, so reading a value also proves that
 * the field exists once.
 */
const valueOf = (label: string) => (screen.getByLabelText(label) as HTMLInputElement | HTMLSelectElement).value;
/**
 * Takes only direct children of the form, in document order, so fields nested deeper are left out.
 * A field with neither kind of label gives undefined, which would show up in the comparison.
 */
const fieldLabels = () =>
  [...document.querySelectorAll(".editor-form > .form-field")].map(
    (field) => field.querySelector("label, .multi-select-label")?.textContent,
  );

/**
 * Moves the fake clock and lets pending promises finish inside act, so React has applied the
 * resulting state before the next assertion. With 0 ms it only lets work that is already due
 * complete. It needs fake timers to be installed.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe("the pool look-up", () => {
  // This group acts through fireEvent because userEvent waits on timers between its steps, and
  // those stand still on a fake clock.
  withFakeClock();
  beforeEach(() => {
    install();
  });

  it("runs 500 ms after the last keystroke once the text is longer than 10 characters", async () => {
    open();
    await settle();
    // Exactly 10 characters is not longer than 10, so nothing is sent even after twice the delay.
    fireEvent.change(poolInput(), { target: { value: POOL.slice(0, 10) } });
    await settle(1000);
    expect(lookUps()).toEqual([]);
    fireEvent.change(poolInput(), { target: { value: POOL } });
    // 499 ms and then 1 ms more pin the delay to exactly 500 ms: a shorter one fails the first
    // check, a longer one the second.
    await settle(499);
    expect(lookUps()).toEqual([]);
    await settle(1);
    expect(lookUps()).toEqual([{ action: "getPoolDetails", poolAddres: POOL }]);
  });

  it("sends nothing for a text that is no base58 public key, and says so under the field", async () => {
    open();
    await settle();
    // These texts are all longer than 10 characters and rest for the full 500 ms, so only the key
    // check can hold them back. The first two contain characters outside the base58 alphabet; the
    // last two change the length of a good key, which must decode to 32 bytes.
    for (const text of ["not-a-pool-address", "0OIl0OIl0OIl", `${POOL}x`, POOL.slice(0, 30)]) {
      fireEvent.change(poolInput(), { target: { value: text } });
      await settle(500);
    }
    expect(lookUps()).toEqual([]);
    expect(screen.getByText(NOT_A_POOL_ADDRESS)).toBeDefined();
    // The message belongs to the field alone. A notice as well would pop up while the user is
    // still typing.
    expect(noticeTexts()).toEqual([]);
  });

  it("looks a pasted address up at once, and not again when the same text has rested for 500 ms", async () => {
    open();
    await settle();
    // The pasted text has a space before it and a line break after it, yet the request must carry
    // the bare address. fireEvent.paste inserts nothing into the input, so the change event that
    // follows plays the part of the browser's insertion.
    fireEvent.paste(poolInput(), { clipboardData: { getData: () => ` ${POOL}\n` } });
    fireEvent.change(poolInput(), { target: { value: POOL } });
    // Checked before the clock moves, so the request comes from the paste itself and not from the
    // delayed look-up.
    expect(lookUps()).toHaveLength(1);
    await settle(500);
    expect(lookUps()).toEqual([{ action: "getPoolDetails", poolAddres: POOL }]);
  });

  it("tells a failed pasted look-up once, and looks up a text typed after it", async () => {
    // A well-formed key that the seeded poolDetails does not hold, so it passes the key check and
    // fails in the back end.
    const other = address(7);
    open();
    await settle();
    fireEvent.paste(poolInput(), { clipboardData: { getData: () => other } });
    fireEvent.change(poolInput(), { target: { value: other } });
    // Twice the delay: if the change event after the paste still led to a look-up of its own, a
    // second request and a second notice would be there by now.
    await settle(1000);
    expect(lookUps()).toEqual([{ action: "getPoolDetails", poolAddres: other }]);
    expect(noticeTexts()).toEqual(["error: This address is not a DLMM pool."]);
    fireEvent.change(poolInput(), { target: { value: POOL } });
    await settle(500);
    expect(lookUps()).toHaveLength(2);
  });

  it("covers the window while it runs", async () => {
    // Keeps the resolver of the reply's promise, so the request stays pending until the test calls
    // answer. That makes the loading cover observable between the two steps.
    let answer: (reply: unknown) => void = () => {};
    host.bridge.answer("submitFormWithResponse", () => new Promise((resolve) => (answer = resolve)));
    open();
    await settle();
    fireEvent.paste(poolInput(), { clipboardData: { getData: () => POOL } });
    expect(screen.getByText("Loading...")).toBeDefined();
    await act(async () => answer({ status: "success", ...LOOK_UP }));
    expect(screen.queryByText("Loading...")).toBeNull();
  });
});

describe("the editor for a new strategy", () => {
  beforeEach(() => {
    install();
  });

  // The click matters: user.paste goes to the focused element. Pasting also starts the look-up at
  // once, so these tests need not wait out the typing delay.
  async function lookUp(user: ReturnType<typeof userEvent.setup>, text = POOL) {
    await user.click(poolInput());
    await user.paste(text);
  }

  it("shows the form after a look-up, filled from the reply, the default configuration and the advanced settings", async () => {
    const user = userEvent.setup();
    open();
    expect(screen.getByText("Manage Launch")).toBeDefined();
    await lookUp(user);
    await screen.findByLabelText("Name your strategy");
    // The form took the place of the focused pool field: the focus is in its first field that can be typed in.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText("Name your strategy")));
    // Read while the advanced settings are still folded, and compared as a whole, so a field
    // added, dropped or moved in the form fails here.
    expect(fieldLabels()).toEqual([
      "Pool",
      "Name your strategy",
      "Token",
      "Wallets",
      "Sol Side Delay",
      "Token Side Delay",
      "Claim and Convert Fee if values goes above (in SOL)",
      "Bin Count",
      "Volatility Strategy",
    ]);
    expect([valueOf("Pool"), valueOf("Name your strategy"), valueOf("Token")]).toEqual([POOL, "BONK-SOL 100 1", TOKEN]);
    expect((screen.getByLabelText("Pool") as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByLabelText("Token") as HTMLInputElement).disabled).toBe(true);
    expect([valueOf("Sol Side Delay"), valueOf("Token Side Delay"), valueOf("Bin Count")]).toEqual(["1", "4", "40"]);
    expect(valueOf("Volatility Strategy")).toBe("curve");
    await user.click(screen.getByRole("button", { name: "Advance Settings ⬇️" }));
    expect(screen.getByRole("button", { name: "Advance Settings ⬆️" })).toBeDefined();
    // The label occurs twice, once for the token side and once for the SOL side, in that order in
    // the document. The configured counts 2 and 3 tell them apart.
    const triggers = screen.getAllByLabelText("Trigger After X Bins") as HTMLInputElement[];
    expect(triggers.map((input) => input.value)).toEqual(["2", "3"]);
  });

  // The last two replies carry no error text: a success without any pool details, and no reply at
  // all. Both must fall back to the general message and must not open a form with blank values.
  it.each([
    ["Invalid LP token pair", { status: "failed", error: "Invalid LP token pair" }],
    ["Undefined error occurred", { status: "failed", error: "Undefined error occurred" }],
    ["Undefined error occurred", { status: "success" }],
    ["Undefined error occurred", undefined],
  ])("shows the failure %j under the field and as a notice, never an empty form", async (text, reply) => {
    host.bridge.answer("submitFormWithResponse", () => reply);
    const user = userEvent.setup();
    open();
    await lookUp(user);
    await waitFor(() => expect(noticeTexts()).toContain(`error: ${text}`));
    expect(document.querySelector(".pool-entry .field-error")?.textContent).toBe(text);
    expect(screen.queryByLabelText("Name your strategy")).toBeNull();
  });

  // Here the simulated back end answers by itself. Both cases use the same address without a pool,
  // so the second one shows that a missing RPC URL is reported instead of the missing pool.
  it.each([
    ["with an RPC URL, an address that holds no pool", SETTINGS, "This address is not a DLMM pool."],
    ["with no RPC URL stored", { ...SETTINGS, general: {} }, "No RPC URL is configured."],
  ])("says why a look-up failed %s", async (_case, settings, text) => {
    // Replaces the back end made in beforeEach, and has to come before open so that the editor
    // talks to this one.
    install({ settings });
    const user = userEvent.setup();
    open();
    await lookUp(user, address(7));
    await waitFor(() => expect(noticeTexts()).toEqual([`error: ${text}`]));
    expect(document.querySelector(".pool-entry .field-error")?.textContent).toBe(text);
  });

  // A thrown error differs from a failed reply: it goes to the console and gives no notice. The
  // spy keeps the test output quiet and is also what the test waits for, since nothing visible
  // changes.
  it("changes nothing when the look-up is rejected", async () => {
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    host.bridge.answer("submitFormWithResponse", () => {
      throw new Error("Malicious event");
    });
    const user = userEvent.setup();
    open();
    await lookUp(user);
    await waitFor(() => expect(quiet).toHaveBeenCalled());
    expect(screen.queryByText("Loading...")).toBeNull();
    expect(screen.queryByLabelText("Name your strategy")).toBeNull();
    expect(noticeTexts()).toEqual([]);
    quiet.mockRestore();
  });

  it("Save in the pool view sends the defaults without wallets and shows the refusal, staying open", async () => {
    // Without stored settings the editor falls back to its built-in values, 0.5, 3 and 0.1, which
    // are sent as numbers.
    install({ settings: null });
    const user = userEvent.setup();
    open();
    await waitFor(() => expect(host.bridge.callsOf("getWallets")).toHaveLength(1));
    await user.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(noticeTexts()).toEqual(["error: No Wallets selected"]));
    const [sent] = host.actionRequests("createStrategy");
    expect(sent).toMatchObject({
      wallets: [],
      status: "paused",
      delay: 0.5,
      tokenSideDelay: 3,
      claimAndConvertFeeAt: 0.1,
    });
    // toMatchObject ignores extra keys, so the absence of a bin count needs a check of its own.
    expect(sent).not.toHaveProperty("binCount");
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText("Manage Launch")).toBeDefined();
  });

  // One Save must report both blank delays together. A wallet is picked first, because without one
  // the refusal would be "No Wallets selected".
  it("shows a refused field's message under that field until it is changed, and as a notice", async () => {
    // A settings page of an older version saved the delays blank.
    install({ settings: { ...SETTINGS, defaultConfig: { ...SETTINGS.defaultConfig, delay: "", tokenSideDelay: "" } } });
    const user = userEvent.setup();
    open();
    await lookUp(user);
    await user.click(await screen.findByLabelText("Wallets"));
    await user.click(await screen.findByText("Third"));
    await user.click(screen.getByRole("button", { name: "Save" }));
    const messages = [
      "Sol Side Delay must be a number of 0 or more.",
      "Token Side Delay must be a number of 0 or more.",
    ];
    await waitFor(() => expect(noticeTexts()).toEqual(messages.map((text) => `error: ${text}`)));
    // Gives undefined when the field shows no error, which is how the last assertion recognises a
    // cleared message.
    const messageUnder = (label: string) =>
      screen.getByLabelText(label).closest(".form-field")?.querySelector(".field-error")?.textContent;
    expect([messageUnder("Sol Side Delay"), messageUnder("Token Side Delay")]).toEqual(messages);
    expect(onClose).not.toHaveBeenCalled();
    // Changing one field clears only its own message; the token side delay was not touched and
    // keeps its error.
    await user.type(screen.getByLabelText("Sol Side Delay"), "2");
    expect([messageUnder("Sol Side Delay"), messageUnder("Token Side Delay")]).toEqual([undefined, messages[1]]);
  });

  // The table below holds functions, not elements, because the inputs exist only after each test's
  // own look-up has opened the form.
  const binCount = () => screen.findByLabelText("Bin Count");
  // The trigger fields are reached by unfolding the advanced settings first. The first of the two
  // is the token side's.
  async function tokenSideTrigger(user: ReturnType<typeof userEvent.setup>) {
    await user.click(await screen.findByRole("button", { name: "Advance Settings ⬇️" }));
    return screen.getAllByLabelText("Trigger After X Bins")[0]!;
  }

  it.each([
    ["a bin count of 0", binCount, "0", "Bin Count value cannot be 0"],
    ["a bin count of 69", binCount, "69", "Bin Count value should be less than 68"],
    [
      "an emptied trigger count of the advanced settings",
      tokenSideTrigger,
      "",
      "Trigger After X Bins value cannot be 0",
    ],
  ])("%s shows %j, and neither Save nor Save And Run sends anything", async (_case, fieldOf, typed, message) => {
    const user = userEvent.setup();
    open();
    await lookUp(user);
    const input = await fieldOf(user);
    await user.clear(input);
    // An empty text is the case of a field that is only cleared; the message treats that as 0.
    if (typed) await user.type(input, typed);
    expect(screen.getByText(message)).toBeDefined();
    await user.click(screen.getByRole("button", { name: "Save" }));
    await user.click(screen.getByRole("button", { name: "Save And Run" }));
    // No wallet is picked here either, but the pool view's test shows that a Save without wallets
    // does reach the back end. The empty list therefore comes from the field check.
    expect(host.actionRequests("createStrategy")).toEqual([]);
  });

  // The swap share is what remains of 100. Raising the token percent from 20 to 30 gives 70, while
  // the SOL percent of 10 still gives 90, which proves that the edit did not drop its neighbour.
  it("computes the swap share of a claim percent and keeps the rest of its section", async () => {
    const user = userEvent.setup();
    open();
    await lookUp(user);
    await user.click(await screen.findByRole("button", { name: "Advance Settings ⬇️" }));
    const claimTable = screen.getByText("Claim Fee").closest("section")!;
    const [tokenPercent] = within(claimTable).getAllByRole("spinbutton");
    await user.clear(tokenPercent!);
    await user.type(tokenPercent!, "30");
    expect(within(claimTable).getByText("70")).toBeDefined();
    expect(within(claimTable).getByText("90")).toBeDefined();
  });

  it("Save And Run with three wallets creates three strategies, starts the last one only, and reloads the page once", async () => {
    const user = userEvent.setup();
    open();
    await lookUp(user);
    // The wallet list is opened again for each pick. The second wallet has no name and is chosen
    // by its address.
    for (const name of ["Main", wallet(1).address, "Third"]) {
      await user.click(await screen.findByLabelText("Wallets"));
      await user.click(await screen.findByText(name));
    }
    await user.click(screen.getByRole("button", { name: "Save And Run" }));
    await waitFor(() => expect(noticeTexts()).toEqual(["success: Strategy Started"]));
    expect(onClose).toHaveBeenCalledWith(true);
    // The records follow the order of picking. Only the last becomes running; the other two stay
    // paused for the user to start.
    expect(host.backEnd.strategies.map((record) => [record.wallet, record.status])).toEqual([
      [wallet(0).address, "paused"],
      [wallet(1).address, "paused"],
      [wallet(2).address, "running"],
    ]);
    // The id of the third record created, so exactly one start request is sent, and it is for the
    // last wallet.
    expect(host.actionRequests("startStrategy")).toEqual([{ action: "startStrategy", strategyId: "created3" }]);
    expect(readState().refresh).toBe(true);
    const [sent] = host.actionRequests("createStrategy");
    expect(sent).toMatchObject({
      pool: POOL,
      token: TOKEN,
      strategyType: "curve",
      binCount: "40",
      lastActivity: "createStrategy",
    });
  });

  // The mock does not hide the editor, so both buttons can be pressed in one rendering. The empty
  // argument lists matter: a saved strategy calls onClose with true, and this is how the caller
  // tells the two apart.
  it("Cancel and the close button call onClose with nothing", async () => {
    const user = userEvent.setup();
    open();
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    await user.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose.mock.calls).toEqual([[], []]);
  });

  // Rendered directly because open always passes show. A hidden editor must not even ask for the
  // wallets.
  it("draws nothing unless shown", () => {
    renderInFrame(<StrategyEditorModal onClose={() => {}} />);
    expect(screen.queryByText("Manage Launch")).toBeNull();
    expect(host.bridge.calls).toEqual([]);
  });
});

describe("the editor of a stored strategy", () => {
  // The configuration differs from SETTINGS field by field (trigger counts 7 and 8 against 2 and
  // 3), and the record also carries a running status, fees and a position. The copy test needs
  // both: the first to be carried over, the second to be left behind.
  const source = strategy("abc1", {
    wallet: wallet(1).address,
    pool: POOL,
    token: TOKEN,
    tokenName: "Bonk",
    tokenSymbol: "BONK",
    status: "running",
    positionAddress: address(3),
    newPositionCount: 9,
    jitoFee: 0.4,
    feesClaimed: 30,
    serviceFee: 0.3,
    lastActivity: "rebalance",
    lastClosingStrategyHit: 1_700_000_000_000,
    delay: 2,
    tokenSideDelay: 5,
    claimAndConvertFeeAt: 0.3,
    binCount: 20,
    strategyType: "bidask",
    initialLiquidityAmount: 250,
    advancedSettings: { tokenSide: { triggerBinCount: 7 }, solSide: { triggerBinCount: 8 }, claimFeeSetting: {} },
  });

  beforeEach(() => {
    install({ strategies: [source] });
  });

  it("edits the editable fields only: the wallet and pool stay, no look-up runs", async () => {
    const user = userEvent.setup();
    open({ action: "edit", existingData: source });
    await screen.findByText(wallet(1).address);
    expect(valueOf("Pool")).toBe(POOL);
    expect((screen.getByLabelText("Pool") as HTMLInputElement).disabled).toBe(true);
    // The read-only fields are passed over: the focus is in the first one that can be typed in.
    expect(document.activeElement).toBe(screen.getByLabelText("Name your strategy"));
    // The multi-select is no plain input, so its locked state is read from aria-disabled and not
    // from a disabled property.
    expect(
      screen.getByLabelText("Wallets").closest(".multi-select")?.querySelector("[aria-disabled='true']"),
    ).not.toBeNull();
    const delay = screen.getByLabelText("Sol Side Delay");
    await user.clear(delay);
    await user.type(delay, "2.5");
    await user.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(true));
    expect(lookUps()).toEqual([]);
    // The request carries the delay as the typed text "2.5"; the stored record checked next holds
    // the number 2.5. The request is matched in part, since it has more fields than these.
    expect(host.actionRequests("editStrategy")).toEqual([
      expect.objectContaining({ _id: "abc1", wallets: [wallet(1).address], delay: "2.5" }),
    ]);
    // The status and bin count were not edited, so a running strategy keeps running and keeps its
    // 20 bins.
    expect(host.backEnd.strategy("abc1")).toMatchObject({ delay: 2.5, status: "running", binCount: 20 });
    expect(readState().refresh).toBe(true);
  });

  it("copies as a new paused strategy with the source's configuration and none of its history", async () => {
    const user = userEvent.setup();
    open({ action: "copy", existingData: source });
    expect(valueOf("Token")).toBe(TOKEN);
    await waitFor(() => expect(host.bridge.callsOf("getWallets")).toHaveLength(1));
    await user.click(screen.getByLabelText("Wallets"));
    // The source's wallet has no name and would appear by its address, so its absence means that
    // the copy neither takes it over nor offers it.
    expect(screen.queryByText(wallet(1).address)).toBeNull();
    await user.click(await screen.findByText("Third"));
    await user.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(true));
    const [sent] = host.actionRequests("createStrategy");
    expect(sent).toMatchObject({
      wallets: [wallet(2).address],
      status: "paused",
      pool: POOL,
      token: TOKEN,
      strategyName: "ABC1-SOL 100 1",
      delay: 2,
      tokenSideDelay: 5,
      claimAndConvertFeeAt: 0.3,
      binCount: 20,
      strategyType: "bidask",
      advancedSettings: source.advancedSettings,
      positionAddresses: "",
      lastActivity: "createStrategy",
      lastActivityTime: 0,
      totalFeeValueInSol: 0,
    });
    // The source's first deposit is its own: the copy's P/L is measured from the copy's.
    for (const history of [
      "_id",
      "initialLiquidityAmount",
      "newPositionCount",
      "jitoFee",
      "feesClaimed",
      "serviceFee",
      "lastClosingStrategyHit",
    ]) {
      // Absence is checked key by key, because the partial match above would let leftover history
      // through.
      expect(sent).not.toHaveProperty(history);
    }
    // Only the copy uses this wallet, which makes it a way to find the new record. The source runs
    // and has a position; the copy must have neither.
    const copy = host.backEnd.strategies.find((record) => record.wallet === wallet(2).address);
    expect(copy).toMatchObject({ status: "paused", positionAddress: "" });
    expect(copy).not.toHaveProperty("jitoFee");
  });

  // Missing values are filled one by one. The delay and bin count come from the defaults, 1 and
  // 40, but the source's own token side delay of 5 stays although the default is 4.
  it("copies a strategy without its own settings with the default configuration", async () => {
    const bare = {
      ...source,
      delay: undefined,
      binCount: undefined,
      strategyType: undefined,
      advancedSettings: undefined,
    };
    const user = userEvent.setup();
    open({ action: "copy", existingData: bare });
    // Waits because the defaults come from the back end's settings, which arrive after the first
    // rendering.
    await waitFor(() => expect(valueOf("Bin Count")).toBe("40"));
    expect(valueOf("Sol Side Delay")).toBe("1");
    expect(valueOf("Token Side Delay")).toBe("5");
    await user.click(screen.getByRole("button", { name: "Advance Settings ⬇️" }));
    expect(
      (screen.getAllByLabelText("Trigger After X Bins") as HTMLInputElement[]).map((input) => input.value),
    ).toEqual(["2", "3"]);
  });

  // SETTINGS names curve as the default type, yet an edited strategy without one shows spot. Both
  // the value and the visible text are checked, so the select really has that option chosen.
  it("shows Spot for a strategy without a strategy type", async () => {
    const untyped = { ...source, strategyType: undefined };
    open({ action: "edit", existingData: untyped });
    expect(valueOf("Volatility Strategy")).toBe("spot");
    expect((screen.getByLabelText("Volatility Strategy") as HTMLSelectElement).selectedOptions[0]?.textContent).toBe(
      "Spot",
    );
  });
});
