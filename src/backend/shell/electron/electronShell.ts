/**
 * The desktop shell on Electron: one hardened window (context isolation, sandbox, no Node in the page, web
 * security on, no navigation away, new windows only as http(s) pages of the user's browser), the request
 * handlers behind the sender check, Electron's own dialogs, and the tray, menu and updater.
 */
import fs from "node:fs/promises";
import type Electron from "electron";
import { MALICIOUS_EVENT, REQUEST_CHANNELS } from "../../../shared/bridge.js";
import { getBridgeScriptPath, getUIPath } from "../../paths.js";
import type { FileDialogs } from "../../service/ipc/fileDialogs.js";
import { writeCsvFile } from "../../service/walletCsv.js";
import type { RequestRouter } from "../../service/ipc/requestRouter.js";
import { consoleWriter } from "../../utils/consoleWriter.js";
import type { Shell } from "../shell.js";
import { handleCloseEvents } from "./closeHandling.js";
import type { AutoUpdater, BrowserWindow, ElectronModule } from "./electronModule.js";
import { createMenu } from "./menu.js";
import { DEV_SERVER_URL, isOwnPageUrl, validateEventFrame } from "./senderCheck.js";
import { createTray } from "./tray.js";
import { setupAutoUpdater } from "./updater.js";

export interface ElectronShellOptions {
  isDev: boolean;
  startMinimized: boolean;
  /** Absent where electron-updater could not be loaded. */
  autoUpdater?: AutoUpdater;
  platform?: NodeJS.Platform;
}

export interface ElectronShell extends Shell {
  /** The main window, once the ready sequence made it. */
  readonly mainWindow: BrowserWindow | undefined;
  /** Held for the life of the application, so the tray icon stays. */
  readonly tray: Electron.Tray | undefined;
}

const IMAGE_FILTERS = [{ name: "Images", extensions: ["png", "jpg", "jpeg", "gif", "webp"] }];

function isWebAddress(url: string): boolean {
  try {
    return ["http:", "https:"].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function createElectronShell(electron: ElectronModule, options: ElectronShellOptions): ElectronShell {
  const platform = options.platform ?? process.platform;
  let mainWindow: BrowserWindow | undefined;
  let tray: Electron.Tray | undefined;

  const isOwnPage = (event: Electron.IpcMainInvokeEvent) =>
    mainWindow !== undefined &&
    !mainWindow.isDestroyed() &&
    event.sender === mainWindow.webContents &&
    event.senderFrame === mainWindow.webContents.mainFrame &&
    validateEventFrame(event.senderFrame, { isDev: options.isDev, uiPath: getUIPath() });

  /** Runs the sender check, then the handler; a refused sender gets "Malicious event" and nothing runs. */
  function registerRequestHandler(channel: string, router: RequestRouter): void {
    electron.ipcMain.handle(channel, async (event, ...args: unknown[]) => {
      if (!isOwnPage(event)) throw new Error(MALICIOUS_EVENT);
      return (await router.dispatch(channel, args)).value;
    });
  }

  function createWindow(): BrowserWindow {
    const { width, height } = electron.screen.getPrimaryDisplay().workAreaSize;
    const window = new electron.BrowserWindow({
      width,
      height,
      show: false,
      webPreferences: {
        preload: getBridgeScriptPath(),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
      },
    });
    window.webContents.setWindowOpenHandler(({ url }) => {
      if (isWebAddress(url)) void electron.shell.openExternal(url);
      return { action: "deny" };
    });
    // Only a reload of the start page itself (the logo link) may navigate; anything else would leave it.
    window.webContents.on("will-navigate", (event) => {
      if (!isOwnPageUrl(event.url, { isDev: options.isDev, uiPath: getUIPath() })) event.preventDefault();
    });
    window.webContents.on("will-attach-webview", (event) => event.preventDefault());
    return window;
  }

  const dialogs: FileDialogs = {
    async chooseSaveTarget(request) {
      const choice = await electron.dialog.showSaveDialog(mainWindow as BrowserWindow, {
        title: request.title,
        defaultPath: request.defaultFileName,
        filters: [{ name: request.filterName, extensions: request.extensions }],
      });
      const filePath = choice.filePath;
      if (choice.canceled || !filePath) return undefined;
      return {
        async write(content) {
          // The export holds secret keys: owner-only, and never a partial file under its name.
          await writeCsvFile(filePath, content);
          return { filePath };
        },
      };
    },
    async chooseImage() {
      const choice = await electron.dialog.showOpenDialog(mainWindow as BrowserWindow, {
        properties: ["openFile"],
        filters: IMAGE_FILTERS,
      });
      const filePath = choice.filePaths[0];
      if (choice.canceled || !filePath) return undefined;
      const { size } = await fs.stat(filePath);
      return { filePath, sizeBytes: size, read: () => fs.readFile(filePath) };
    },
  };

  function pushToWindow(channel: string, payload: unknown): void {
    if (mainWindow && !mainWindow.isDestroyed()) mainWindow.webContents.send(channel, payload);
  }

  return {
    get mainWindow() {
      return mainWindow;
    },
    get tray() {
      return tray;
    },
    dialogs,
    pushToWindow,
    attachRequests(router) {
      for (const channel of REQUEST_CHANNELS) registerRequestHandler(channel, router);
    },
    async openWindow() {
      const window = createWindow();
      mainWindow = window;
      window.once("ready-to-show", () => (options.startMinimized ? window.minimize() : window.show()));
      window.on("close", (event) => {
        if (!mainWindow) return;
        event.preventDefault();
        window.hide();
      });
      // Loading runs on while the settings and migrations are awaited; requests wait for the handlers.
      const loading = options.isDev ? window.loadURL(DEV_SERVER_URL) : window.loadFile(getUIPath());
      loading.catch((error: unknown) => consoleWriter.error("The window's page did not load:", error));
    },
    installDesktopIntegration() {
      const window = mainWindow;
      if (!window) throw new Error("The main window does not exist.");
      try {
        if (!options.autoUpdater) throw new Error("The updater is not available.");
        setupAutoUpdater(window, { electron, autoUpdater: options.autoUpdater, push: pushToWindow, platform });
      } catch (error) {
        // Without an updater the application still runs: the tray, close handling and menu follow.
        consoleWriter.error("The updater was not set up:", error instanceof Error ? error.message : error);
      }
      tray = createTray(electron, window, platform);
      handleCloseEvents(electron, window, platform);
      createMenu(electron, window, options.isDev, platform);
      electron.app.on("activate", () => {
        if (window.isMinimized()) window.restore();
        window.show();
      });
    },
  };
}
