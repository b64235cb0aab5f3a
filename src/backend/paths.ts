import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const APP_NAME = "vextor";

/** Development mode: the development data and log folders, page and menu. */
export function isDev(): boolean {
  return process.env.NODE_ENV === "development";
}

/** The nearest folder at or above `start` that holds package.json. */
function packageRoot(start: string): string {
  let dir = start;
  while (!fs.existsSync(path.join(dir, "package.json"))) {
    const parent = path.dirname(dir);
    if (parent === dir) return start;
    dir = parent;
  }
  return dir;
}

/**
 * The application folder, the one holding package.json: the same whether this module runs from its source
 * under tsx or bundled into the desktop build.
 */
export const applicationPath = packageRoot(path.dirname(fileURLToPath(import.meta.url)));
const backendDir = path.join(applicationPath, "src", "backend");

/** The start page of the window's build. */
export function getUIPath(): string {
  return path.join(applicationPath, "dist", "ui", "index.html");
}

/** The desktop window's bridge script, built beside the desktop entry. */
export function getBridgeScriptPath(): string {
  return path.join(applicationPath, "dist", "electron", "preload.cjs");
}

/** The tray icons and other files the shell shows. */
export function getAssetPath(): string {
  return path.join(applicationPath, "src", "assets");
}

/** The per-user application data folder, as the desktop shell names it for the application. */
export function userDataDir(): string {
  const home = os.homedir();
  switch (process.platform) {
    case "win32":
      return path.join(process.env.APPDATA ?? path.join(home, "AppData", "Roaming"), APP_NAME);
    case "darwin":
      return path.join(home, "Library", "Application Support", APP_NAME);
    default:
      return path.join(process.env.XDG_CONFIG_HOME ?? path.join(home, ".config"), APP_NAME);
  }
}

/**
 * The root that holds `db/`, `logs/`, the optional `config.json` and the key file.
 * `VEXTOR_DATA_DIR` overrides it (tests give each run a fresh temporary folder).
 */
function dataRoot(): string | undefined {
  const override = process.env.VEXTOR_DATA_DIR;
  return override && override.trim() !== "" ? path.resolve(override) : undefined;
}

/** The folder that holds every collection file. */
export function dbDir(): string {
  const root = dataRoot();
  if (root) return path.join(root, "db");
  if (isDev()) return path.join(backendDir, "database", "db");
  return path.join(userDataDir(), "db");
}

/**
 * The folder that holds `db/`, `logs/` and the files beside them, where it is the user's own: in development
 * mode `db/` lies inside the source tree, which is no data folder.
 */
export function ownDataRoot(): string | undefined {
  const root = dataRoot();
  if (root) return root;
  return isDev() ? undefined : userDataDir();
}

/** The folder of the per-id error-log day folders. */
export function errorLogDir(): string {
  const root = dataRoot();
  if (root) return path.join(root, "logs", "errorLogs");
  if (isDev()) return path.join(backendDir, "logs", "errorLogs");
  return path.join(userDataDir(), "logs", "errorLogs");
}

/** Files kept beside the data folder. */
export function besideDataDir(fileName: string): string {
  return path.join(path.dirname(dbDir()), fileName);
}
