import type { UiBridge } from "../../shared/bridge";
import { traceTextOf } from "./traceText";

declare global {
  interface Window {
    /** Put there by the desktop shell's bridge script, or by the loopback client before the page mounts. */
    uiBridge: UiBridge;
  }
}

/** The bridge the page talks through; the same object on both shells. */
export function uiBridge(): UiBridge {
  return window.uiBridge;
}

/** A rejected request is only traced to the developer console, as a scrubbed text and never the error itself. */
export function traceRejection(error: unknown): void {
  console.error(`Request rejected: ${traceTextOf(error)}`);
}

export default { uiBridge, traceRejection };
