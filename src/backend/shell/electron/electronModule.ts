/**
 * The parts of Electron the desktop shell uses. Only types come from the package here: loading it outside
 * Electron's own runtime starts a download of its binary, so the entry hands the real module in and tests
 * hand in a stand-in.
 */
import type Electron from "electron";

export type ElectronModule = Pick<
  typeof Electron,
  "app" | "BrowserWindow" | "ipcMain" | "dialog" | "shell" | "Tray" | "Menu" | "screen" | "safeStorage"
>;

export type BrowserWindow = Electron.BrowserWindow;
export type MenuItemOptions = Electron.MenuItemConstructorOptions;

/** The part of electron-updater's `autoUpdater` the updater uses. */
export interface AutoUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  allowPrerelease: boolean;
  setFeedURL(options: { provider: "generic"; url: string; publisherName?: string[] | null }): void;
  checkForUpdatesAndNotify(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: "error", listener: (error: unknown) => void): unknown;
  on(event: "update-available" | "update-downloaded" | "update-not-available", listener: () => void): unknown;
}
