import type { BrowserWindow, ElectronModule } from "./electronModule.js";

/**
 * The second close rule: closing quits on Windows and Linux and only hides the window on macOS. The flag
 * lets the close that the quit itself causes pass; showing the window again clears it.
 */
export function handleCloseEvents(
  electron: Pick<ElectronModule, "app">,
  window: BrowserWindow,
  platform: NodeJS.Platform = process.platform,
): void {
  let willClose = false;
  window.on("close", (event) => {
    if (willClose) return;
    event.preventDefault();
    willClose = true;
    if (platform === "darwin") window.hide();
    else electron.app.quit();
  });
  window.on("show", () => {
    willClose = false;
  });
}
