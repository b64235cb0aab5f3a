import { Keypair } from "@solana/web3.js";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { WindowBackEnd } from "../../support/windowBackEnd";
import type { StandInBridge } from "../support/standInBridge";
import { installWindowBackEnd } from "../support/windowBackEndBridge";
import { stubMessageBox, stubQuestion } from "../support/messageBox";
import { noticeTexts, renderRoute } from "../support/renderFrame";
import { bodyRows, rowOf } from "../support/tableRows";

let backEnd: WindowBackEnd;
let bridge: StandInBridge;
/**
 * The stubs are made once for the whole group. The delete test sets no answer and so relies on the
 * question being answered OK by default; the cancel test sets false itself.
 */
const messageBox = stubMessageBox();
const question = stubQuestion();
beforeEach(() => {
  ({ backEnd, bridge } = installWindowBackEnd());
});

/**
 * The first three cells are label, address and status. The fourth holds the action buttons and is
 * left out.
 */
const rowTexts = () =>
  bodyRows().map((row) => [...row.querySelectorAll("td")].slice(0, 3).map((cell) => cell.textContent ?? ""));
const requests = () => bridge.callsOf("submitFormWithResponse").map(([payload]) => payload);
/**
 * The sidebar also asks through getData, so just the requests for the wallet list are counted.
 */
const loads = () =>
  bridge.callsOf("getData").filter(([payload]) => (payload as { type?: string }).type === "getSmwWallets").length;

/**
 * The load has to be awaited first: with a count of 0 the table already matches before any request
 * is made, and the row check alone would pass too early.
 */
async function openPage(count = 0) {
  renderRoute("/smw/wallets");
  await waitFor(() => expect(loads()).toBe(1));
  await waitFor(() => expect(bodyRows()).toHaveLength(count));
}

/**
 * An empty argument leaves its field untouched. The dialog must be gone directly after the click,
 * without waiting for the back end's reply, so this helper also serves the refused and rejected
 * adds.
 */
async function add(label: string, address: string) {
  const user = userEvent.setup();
  await user.click(screen.getByRole("button", { name: "Add SM Wallet" }));
  const dialog = screen.getByRole("dialog");
  if (label) await user.type(within(dialog).getByLabelText("Label"), label);
  if (address) await user.type(within(dialog).getByLabelText("Address"), address);
  await user.click(within(dialog).getByRole("button", { name: "Save" }));
  expect(screen.queryByRole("dialog")).toBeNull();
}

describe("SmwWalletsPage", () => {
  it("with no records shows a zero count and only the header", async () => {
    await openPage();
    // textContent keeps blanks as they are, so both blanks after the dash are part of the expected
    // title.
    expect(document.querySelector(".page-title")?.textContent).toBe("Wallets -  0 wallets");
    expect(
      within(screen.getByRole("table"))
        .getAllByRole("columnheader")
        .map((cell) => cell.textContent),
    ).toEqual(["Label", "Address", "Status", "Actions"]);
    expect(bodyRows()).toEqual([]);
  });

  it("adds a wallet: the dialog closes at once, the notice follows and the row is listed as active", async () => {
    const address = Keypair.generate().publicKey.toBase58();
    await openPage();
    await userEvent.setup().click(screen.getByRole("button", { name: "Add SM Wallet" }));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Add Smart Money Wallet")).toBeDefined();
    // Status is offered only when editing. A new wallet is sent without one and comes back as
    // active.
    expect(within(dialog).queryByLabelText("Status")).toBeNull();
    // This dialog has to be closed first, because the helper opens its own and expects to find
    // exactly one. The single request checked afterwards also shows that Cancel sent nothing.
    await userEvent.setup().click(within(dialog).getByRole("button", { name: "Cancel" }));

    await add("Whale", address);
    await waitFor(() => expect(noticeTexts()).toEqual(["success: SMW Wallet Added Succesfully"]));
    expect(requests()).toEqual([
      { type: "smwWallets", formData: { action: "addWallet", data: { label: "Whale", address } } },
    ]);
    await waitFor(() => expect(rowTexts()).toEqual([["Whale", address, "active"]]));
    expect(document.querySelector(".page-title")?.textContent).toBe("Wallets -  1 wallets");
  });

  // "listed" is a marker, not an input: the address of the seeded wallet is not known until the
  // test runs, so it is put in below.
  it.each([
    ["an address that is listed already", "listed", "error: Address already exist"],
    ["abc", "abc", "error: Invalid Solana Address"],
  ])("refuses %s with its notice and leaves the table as it was", async (_case, typed, notice) => {
    const listed = backEnd.addSmw({ label: "Known" });
    await openPage(1);
    await add("Again", typed === "listed" ? listed.address : typed);
    await waitFor(() => expect(noticeTexts()).toEqual([notice]));
    expect(rowTexts()).toEqual([["Known", listed.address, "active"]]);
  });

  it("an add with nothing typed sends nothing and shows nothing", async () => {
    await openPage();
    await add("", "");
    // The list is loaded again even though nothing was sent. Waiting for that second load means
    // the save has run its course before the absence of a request is checked.
    await waitFor(() => expect(loads()).toBe(2));
    expect(requests()).toEqual([]);
    expect(noticeTexts()).toEqual([]);
  });

  it("an add with a label only sends an empty address, which the back end refuses by name", async () => {
    await openPage();
    await add("Whale", "");
    await waitFor(() => expect(noticeTexts()).toEqual(["error: Invalid Solana Address"]));
    // One filled field is enough for a request to go out. The address is then sent as an empty
    // string, not left off, and the back end does the refusing.
    expect(requests()).toEqual([
      { type: "smwWallets", formData: { action: "addWallet", data: { label: "Whale", address: "" } } },
    ]);
  });

  it("edits only the label and the status, with the address read-only, and shows no notice", async () => {
    const user = userEvent.setup();
    const record = backEnd.addSmw({ label: "Old" });
    await openPage(1);
    await user.click(within(rowOf(record.address)).getByRole("button", { name: "Edit" }));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Add Smart Money Wallet")).toBeDefined();
    const address = within(dialog).getByLabelText("Address") as HTMLInputElement;
    expect(address.value).toBe(record.address);
    expect(address.readOnly).toBe(true);
    const status = within(dialog).getByLabelText("Status") as HTMLSelectElement;
    expect([...status.options].map((option) => option.value)).toEqual(["active", "inactive"]);
    await user.selectOptions(status, "inactive");
    await user.clear(within(dialog).getByLabelText("Label"));
    await user.type(within(dialog).getByLabelText("Label"), "New");
    await user.click(within(dialog).getByRole("button", { name: "Save" }));

    expect(screen.queryByRole("dialog")).toBeNull();
    await waitFor(() => expect(rowTexts()).toEqual([["New", record.address, "inactive"]]));
    // The request identifies the wallet by _id and carries label and status. The address is left
    // out, in keeping with its read-only field.
    expect(requests()).toEqual([
      {
        type: "smwWallets",
        formData: { action: "updateWallet", data: { _id: record._id, label: "New", status: "inactive" } },
      },
    ]);
    expect(noticeTexts()).toEqual([]);
  });

  it("deletes a row once the question naming it is answered OK, without a notice", async () => {
    const user = userEvent.setup();
    const gone = backEnd.addSmw({ label: "Gone" });
    const kept = backEnd.addSmw({ label: "Kept" });
    await openPage(2);
    await user.click(within(rowOf(gone.address)).getByRole("button", { name: "Delete" }));
    // The question must name both label and address, since labels alone may not tell two wallets
    // apart.
    expect(question).toHaveBeenCalledWith(
      `Delete the smart-money wallet "Gone" (${gone.address})? This cannot be undone.`,
    );
    await waitFor(() => expect(rowTexts()).toEqual([["Kept", kept.address, "active"]]));
    // For a delete, data is the bare _id, not an object as for adding and updating.
    expect(requests()).toEqual([{ type: "smwWallets", formData: { action: "deleteWallet", data: gone._id } }]);
    expect(noticeTexts()).toEqual([]);
  });

  it("keeps a row whose delete is cancelled, and sends nothing", async () => {
    const user = userEvent.setup();
    const kept = backEnd.addSmw({ label: "" });
    await openPage(1);
    question.mockReturnValue(false);
    await user.click(within(rowOf(kept.address)).getByRole("button", { name: "Delete" }));
    // Here the question gives the address alone, where the test above has the quoted label first
    // and the address in brackets.
    expect(question).toHaveBeenCalledWith(`Delete the smart-money wallet ${kept.address}? This cannot be undone.`);
    // The answer is read in the click's own handler: a send would be recorded by now.
    expect(requests()).toEqual([]);
    expect(loads()).toBe(1);
    expect(rowTexts()).toEqual([["", kept.address, "active"]]);
  });

  it("copies an address and says so", async () => {
    // userEvent.setup also places a clipboard stub on navigator, so it has to run before the click
    // for the copied text to be read back at the end.
    const user = userEvent.setup();
    const record = backEnd.addSmw();
    await openPage(1);
    await user.click(within(rowOf(record.address)).getByRole("button", { name: "Copy address" }));
    await waitFor(() => expect(messageBox).toHaveBeenCalledWith(`Copied: ${record.address}`));
    expect(await navigator.clipboard.readText()).toBe(record.address);
  });

  // Both names are those of buttons in the dialog. The load count staying at 1 shows that closing
  // does not refresh the list, unlike saving.
  it.each(["Cancel", "Close"])("%s closes the dialog without a request or a load", async (name) => {
    const user = userEvent.setup();
    const record = backEnd.addSmw();
    await openPage(1);
    await user.click(within(rowOf(record.address)).getByRole("button", { name: "Edit" }));
    await user.click(screen.getByRole("button", { name }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(requests()).toEqual([]);
    expect(loads()).toBe(1);
  });

  it("a rejected add shows nothing and keeps the table", async () => {
    const trace = vi.spyOn(console, "error").mockImplementation(() => {});
    const record = backEnd.addSmw({ label: "Kept" });
    bridge.answer("submitFormWithResponse", () => {
      throw new Error("store failed");
    });
    await openPage(1);
    // A newly generated address is well formed and not listed yet, so the failure comes from the
    // thrown error and not from a refusal.
    await add("x", Keypair.generate().publicKey.toBase58());
    // The trace marks the rejection as handled. Checked earlier, the missing notice and the
    // unchanged table would say nothing about it.
    await waitFor(() => expect(trace).toHaveBeenCalled());
    expect(noticeTexts()).toEqual([]);
    expect(rowTexts()).toEqual([["Kept", record.address, "active"]]);
    trace.mockRestore();
  });
});
