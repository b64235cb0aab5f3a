import type { BridgeOf, UiBridge } from "../../shared/bridge";
import { readingBridge } from "./readingBridge";
import { traceTextOf } from "./traceText";

declare global {
  interface Window {
    /** Put there by the desktop shell's bridge script, or by the loopback client before the page mounts. */
    uiBridge: UiBridge;
  }
}

/** The bridge the page talks through, the same on both shells: each reply read through the request map. */
export function uiBridge(): BridgeOf<"read"> {
  return readingBridge(window.uiBridge);
}

/** A rejected request is only traced to the developer console, as a scrubbed text and never the error itself. */
export function traceRejection(error: unknown): void {
  console.error(`Request rejected: ${traceTextOf(error)}`);
}
