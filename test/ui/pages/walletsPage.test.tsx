/*
 * Drives the wallets page and its generate, import and label dialogs through the real route,
 * against a simulated back end that is new for each test. The back end holds the wallets, chain
 * balances and saved files, while the bridge records the calls and lets a test replace an answer.
 * Tests seed wallets before openPage, which waits until the expected rows are listed. Feedback
 * comes through separate channels, message boxes, notices and text inside a dialog, and the tests
 * often check that the other channel stayed silent. The number of getWallets calls shows whether
 * an action reloaded the list.
 */
import { Keypair } from "@solana/web3.js";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import bs58 from "bs58";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { WindowBackEnd } from "../../support/windowBackEnd";
import type { StandInBridge } from "../support/standInBridge";
import { installWindowBackEnd } from "../support/windowBackEndBridge";
import { EXPORT_WARNING_TEXT } from "../../../src/ui/pages/wallets/WalletsPage";
import { stubMessageBox, stubQuestion } from "../support/messageBox";
import { noticeTexts, renderRoute } from "../support/renderFrame";
import { bodyRows, rowOf } from "../support/tableRows";

let backEnd: WindowBackEnd;
let bridge: StandInBridge;
const messageBox = stubMessageBox();
/**
 * Stands for the yes-or-no question asked before an export. The export tests that set no answer
 * still get past it, so it agrees unless a test makes it return false.
 */
const question = stubQuestion();
beforeEach(() => {
  // The parentheses are required: a statement that begins with a brace would be read as a block
  // and not as a destructuring assignment.
  ({ backEnd, bridge } = installWindowBackEnd());
});

/**
 * One SOL is 1,000,000,000 lamports. Stored balances are in lamports and the page shows SOL.
 */
const SOL_LAMPORTS = 1_000_000_000;
const table = () => screen.getByRole("table");
/**
 * The columns are 0 checkbox, 1 label, 2 address, 3 balance and 4 actions; the assertions pick
 * cells by these positions.
 */
const rowCells = (row: HTMLElement) => [...row.querySelectorAll("td")].map((cell) => cell.textContent ?? "");
const selectAll = () => screen.getByRole("checkbox", { name: "Select all" }) as HTMLInputElement;
/**
 * Each box is named after its wallet's address, so a test can tick a wallet without knowing its
 * row's position.
 */
const box = (address: string) => screen.getByRole("checkbox", { name: `Select ${address}` }) as HTMLInputElement;
/**
 * Counts the requests for the list. Opening the page makes one, so a value of 1 at the end of a
 * test means that the action caused no reload.
 */
const loads = () => bridge.callsOf("getWallets").length;
/**
 * Keeps only the first argument of each message box call, its text.
 */
const messages = () => messageBox.mock.calls.map(([text]) => text);
// The dialog is named by its title, "Required Wallets", as is its one field.
const countField = () => screen.getByLabelText("Required Wallets", { selector: "input" });

/**
 * A filled table has one row more than it has wallets, the total, while an empty one has no rows
 * at all. With 0 wallets the row check holds before anything was loaded, so the second wait makes
 * sure that the list has at least been requested.
 */
async function openPage(walletCount = 0) {
  renderRoute("/wallets/lpBalancer");
  await waitFor(() => expect(bodyRows().length).toBe(walletCount === 0 ? 0 : walletCount + 1));
  await waitFor(() => expect(loads()).toBeGreaterThan(0));
}

describe("WalletsPage list", () => {
  it("with no wallets shows a zero count, no rows and an unticked select-all box", async () => {
    await openPage();
    expect(document.querySelector(".page-title")?.textContent).toBe("Smart Money Wallets - LPBALANCER 0 wallets");
    expect(bridge.callsOf("getWallets")).toEqual([["lpBalancer"]]);
    expect(bodyRows()).toEqual([]);
    // With no wallets, "all are selected" would be true in the strict sense, so the empty list
    // needs its own rule to keep the box unticked.
    expect(selectAll().checked).toBe(false);
    const headers = within(table())
      .getAllByRole("columnheader")
      .map((cell) => cell.textContent);
    expect(headers).toEqual(["", "Label", "Address", "Balance", "Actions"]);
  });

  // 12,345 lamports are 0.000012345 SOL. The small figure 4 in "0.0₄123" counts the zeros after
  // the point, and three digits follow. The total of 1.500012345 is shown as 1.5.
  it("shows each balance in SOL and the total, with an empty label cell for an unnamed wallet", async () => {
    const first = backEnd.addWallet({ balance: 1.5 * SOL_LAMPORTS });
    const second = backEnd.addWallet({ balance: 12_345, label: "Spare" });
    await openPage(2);
    expect(document.querySelector(".page-title")?.textContent).toBe("Smart Money Wallets - LPBALANCER 2 wallets");
    expect(rowCells(rowOf(first.address)).slice(1, 4)).toEqual(["", first.address, "1.5"]);
    expect(rowCells(rowOf(second.address)).slice(1, 4)).toEqual(["Spare", second.address, "0.0₄123"]);
    const total = bodyRows().at(-1) as HTMLElement;
    expect(rowCells(total).slice(0, 4)).toEqual(["", "Total", "", "1.5"]);
    // The total is no wallet: it must offer nothing to select, copy or edit.
    expect(total.querySelector("input, button")).toBeNull();
  });

  it("holds only the fields it shows, whatever the reply carries", async () => {
    const wallet = backEnd.addWallet({ balance: SOL_LAMPORTS });
    // Replaces the reply with a full wallet record including its private key, an entry without an
    // _id, and a plain string. openPage(1) waits for two rows, one wallet and the total, so it
    // already fails if either of the other entries is listed.
    bridge.answer("getWallets", () => [{ ...wallet }, { address: "no id" }, "junk"]);
    await openPage(1);
    expect(document.body.textContent).not.toContain(wallet.privateKey);
    expect(screen.queryByText("no id")).toBeNull();
  });

  it("selects every wallet with the select-all box, which is ticked only while all are selected", async () => {
    const user = userEvent.setup();
    const wallets = [backEnd.addWallet(), backEnd.addWallet(), backEnd.addWallet()];
    await openPage(3);
    await user.click(selectAll());
    expect(wallets.map((wallet) => box(wallet.address).checked)).toEqual([true, true, true]);
    // Unticking one wallet must untick the select-all box, and ticking it again must restore it,
    // so that box follows the selection and keeps no state of its own.
    await user.click(box(wallets[1]!.address));
    expect(selectAll().checked).toBe(false);
    await user.click(box(wallets[1]!.address));
    expect(selectAll().checked).toBe(true);
    await user.click(selectAll());
    expect(wallets.map((wallet) => box(wallet.address).checked)).toEqual([false, false, false]);
  });

  it("copies an address and says so", async () => {
    const user = userEvent.setup();
    const wallet = backEnd.addWallet();
    await openPage(1);
    await user.click(within(rowOf(wallet.address)).getByRole("button", { name: "Copy address" }));
    await waitFor(() => expect(messages()).toEqual([`Copied: ${wallet.address}`]));
    // userEvent.setup puts a clipboard stub on navigator, so the text the page wrote can be read
    // back here.
    expect(await navigator.clipboard.readText()).toBe(wallet.address);
  });
});

describe("WalletsPage without a selection", () => {
  // A missing selection is caught in the page and shown as a notice. No export request leaves it
  // and no message box opens.
  it("Export gives the notice and asks for no file", async () => {
    const user = userEvent.setup();
    backEnd.addWallet();
    await openPage(1);
    await user.click(screen.getByRole("button", { name: "Export" }));
    await waitFor(() => expect(noticeTexts()).toEqual(["error: No Wallet Selected!"]));
    expect(bridge.callsOf("exportToCSV")).toEqual([]);
    expect(messages()).toEqual([]);
  });

  // Unlike Export, Check Balances sends its request even with nothing selected. The first case
  // leaves the simulated back end to refuse that by itself; the second replaces its answer with a
  // failure payload. Both texts must reach the message box unchanged.
  it.each([
    ["a rejection", undefined, "No IDs provided."],
    [
      "a refused payload",
      { status: "failed", error: "the wallet type must be lpBalancer" },
      "the wallet type must be lpBalancer",
    ],
  ])("Check Balances shows %s in a message box and closes the log", async (_case, refusal, text) => {
    const user = userEvent.setup();
    backEnd.addWallet();
    if (refusal) bridge.answer("getWalletBalances", () => refusal);
    await openPage(1);
    await user.click(screen.getByRole("button", { name: "Check Balances" }));
    await waitFor(() => expect(messages()).toEqual([text]));
    expect(screen.queryByText("Fetching Balances...")).toBeNull();
    expect(noticeTexts()).toEqual([]);
    // Only the load from opening the page: a failed check does not fetch the list again.
    expect(loads()).toBe(1);
  });
});

describe("WalletsPage actions", () => {
  it("refreshes the selected balances with the log open, then lists them and clears the selection", async () => {
    const user = userEvent.setup();
    const wallet = backEnd.addWallet();
    const other = backEnd.addWallet();
    // The chain balance is kept apart from the stored one, so the row shows 2 only after the check
    // has stored the new value and the list was loaded again.
    backEnd.chainBalances.set(wallet.address, 2 * SOL_LAMPORTS);
    await openPage(2);
    await user.click(box(wallet.address));
    await user.click(screen.getByRole("button", { name: "Check Balances" }));

    // Taken straight after the click, without waiting, because the log has to be open while the
    // request runs.
    const log = screen.getByRole("dialog");
    expect(within(log).getByText("Fetching Balances...")).toBeDefined();
    await waitFor(() => expect(rowCells(rowOf(wallet.address))[3]).toBe("2"));
    expect([...log.querySelectorAll(".log-line")].map((line) => line.textContent)).toEqual([
      `Updating balance for ${wallet.address}`,
      `Updated balance for ${wallet.address}`,
    ]);
    expect(bridge.callsOf("getWalletBalances")).toEqual([[{ type: "lpBalancer", selectedIds: [wallet._id] }]]);
    // A finished check clears the selection. The other wallet was not selected and keeps its
    // balance of 0.
    expect(box(wallet.address).checked).toBe(false);
    expect(rowCells(rowOf(other.address))[3]).toBe("0");
    // Compares the element itself: the same log is still open after success and goes away only
    // with its Close button, whereas a failed check closes it.
    expect(screen.getByRole("dialog")).toBe(log);
    await user.click(within(log).getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("exports the selection through the save dialog and clears the selection", async () => {
    const user = userEvent.setup();
    const first = backEnd.addWallet();
    const second = backEnd.addWallet();
    // A third wallet that stays unselected. The comparison of the whole file below would fail if
    // it were exported too.
    backEnd.addWallet();
    await openPage(3);
    await user.click(box(first.address));
    await user.click(box(second.address));
    await user.click(screen.getByRole("button", { name: "Export" }));
    // The warning about plain-text keys is asked once and with nothing but this text, and the
    // export goes on only after it.
    expect(question.mock.calls).toEqual([[EXPORT_WARNING_TEXT]]);
    expect(EXPORT_WARNING_TEXT).toContain("secret keys of the selected wallets in plain text");
    await waitFor(() => expect(messages()).toEqual(["File successfully exported to: /home/user/wallet_export.csv"]));
    // The export names its type "wallet", while the balance check sends "lpBalancer" for the same
    // wallets. The ids follow the order in which the boxes were ticked.
    expect(bridge.callsOf("exportToCSV")).toEqual([[{ type: "wallet", selectedIds: [first._id, second._id] }]]);
    // The whole content is compared: an unquoted header, then one line per wallet with both values
    // in quotes, and no line break at the end.
    expect(backEnd.savedFiles.get("/home/user/wallet_export.csv")).toBe(
      `address,privateKey\n"${first.address}","${first.privateKey}"\n"${second.address}","${second.privateKey}"`,
    );
    expect(box(first.address).checked).toBe(false);
    expect(box(second.address).checked).toBe(false);
  });

  it("asks nothing else and writes no file once the warning is cancelled, keeping the selection", async () => {
    const user = userEvent.setup();
    const wallet = backEnd.addWallet();
    await openPage(1);
    await user.click(box(wallet.address));
    // Has to be set before the click, because the question is asked as part of it.
    question.mockReturnValue(false);
    await user.click(screen.getByRole("button", { name: "Export" }));
    expect(question).toHaveBeenCalledTimes(1);
    expect(bridge.callsOf("exportToCSV")).toEqual([]);
    expect(messages()).toEqual([]);
    // Declining the warning leaves the selection as it was, so the user can export again without
    // ticking the boxes anew.
    expect(box(wallet.address).checked).toBe(true);
  });

  // The third value does two jobs: it is the expected state of the checkbox, and it decides
  // whether the request is made to throw. A cancelled save dialog still clears the selection; a
  // rejected request keeps it.
  it.each([
    ["a cancelled save dialog", "File save canceled.", false],
    ["a rejected request", "Failed to export CSV.", true],
  ])("after %s shows %s and keeps the selection: %s", async (_case, text, kept) => {
    const user = userEvent.setup();
    const trace = vi.spyOn(console, "error").mockImplementation(() => {});
    const wallet = backEnd.addWallet();
    // Without a save path the simulated save dialog counts as cancelled. In the rejected case the
    // replaced answer throws instead, so the path plays no part.
    backEnd.savePath = undefined;
    if (kept) {
      bridge.answer("exportToCSV", () => {
        throw new Error("write failed");
      });
    }
    await openPage(1);
    await user.click(box(wallet.address));
    await user.click(screen.getByRole("button", { name: "Export" }));
    // The rejected case shows a fixed text and not the error's own "write failed".
    await waitFor(() => expect(messages()).toEqual([text]));
    expect(box(wallet.address).checked).toBe(kept);
    trace.mockRestore();
  });
});

describe("GenerateWalletsModal", () => {
  // The title, the heading and the description carry the same words, so each is looked up by its
  // heading level or class; a search by text alone would find several elements.
  it("shows its texts and a count field starting at 0 with the placeholder ip address", async () => {
    const user = userEvent.setup();
    await openPage();
    await user.click(screen.getByRole("button", { name: "Generate Wallets" }));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByRole("heading", { level: 5 }).textContent).toBe("Required Wallets");
    expect(within(dialog).getByRole("heading", { level: 6 }).textContent).toBe("Required Wallets");
    expect(dialog.querySelector(".setting-card-description")?.textContent).toBe("Required Wallets");
    const count = countField() as HTMLInputElement;
    expect(count.value).toBe("0");
    expect(count.type).toBe("number");
    // The field starts at 0, and a browser shows a placeholder only in an empty field, hence the
    // clearing.
    await user.clear(count);
    expect(count.placeholder).toBe("ip address");
  });

  it("sends the count, closes at once, shows the log while the request runs, then says so and lists them", async () => {
    const user = userEvent.setup();
    await openPage();
    await user.click(screen.getByRole("button", { name: "Generate Wallets" }));
    const count = countField();
    await user.clear(count);
    await user.type(count, "3");
    await user.click(screen.getByRole("button", { name: "Save" }));
    // Checked without waiting, so the dialog closes on the click and not on the reply.
    expect(screen.queryByLabelText("Required Wallets", { selector: "input" })).toBeNull();
    // The count travels as the typed text "3" and not as a number.
    expect(bridge.callsOf("submitForm")).toEqual([
      [{ type: "createWallets", formData: { requiredWallets: "3", type: "lpBalancer" } }],
    ]);
    await waitFor(() => expect(noticeTexts()).toEqual(["success: 3 wallets generated"]));
    expect(screen.queryByText("Fetching Balances...")).toBeNull();
    // The back end answers once it has stored them: the load after the answer lists them.
    await waitFor(() => expect(bodyRows()).toHaveLength(4));
    // One load comes from opening the page, and generating adds two more. A change in how the page
    // reloads shows up here.
    expect(loads()).toBe(3);
  });

  // Together with the next test this fixes the accepted range at 1 to 1000, both ends included.
  // The last three cases reach the same refusal by different ways: a typed 0, a cleared field, and
  // the untouched starting value of 0.
  it.each([
    ["1001", "Required Wallets value should be less than 1000"],
    ["-1", "Required Wallets value should be more than 1"],
    ["0.5", "Required Wallets value should be more than 1"],
    ["0", "Required Wallets value should be more than 1"],
    ["", "Required Wallets value should be more than 1"],
    [undefined, "Required Wallets value should be more than 1"],
  ])("refuses a count of %s with %s, staying open", async (typed, message) => {
    const user = userEvent.setup();
    await openPage();
    await user.click(screen.getByRole("button", { name: "Generate Wallets" }));
    const count = countField();
    // Undefined leaves the field alone, while an empty text clears it and types nothing.
    if (typed !== undefined) await user.clear(count);
    if (typed) await user.type(count, typed);
    await user.click(screen.getByRole("button", { name: "Save" }));
    expect(screen.getByText(message)).toBeDefined();
    expect(screen.getByRole("dialog")).toBeDefined();
    // A refused count is stopped in the dialog, so the back end never sees it.
    expect(bridge.callsOf("submitForm")).toEqual([]);
  });

  // The two ends of the accepted range. They also cover the wording, since 1 needs the singular
  // "wallet".
  it.each([
    ["1000", "1000 wallets generated"],
    ["1", "1 wallet generated"],
  ])("with a count of %s closes, sends it and says %s", async (typed, notice) => {
    const user = userEvent.setup();
    await openPage();
    await user.click(screen.getByRole("button", { name: "Generate Wallets" }));
    const count = countField();
    await user.clear(count);
    await user.type(count, typed);
    await user.click(screen.getByRole("button", { name: "Save" }));
    expect(screen.queryByLabelText("Required Wallets", { selector: "input" })).toBeNull();
    expect(bridge.callsOf("submitForm")).toHaveLength(1);
    await waitFor(() => expect(noticeTexts()).toEqual([`success: ${notice}`]));
    // The notice alone would not prove the count, so the stored wallets are counted as well.
    expect(backEnd.wallets).toHaveLength(Number(typed));
  });

  it("says why when the back end refuses to generate them", async () => {
    const user = userEvent.setup();
    const trace = vi.spyOn(console, "error").mockImplementation(() => {});
    bridge.answer("submitForm", () => {
      throw new Error("The store could not be written.");
    });
    await openPage();
    await user.click(screen.getByRole("button", { name: "Generate Wallets" }));
    await user.clear(countField());
    await user.type(countField(), "2");
    await user.click(screen.getByRole("button", { name: "Save" }));
    // Here the error's own message reaches the user, unlike a rejected export, which shows a fixed
    // text.
    await waitFor(() => expect(noticeTexts()).toEqual(["error: The store could not be written."]));
    trace.mockRestore();
  });

  it("Cancel and the close button close it without a request or a load", async () => {
    const user = userEvent.setup();
    await openPage();
    // The dialog is opened afresh for each button, so both ways of closing are tried from the same
    // state.
    for (const name of ["Cancel", "Close"]) {
      await user.click(screen.getByRole("button", { name: "Generate Wallets" }));
      await user.click(screen.getByRole("button", { name }));
      expect(screen.queryByRole("dialog")).toBeNull();
    }
    expect(bridge.callsOf("submitForm")).toEqual([]);
    // Still the single load from opening the page: closing without saving must not refresh the
    // list.
    expect(loads()).toBe(1);
  });
});

describe("ImportWalletsModal", () => {
  const keysBox = () => screen.getByRole("textbox", { name: "Private keys" }) as HTMLTextAreaElement;

  it("sends the text as typed, then closes and lists the imported wallet", async () => {
    const user = userEvent.setup();
    // A newly generated pair gives a valid secret key, and its public key is the address that the
    // list must show after the import.
    const keypair = Keypair.generate();
    const key = bs58.encode(keypair.secretKey);
    await openPage();
    await user.click(screen.getByRole("button", { name: "Import" }));
    expect(screen.getByText("Import Wallets")).toBeDefined();
    expect(keysBox().getAttribute("rows")).toBe("10");
    expect(keysBox().placeholder).toBe("You can enter multiple private keys (one per line)");
    expect(keysBox().getAttribute("spellcheck")).toBe("false");
    // The second line is no key, so the import succeeds only in part. Base58 text can be typed as
    // it is, because it has no braces or brackets, which userEvent would read as key names.
    await user.type(keysBox(), `${key}\nnot a key`);
    await user.click(screen.getByRole("button", { name: "Save" }));
    // One imported wallet is enough to close the dialog, even though a line failed. The failure
    // then moves to a notice, shown as an error.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(bridge.callsOf("submitFormWithResponse")).toEqual([
      [{ type: "importWallets", formData: { type: "lpBalancer", data: `${key}\nnot a key` } }],
    ]);
    await waitFor(() => expect(screen.getByText(keypair.publicKey.toBase58())).toBeDefined());
    expect(noticeTexts()).toEqual(["error: Imported 1 wallet; line 2 was not a valid secret key."]);
    // After the import the key must be gone from the page, including from the message about the
    // failed line.
    expect(document.body.textContent).not.toContain(key);
  });

  it("says how many it imported when every line was a new key", async () => {
    const user = userEvent.setup();
    const keys = [Keypair.generate(), Keypair.generate()].map((keypair) => bs58.encode(keypair.secretKey));
    await openPage();
    await user.click(screen.getByRole("button", { name: "Import" }));
    // A text that ends with a line break has an empty last line, which is no failed key.
    await user.type(keysBox(), `${keys.join("\n")}\n`);
    await user.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(noticeTexts()).toEqual(["success: Imported 2 wallets."]);
    // Two imported wallets and the total row.
    await waitFor(() => expect(bodyRows()).toHaveLength(3));
  });

  it("stays open when nothing was imported, saying which lines failed by their numbers only", async () => {
    const user = userEvent.setup();
    const stored = backEnd.addWallet();
    await openPage(1);
    await user.click(screen.getByRole("button", { name: "Import" }));
    await user.type(keysBox(), `not a key\n\n${stored.privateKey}\n5Kd3NBUAdUnhyzenEwVLy9pBKxSwXvE9FMPyR4UKZvpe`);
    await user.click(screen.getByRole("button", { name: "Save" }));
    const dialog = screen.getByRole("dialog");
    const text = "Imported 0 wallets; lines 1, 4 were not valid secret keys; line 3 holds a wallet already imported.";
    // Because the dialog stays open, the result appears inside it as an alert and not as a notice.
    // It names line numbers only, so no pasted text is repeated.
    await waitFor(() => expect(within(dialog).getByRole("alert").textContent).toBe(text));
    expect(noticeTexts()).toEqual([]);
    // The stored wallet and the total: the duplicate was not added a second time.
    expect(bodyRows()).toHaveLength(2);
  });

  it.each(["Cancel", "Close"])("drops the pasted text when %s closes it", async (name) => {
    const user = userEvent.setup();
    await openPage();
    await user.click(screen.getByRole("button", { name: "Import" }));
    await user.type(keysBox(), "5secretKeyText");
    await user.click(screen.getByRole("button", { name }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Searches the markup and not just the text, so a key left behind in an attribute would be
    // found too.
    expect(document.body.innerHTML).not.toContain("5secretKeyText");
    await user.click(screen.getByRole("button", { name: "Import" }));
    // Opening the dialog again shows whether the text was kept in state after closing, which the
    // markup check alone could not reveal.
    expect(keysBox().value).toBe("");
    expect(bridge.callsOf("submitFormWithResponse")).toEqual([]);
  });

  it("stays open after a rejected import, and the trace holds no key", async () => {
    const user = userEvent.setup();
    const key = bs58.encode(Keypair.generate().secretKey);
    const trace = vi.spyOn(console, "error").mockImplementation(() => {});
    bridge.answer("submitFormWithResponse", () => {
      // The error's message carries the key on purpose: the page has to keep it out of what it
      // logs.
      throw new Error(`cannot import ${key}`);
    });
    await openPage();
    await user.click(screen.getByRole("button", { name: "Import" }));
    await user.type(keysBox(), key);
    await user.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(trace).toHaveBeenCalled());
    // The text stays in the field after a failure, so the user can try again without pasting it
    // anew.
    expect(keysBox().value).toBe(key);
    // Turns every logged argument into text before searching. An Error becomes its message this
    // way, so a key inside a logged error object would be found as well.
    expect(trace.mock.calls.flat().map(String).join("\n")).not.toContain(key);
    trace.mockRestore();
  });
});

describe("EditWalletLabelModal", () => {
  it("opens empty for an unnamed wallet, sends the label, then closes and lists it", async () => {
    const user = userEvent.setup();
    const wallet = backEnd.addWallet();
    await openPage(1);
    await user.click(within(rowOf(wallet.address)).getByRole("button", { name: "Edit" }));
    const dialog = screen.getByRole("dialog");
    // This dialog has the same title as the one for generating wallets, so the title cannot tell
    // them apart; the Label field does.
    expect(within(dialog).getByText("Required Wallets")).toBeDefined();
    const label = within(dialog).getByLabelText("Label") as HTMLInputElement;
    expect(label.value).toBe("");
    await user.type(label, "Main");
    await user.click(within(dialog).getByRole("button", { name: "Save" }));
    await waitFor(() => expect(rowCells(rowOf(wallet.address))[1]).toBe("Main"));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The label request nests its data one level deeper than the import does, under an action, and
    // names the wallet by its _id and not by its address.
    expect(bridge.callsOf("submitFormWithResponse")).toEqual([
      [{ type: "wallets", formData: { action: "editLabel", data: { _id: wallet._id, label: "Main" } } }],
    ]);
  });

  it("starts from the wallet's label, and Cancel closes without a request or a load", async () => {
    const user = userEvent.setup();
    const wallet = backEnd.addWallet({ label: "Old" });
    await openPage(1);
    await user.click(within(rowOf(wallet.address)).getByRole("button", { name: "Edit" }));
    expect((screen.getByLabelText("Label") as HTMLInputElement).value).toBe("Old");
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(bridge.callsOf("submitFormWithResponse")).toEqual([]);
    // Only the load from opening the page: a cancelled edit changes nothing that would need
    // listing again.
    expect(loads()).toBe(1);
  });
});
