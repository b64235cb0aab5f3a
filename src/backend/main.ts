/**
 * The entry of the desktop application (Electron's main process). The single-instance locks come first, and
 * the modules that open the collections load only once both are held: Electron's own decides between
 * desktop copies, the data folder's lock keeps out a loopback host running on the same data.
 */
import { createRequire } from "node:module";
import { besideDataDir, isDev } from "./paths.js";
import { createSafeStorageProtector } from "./security/safeStorageProtector.js";
import { useProtector } from "./security/secretStore.js";
import type { AutoUpdater, ElectronModule } from "./shell/electron/electronModule.js";
import type { ElectronShell } from "./shell/electron/electronShell.js";
import { acquireInstanceLock, LOCK_FILE_NAME } from "./shell/instanceLock.js";
import { keepDataFolderPrivate } from "./shell/privateDataFolder.js";
import { listenForSecondStarts } from "./shell/secondStart.js";
import { installUncaughtErrorHandler } from "./shell/uncaughtErrors.js";
import type { DispatchServices } from "./service/ipc/dispatchServices.js";
import { consoleWriter } from "./utils/consoleWriter.js";

export interface DesktopStartOptions {
  /** electron-updater's `autoUpdater`, or undefined where it cannot load. */
  loadUpdater: () => AutoUpdater | undefined;
  /** The services behind the dispatch (the application's own unless a test gives others). */
  services?: DispatchServices;
  /** Ends the process (a second copy ends at once). */
  exit?: (code: number) => never;
}

export async function startDesktop(electron: ElectronModule, options: DesktopStartOptions): Promise<ElectronShell> {
  const { app } = electron;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    exit(0);
  }
  await keepDataFolderPrivate();
  // A loopback host may hold this data folder even where Electron's own lock is free.
  const outcome = await acquireInstanceLock(besideDataDir(LOCK_FILE_NAME));
  if (!outcome.acquired) {
    consoleWriter.log(`Vextor is already running${outcome.holder.origin ? ` at ${outcome.holder.origin}` : ""}.`);
    app.quit();
    return exit(0);
  }
  const { lock } = outcome;
  installUncaughtErrorHandler();
  useProtector(createSafeStorageProtector(electron.safeStorage));

  const [{ createElectronShell }, { runReadySequence }, { settleStore }, services] = await Promise.all([
    import("./shell/electron/electronShell.js"),
    import("./shell/startup.js"),
    import("./shell/shutdown.js"),
    options.services ?? import("./shell/appServices.js").then((module) => module.appServices),
  ]);
  const shell = createElectronShell(electron, {
    isDev: isDev(),
    startMinimized: Boolean(process.env.START_MINIMIZED),
    autoUpdater: options.loadUpdater(),
  });

  const bringToFront = () => {
    const window = shell.mainWindow;
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  };
  app.on("second-instance", bringToFront);
  // A loopback start on the same data folder asks here, as it would ask a running host.
  const secondStarts = await listenForSecondStarts(lock.controlToken, bringToFront);
  lock.recordOrigin(secondStarts.origin);
  app.on("window-all-closed", () => {
    if (process.platform !== "darwin") app.quit();
  });
  let storeSettled = false;
  app.on("before-quit", (event) => {
    if (storeSettled) return;
    // The quit waits until every write issued so far is on file, then goes on.
    event.preventDefault();
    consoleWriter.log("App is quitting...");
    for (const window of electron.BrowserWindow.getAllWindows()) window.destroy();
    consoleWriter.log("Clearing all event listeners...");
    process.removeAllListeners();
    void settleStore()
      .catch((error: unknown) => consoleWriter.error("Writes could not be settled before quitting:", error))
      .finally(() => {
        storeSettled = true;
        app.quit();
      });
  });
  app.on("quit", () => {
    secondStarts.close();
    lock.release();
  });

  await app.whenReady();
  await runReadySequence(shell, services);
  return shell;
}

function loadUpdater(): AutoUpdater | undefined {
  try {
    return (createRequire(import.meta.url)("electron-updater") as { autoUpdater: AutoUpdater }).autoUpdater;
  } catch (error) {
    consoleWriter.error("electron-updater could not be loaded:", error);
    return undefined;
  }
}

// Only inside Electron: under plain Node the package "electron" would try to download its binary.
if (process.versions.electron) {
  const electron = createRequire(import.meta.url)("electron") as ElectronModule;
  startDesktop(electron, { loadUpdater }).catch((error: unknown) => {
    consoleWriter.error("Vextor could not start:", error);
    electron.app.exit(1);
  });
}
