import { afterEach, beforeEach, vi } from "vitest";

/**
 * The window's message box for every test of the calling file or block: a fresh record of its texts before each
 * test, the browser's own again after it.
 */
export function stubMessageBox() {
  const messageBox = vi.fn<(message?: unknown) => void>();
  beforeEach(() => {
    messageBox.mockReset();
    vi.stubGlobal("alert", messageBox);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });
  return messageBox;
}
