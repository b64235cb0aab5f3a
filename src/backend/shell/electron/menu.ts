import type { BrowserWindow, ElectronModule, MenuItemOptions } from "./electronModule.js";

/** The application menu: "Quit", "DevTools" (development mode only) and the standard "Edit" commands. */
export function menuTemplate(window: BrowserWindow, quit: () => void, isDev: boolean, platform: NodeJS.Platform) {
  const items: MenuItemOptions[] = [
    { label: "Quit", click: quit },
    { label: "DevTools", visible: isDev, click: () => window.webContents.openDevTools() },
    {
      label: "Edit",
      submenu: [
        { role: "undo" },
        { role: "redo" },
        { type: "separator" },
        { role: "cut" },
        { role: "copy" },
        { role: "paste" },
        { role: "selectAll" },
      ],
    },
  ];
  // On macOS the first menu is the application's own and takes its name from the system.
  const top: MenuItemOptions = platform === "darwin" ? { submenu: items } : { label: "App", submenu: items };
  return [top];
}

export function createMenu(
  electron: Pick<ElectronModule, "app" | "Menu">,
  window: BrowserWindow,
  isDev: boolean,
  platform: NodeJS.Platform = process.platform,
): void {
  const template = menuTemplate(window, () => electron.app.quit(), isDev, platform);
  electron.Menu.setApplicationMenu(electron.Menu.buildFromTemplate(template));
}
