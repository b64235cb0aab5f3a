/**
 * The updater: one check at start-up against the generic feed. A found update is downloaded and installed
 * on request only where the installer's signature is checked (macOS always, Windows with a publisher name);
 * elsewhere it is only announced. The feed must be https, and pre-releases count only when configured.
 */
import { UPDATE_ERROR_CHANNEL } from "../../../shared/bridge.js";
import { getConfigValue } from "../../config.js";
import { scrubText } from "../../utils/redact.js";
import { consoleWriter } from "../../utils/consoleWriter.js";
import type { AutoUpdater, BrowserWindow, ElectronModule } from "./electronModule.js";

const FEED_PATH = "/static/vextor/release";
const PLATFORM_FOLDERS: Partial<Record<NodeJS.Platform, string>> = { darwin: "mac", win32: "windows", linux: "linux" };

export const UPDATE_DOWNLOADED = {
  type: "info",
  title: "Update downloaded",
  message: "A new version of the app has been downloaded. Restart the app to apply the update.",
  buttons: ["Restart", "Later"],
} as const;

export const UPDATE_AVAILABLE = {
  type: "info",
  title: "Update available",
  message: "A new version of the app is available. Install it from the maker's download page.",
  buttons: ["OK"],
} as const;

/** The feed address of the platform; fails for a platform outside the table or a feed that is not https. */
export function getFeedURL(platform: NodeJS.Platform = process.platform, base = getConfigValue("UPDATE_FEED_URL")) {
  const folder = PLATFORM_FOLDERS[platform];
  if (!folder) throw new Error("Unsupported platform for updates.");
  if (!base) throw new Error("The update feed is not configured (UPDATE_FEED_URL).");
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error("The update feed address is not a valid URL.");
  }
  if (url.protocol !== "https:") throw new Error("The update feed must be an https address.");
  return `${url.href.replace(/\/+$/, "")}${FEED_PATH}/${folder}/latest/`;
}

export interface UpdaterContext {
  electron: Pick<ElectronModule, "dialog">;
  autoUpdater: AutoUpdater;
  push: (channel: string, payload: unknown) => void;
  platform?: NodeJS.Platform;
}

/** Whether this platform checks an installer's signature before installing it. */
function installsChecked(platform: NodeJS.Platform, publisherName: string | undefined): boolean {
  return platform === "darwin" || (platform === "win32" && publisherName !== undefined);
}

export function setupAutoUpdater(window: BrowserWindow, context: UpdaterContext): void {
  const { autoUpdater, electron } = context;
  const platform = context.platform ?? process.platform;
  const url = getFeedURL(platform);
  const publisherName = getConfigValue("UPDATE_PUBLISHER_NAME");
  const automatic = installsChecked(platform, publisherName);
  autoUpdater.autoDownload = automatic;
  autoUpdater.autoInstallOnAppQuit = automatic;
  autoUpdater.autoRunAppAfterInstall = true;
  autoUpdater.allowPrerelease = getConfigValue("UPDATE_ALLOW_PRERELEASE") === "yes";
  autoUpdater.setFeedURL({ provider: "generic", url, publisherName: publisherName ? [publisherName] : null });

  autoUpdater.on("update-available", () => {
    if (!automatic)
      void electron.dialog.showMessageBox(window, { ...UPDATE_AVAILABLE, buttons: [...UPDATE_AVAILABLE.buttons] });
  });
  autoUpdater.on("update-downloaded", () => {
    void electron.dialog
      .showMessageBox(window, { ...UPDATE_DOWNLOADED, buttons: [...UPDATE_DOWNLOADED.buttons] })
      .then(({ response }) => {
        if (response === 0) autoUpdater.quitAndInstall(false, true);
      });
  });
  autoUpdater.on("error", (error: unknown) => {
    consoleWriter.error("Auto-update error:", error);
    context.push(UPDATE_ERROR_CHANNEL, scrubText(error instanceof Error ? error.message : String(error)));
  });
  autoUpdater.on("update-not-available", () => consoleWriter.log("No updates available"));

  consoleWriter.log("Checking for updates...");
  // A failed check also arrives as the "error" event above.
  autoUpdater.checkForUpdatesAndNotify().catch(() => undefined);
}
