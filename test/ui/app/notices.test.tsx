/*
 * Feeds replies of many shapes to `showReplyNotices` and compares the notices that appear on
 * screen, each read as its kind and its text. Since some replies must show nothing, every case
 * sends a closing marker notice and reads the screen only once that is visible.
 */
import { act, render, waitFor } from "@testing-library/react";
import { toast } from "react-toastify";
import { afterEach, describe, expect, it } from "vitest";
import { NoticeArea, showReplyNotices, showSuccess } from "../../../src/ui/app/notices";
import { noticeTexts } from "../support/renderFrame";

const END = "end of notices";

/** The notices one reply gives, read once a notice sent after it is on screen. */
async function noticesOf(reply: unknown): Promise<string[]> {
  render(<NoticeArea />);
  // The marker goes second, so when it shows, any notice of the reply has had its turn; without
  // it, an empty result could just mean reading too early.
  act(() => {
    showReplyNotices(reply, "Strategies Started");
    showSuccess(END);
  });
  await waitFor(() => expect(noticeTexts()).toContain(`success: ${END}`));
  return noticeTexts().filter((text) => text !== `success: ${END}`);
}

describe("showReplyNotices", () => {
  // The toasts live in the library's module state, not in the rendered tree, so they are dismissed
  // here to keep one case's notices out of the next.
  afterEach(() => {
    act(() => toast.dismiss());
  });

  // On a failure a list wins over the single error, even when it is empty and so shows nothing; a
  // null list falls back to the error, and with neither a general text appears. Replies without a
  // known status stay silent.
  it.each([
    ["success", { status: "success" }, ["success: Strategies Started"]],
    [
      "failed with a list",
      { status: "failed", errors: ["No Wallets selected", "Second"] },
      ["error: No Wallets selected", "error: Second"],
    ],
    [
      "failed with a list and one error",
      { status: "failed", errors: ["From the list"], error: "Alone" },
      ["error: From the list"],
    ],
    ["failed with an empty list", { status: "failed", errors: [], error: "Alone" }, []],
    ["failed with one error", { status: "failed", error: "Invalid LP token pair" }, ["error: Invalid LP token pair"]],
    ["failed with a null list and an error", { status: "failed", errors: null, error: "Alone" }, ["error: Alone"]],
    ["failed with neither", { status: "failed" }, ["error: Something went wrong"]],
    ["without a status", { _id: "x" }, []],
    ["empty", undefined, []],
    ["a text", "success", []],
  ])("a reply %s shows %j", async (_case, reply, expected) => {
    expect(await noticesOf(reply)).toEqual(expected);
  });
});
