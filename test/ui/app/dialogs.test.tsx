import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { LOG_LINE_LIMIT, LogViewerModal } from "../../../src/ui/app/LogViewerModal";
import { ModalShell } from "../../../src/ui/app/ModalShell";
import { Tooltip } from "../../../src/ui/app/Tooltip";
import { installStandInBridge, type StandInBridge } from "../support/standInBridge";
import { noticeTexts, renderRoute } from "../support/renderFrame";
import { installWindowBackEnd } from "../support/windowBackEndBridge";

/**
 * Queries the document afresh on every call and returns the rows in DOM order, so index 0 is the
 * topmost line.
 */
const lines = () => [...document.querySelectorAll(".log-line")].map((line) => line.textContent);

describe("LogViewerModal", () => {
  let bridge: StandInBridge;
  beforeEach(() => {
    bridge = installStandInBridge();
  });

  it("shows under its title the pushed lines of its action id, newest at the bottom", () => {
    render(<LogViewerModal onClose={() => {}} actionType="lpBalancer" loggerTitle="Balancing your LPs..." />);
    // The pushes come from outside React, so act flushes the resulting state updates before the
    // rows are read.
    act(() => {
      bridge.push({ actionId: "lpBalancer", log: "5-Mar 14:03:09 - first" });
      bridge.push({ actionId: "checkBalance", log: "5-Mar 14:03:10 - other" });
      // An id that merely begins with the viewer's own, carrying an empty log: it must not add
      // even a blank row.
      bridge.push({ actionId: "lpBalancerInit", log: "" });
      bridge.push({ actionId: "lpBalancer", log: "5-Mar 14:03:11 - second" });
    });
    expect(screen.getByText("Balancing your LPs...")).toBeDefined();
    expect(lines()).toEqual(["5-Mar 14:03:09 - first", "5-Mar 14:03:11 - second"]);
  });

  it("keeps the last lines only", () => {
    render(<LogViewerModal onClose={() => {}} actionType="checkBalance" loggerTitle="Fetching Balances..." />);
    act(() => {
      for (let index = 0; index < LOG_LINE_LIMIT + 5; index += 1)
        bridge.push({ actionId: "checkBalance", log: `line ${index}` });
    });
    const shown = lines();
    expect(shown).toHaveLength(LOG_LINE_LIMIT);
    expect(shown[0]).toBe("line 5");
    expect(shown.at(-1)).toBe(`line ${LOG_LINE_LIMIT + 4}`);
  });

  it("follows the newest line until the user scrolls up", () => {
    render(<LogViewerModal onClose={() => {}} actionType="lpBalancer" loggerTitle="Logs" />);
    const body = screen.getByTestId("log-lines");
    let scrollHeight = 1000;
    // Fixed sizes replace real layout; the getter reads the variable, so the content can grow
    // between pushes.
    Object.defineProperty(body, "scrollHeight", { configurable: true, get: () => scrollHeight });
    Object.defineProperty(body, "clientHeight", { configurable: true, get: () => 200 });
    // Sets the position and then sends the scroll event by hand, so that the component learns of
    // the move.
    const scrollTo = (top: number) => {
      body.scrollTop = top;
      act(() => {
        body.dispatchEvent(new Event("scroll"));
      });
    };
    // The height must grow before the push, because the viewer scrolls to the height it finds when
    // the new line is drawn.
    const pushAt = (height: number, log: string) => {
      scrollHeight = height;
      act(() => bridge.push({ actionId: "lpBalancer", log }));
    };
    pushAt(1000, "one");
    expect(body.scrollTop).toBe(1000);
    // 300 + 200 visible ends at 500, far above the bottom at 1000, so the next line leaves the
    // position alone. Later 1000 + 200 reaches the full 1200, following resumes, and the last push
    // moves the position to 1400.
    scrollTo(300);
    pushAt(1200, "two");
    expect(body.scrollTop).toBe(300);
    scrollTo(1000);
    pushAt(1400, "three");
    expect(body.scrollTop).toBe(1400);
  });

  it("calls onClose from its close button and ends its subscription when it goes", async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    const { unmount } = render(<LogViewerModal onClose={onClose} actionType="lpBalancer" loggerTitle="Logs" />);
    expect(bridge.subscriberCount).toBe(1);
    await user.click(screen.getByRole("button", { name: "Close" }));
    // The mock leaves the viewer mounted after the click, so it is the unmount below that ends the
    // subscription.
    expect(onClose).toHaveBeenCalledTimes(1);
    unmount();
    expect(bridge.subscriberCount).toBe(0);
  });
});

describe("ModalShell", () => {
  // Each dismissal is a function because the backdrop can be looked up only once the shell is
  // rendered.
  it.each([
    ["the Escape key", async () => userEvent.setup().keyboard("{Escape}")],
    [
      "a click beside the dialog",
      async () => userEvent.setup().click(document.querySelector(".modal-backdrop-layer") as Element),
    ],
  ])("is dismissed by %s", async (_case, dismiss) => {
    const onClose = vi.fn();
    render(
      <ModalShell onClose={onClose}>
        <button>inside</button>
      </ModalShell>,
    );
    // A click on the content also bubbles up through the backdrop layer, and must not count as a
    // click beside the dialog.
    await userEvent.setup().click(screen.getByText("inside"));
    expect(onClose).not.toHaveBeenCalled();
    await dismiss();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("a dialog from the keyboard", () => {
  beforeEach(() => {
    installWindowBackEnd();
  });

  // Focuses the opener explicitly and presses Enter, so a test can later compare the focused
  // element with the very button that opened the dialog.
  async function openAddDialog(user: ReturnType<typeof userEvent.setup>) {
    renderRoute("/smw/wallets");
    const opener = screen.getByRole("button", { name: "Add SM Wallet" });
    opener.focus();
    await user.keyboard("{Enter}");
    return { opener, dialog: screen.getByRole("dialog", { name: "Add Smart Money Wallet" }) };
  }

  it("takes the focus into its first field and keeps Tab among its own controls, both ways", async () => {
    const user = userEvent.setup();
    const { dialog } = await openAddDialog(user);
    // Names the focused control by its aria-label, else its first label's text, else its own text;
    // a button without a label falls through to the last.
    const focused = () => {
      const active = document.activeElement as HTMLInputElement;
      return active.getAttribute("aria-label") ?? active.labels?.[0]?.textContent ?? active.textContent;
    };
    expect(document.activeElement).toBe(within(dialog).getByLabelText("Label"));
    const forward: (string | null)[] = [];
    // Five steps from "Label" pass the four other controls and wrap round to the start. The two
    // backward steps then wrap to "Close" and reach "Save".
    for (let step = 0; step < 5; step += 1) {
      await user.tab();
      forward.push(focused());
    }
    expect(forward).toEqual(["Address", "Cancel", "Save", "Close", "Label"]);
    await user.tab({ shift: true });
    await user.tab({ shift: true });
    expect(focused()).toBe("Save");
    expect(dialog.contains(document.activeElement)).toBe(true);
  });

  it("saves with Enter in a text field, and gives the focus back to its opener as it closes", async () => {
    const user = userEvent.setup();
    const { opener } = await openAddDialog(user);
    // The address stays empty, so the save ends in an error notice. The dialog is expected to be
    // gone at once, while the notice may come later and is waited for.
    await user.keyboard("Whale{Enter}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
    await waitFor(() => expect(noticeTexts()).toEqual(["error: Invalid Solana Address"]));
  });

  it("closes with Escape, sending nothing, and gives the focus back to its opener", async () => {
    const user = userEvent.setup();
    const { opener } = await openAddDialog(user);
    await user.keyboard("Whale{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("keeps Enter in a text area for a new line", async () => {
    const user = userEvent.setup();
    renderRoute("/wallets/lpBalancer");
    await user.click(screen.getByRole("button", { name: "Import" }));
    const dialog = screen.getByRole("dialog", { name: "Import Wallets" });
    const keys = within(dialog).getByRole("textbox", { name: "Private keys" }) as HTMLTextAreaElement;
    // Also a precondition for the typing below, since the keyboard writes to whichever element has
    // the focus.
    expect(document.activeElement).toBe(keys);
    await user.keyboard("one{Enter}two");
    expect(keys.value).toBe("one\ntwo");
    // Comparing with the same element shows that Enter neither closed the dialog nor replaced it.
    expect(screen.getByRole("dialog")).toBe(dialog);
  });
});

describe("Tooltip", () => {
  it.each([
    [undefined, "tooltip-top"],
    ["bottom", "tooltip-bottom"],
    ["left", "tooltip-left"],
    ["right", "tooltip-right"],
  ] as const)(
    "with placement %s shows its content while the pointer is over the children",
    async (placement, className) => {
      const user = userEvent.setup();
      render(
        <Tooltip content="Choose how much of the output you want to swap" placement={placement}>
          <span>ⓘ</span>
        </Tooltip>,
      );
      expect(screen.queryByRole("tooltip")).toBeNull();
      await user.hover(screen.getByText("ⓘ"));
      expect(screen.getByRole("tooltip").className).toContain(className);
      await user.unhover(screen.getByText("ⓘ"));
      expect(screen.queryByRole("tooltip")).toBeNull();
    },
  );
});
