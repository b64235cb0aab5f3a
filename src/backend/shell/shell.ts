/** What the back end needs of a desktop shell; Electron and the loopback host each implement it. */
import type { FileDialogs } from "../service/ipc/fileDialogs.js";
import type { RequestRouter } from "../service/ipc/requestRouter.js";

export interface Shell {
  /** Serves the window's requests through `router` from now on; they wait until its handlers are registered. */
  attachRequests(router: RequestRouter): void;
  /** Opens the window and starts loading its page. */
  openWindow(): Promise<void>;
  /** Sends one push message to the window; dropped when no window listens. */
  pushToWindow(channel: string, payload: unknown): void;
  readonly dialogs: FileDialogs;
  /** The updater, the tray, the close handling, the menu and the activate handler. */
  installDesktopIntegration(): void;
}
