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

/**
 * The window's question before a step that cannot be undone, for every test of the calling file or block: it
 * answers "OK" unless a test sets another answer, and keeps the texts it was asked.
 */
export function stubQuestion() {
  const question = vi.fn<(message?: string) => boolean>();
  beforeEach(() => {
    question.mockReset();
    question.mockReturnValue(true);
    vi.stubGlobal("confirm", question);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });
  return question;
}
