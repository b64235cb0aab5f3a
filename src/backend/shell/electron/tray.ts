import path from "node:path";
import type Electron from "electron";
import { getAssetPath } from "../../paths.js";
import type { BrowserWindow, ElectronModule } from "./electronModule.js";

export function trayIconPath(platform: NodeJS.Platform): string {
  // macOS tints a template image to suit the menu bar.
  return path.join(getAssetPath(), platform === "darwin" ? "trayIconTemplate.png" : "trayIcon.png");
}

/** The tray icon; everything goes through its context menu. The caller keeps the tray alive. */
export function createTray(
  electron: Pick<ElectronModule, "app" | "Menu" | "Tray">,
  window: BrowserWindow,
  platform: NodeJS.Platform = process.platform,
): Electron.Tray {
  const tray = new electron.Tray(trayIconPath(platform));
  const show = () => {
    window.show();
    if (platform === "darwin") void electron.app.dock?.show();
  };
  tray.setContextMenu(
    electron.Menu.buildFromTemplate([
      { label: "Show", click: show },
      { label: "Quit", click: () => electron.app.quit() },
    ]),
  );
  return tray;
}
