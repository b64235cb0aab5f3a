import { traceRejection } from "../bridge/uiBridge";

/** The blocking message box of the window. */
export function showMessageBox(text: string): void {
  window.alert(text);
}

/** The text of a rejected request, as a message box shows it. */
export function rejectionText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Puts the address on the clipboard, then says so in a message box. */
export function copyAddress(address: string): void {
  navigator.clipboard
    .writeText(address)
    .then(() => showMessageBox(`Copied: ${address}`))
    .catch(traceRejection);
}

export default { showMessageBox, rejectionText, copyAddress };
