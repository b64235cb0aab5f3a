/** Bundles the desktop entry and its bridge script for Electron, which runs neither TypeScript nor tsx. */
import path from "node:path";
import { build } from "esbuild";
import { applicationPath } from "../src/backend/paths.js";

export const DESKTOP_BUILD_DIR = path.join(applicationPath, "dist", "electron");

export async function buildDesktop(outDir: string = DESKTOP_BUILD_DIR): Promise<void> {
  const source = (file: string) => path.join(applicationPath, "src", "backend", file);
  await Promise.all([
    build({
      entryPoints: [source("main.ts")],
      outfile: path.join(outDir, "main.mjs"),
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      // Packages load from node_modules at run time, as under tsx.
      packages: "external",
      logLevel: "warning",
    }),
    build({
      // A sandboxed bridge script may require nothing but "electron": everything else is bundled in.
      entryPoints: [source("shell/electron/preload.ts")],
      outfile: path.join(outDir, "preload.cjs"),
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "chrome120",
      external: ["electron"],
      logLevel: "warning",
    }),
  ]);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.join(applicationPath, "scripts", "buildDesktop.ts")) {
  await buildDesktop();
}
