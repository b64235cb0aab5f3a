import { traceRejection } from "../bridge/uiBridge";

/** The blocking message box of the window. */
export function showMessageBox(text: string): void {
  window.alert(text);
}

/** The blocking question before a step that cannot be undone: true when the user chose to go on. */
export function askToConfirm(text: string): boolean {
  return window.confirm(text);
}

/** The text of a rejected request, as a message box shows it. */
export function rejectionText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Puts the text (an address, an id) on the browser's clipboard, then says so in a message box; a failure is only traced. */
export function copyText(text: string): void {
  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (!clipboard) {
    traceRejection(new Error("No clipboard in this window"));
    return;
  }
  clipboard
    .writeText(text)
    .then(() => showMessageBox(`Copied: ${text}`))
    .catch(traceRejection);
}
