import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";

const root = path.resolve(import.meta.dirname, "../..");

/** The budget of the window's JavaScript, gzipped. */
export const JS_BUDGET_BYTES = 600 * 1024;

export interface WindowBuild {
  outDir: string;
  files: string[];
  /** The gzipped size of every JavaScript file, summed. */
  jsGzipBytes: number;
  remove(): void;
}

function listFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).flatMap((entry) => {
    const full = path.join(entry.parentPath, entry.name);
    return entry.isFile() ? [path.relative(dir, full)] : [];
  });
}

/** The production build of the window into a temporary folder, as `npm run build:ui` makes it. */
export async function buildWindow(): Promise<WindowBuild> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "vextor-ui-build-"));
  // Vite builds React's development build whenever NODE_ENV is set to anything else, as the test runner sets it.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: path.join(root, "vite.config.ts"),
      logLevel: "silent",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const files = listFiles(outDir);
  const jsGzipBytes = files
    .filter((file) => file.endsWith(".js"))
    .reduce((sum, file) => sum + gzipSync(fs.readFileSync(path.join(outDir, file))).length, 0);
  return { outDir, files, jsGzipBytes, remove: () => fs.rmSync(outDir, { recursive: true, force: true }) };
}
