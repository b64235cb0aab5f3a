import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const uiRoot = path.resolve(import.meta.dirname, "src/ui");
const ICONS_MODULE = "virtual:mingcute-icons";
const ICON_NAME = /mingcute:([a-z0-9-]+)/g;

interface IconSet {
  prefix: string;
  width?: number;
  height?: number;
  icons: Record<string, { body: string; width?: number; height?: number }>;
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The Mingcute icon names the window's sources mention, sorted. */
export function usedIconNames(dir = uiRoot): string[] {
  const names = new Set<string>();
  for (const file of sourceFiles(dir)) {
    for (const match of fs.readFileSync(file, "utf8").matchAll(ICON_NAME)) names.add(match[1] as string);
  }
  return [...names].sort();
}

/** Only the named icons of the set; a name the set lacks fails the build instead of drawing nothing. */
export function iconSubset(set: IconSet, names: string[]): IconSet {
  const icons: IconSet["icons"] = {};
  for (const name of names) {
    const icon = Object.hasOwn(set.icons, name) ? set.icons[name] : undefined;
    if (!icon) throw new Error(`The Mingcute set has no icon "${name}"`);
    icons[name] = icon;
  }
  return { prefix: set.prefix, width: set.width, height: set.height, icons };
}

/** Serves `virtual:mingcute-icons`: the icons in use, registered offline so that no icon is fetched. */
export function mingcuteIcons(): Plugin {
  const resolvedId = `\0${ICONS_MODULE}`;
  return {
    name: "vextor-mingcute-icons",
    resolveId: (source) => (source === ICONS_MODULE ? resolvedId : undefined),
    load(id) {
      if (id !== resolvedId) return undefined;
      for (const file of sourceFiles(uiRoot)) this.addWatchFile(file);
      const setFile = createRequire(import.meta.url).resolve("@iconify-json/mingcute/icons.json");
      const set = JSON.parse(fs.readFileSync(setFile, "utf8")) as IconSet;
      return `export default ${JSON.stringify(iconSubset(set, usedIconNames()))};`;
    },
  };
}

export const uiPlugins = (): Plugin[] => [...react(), mingcuteIcons()];

export default defineConfig({
  root: uiRoot,
  // Relative addresses: the desktop shell loads the page from a file, the loopback host over HTTP.
  base: "./",
  plugins: uiPlugins(),
  // The desktop window loads this address in development mode (NODE_ENV=development), and only this one.
  server: { host: "localhost", port: 5123, strictPort: true },
  build: {
    outDir: path.resolve(import.meta.dirname, "dist/ui"),
    emptyOutDir: true,
    assetsDir: "assets",
  },
});
