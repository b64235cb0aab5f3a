/*
 * Walks src/backend for TypeScript modules and has one child node process load them through tsx,
 * so that an import that works under the test runner yet breaks under plain node fails here. The
 * child's last output line carries the failures as JSON.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "../..");
const backend = path.join(root, "src/backend");

function backendModules(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return backendModules(full);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts") ? [full] : [];
  });
}

describe("the back end under the production loader", () => {
  it("loads every module under plain node with tsx", async () => {
    const modules = backendModules(backend);
    expect(modules.length).toBeGreaterThan(50);
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", path.join(root, "test/support/loadModules.ts"), ...modules],
      { cwd: root, env: { ...process.env, NODE_OPTIONS: "" }, timeout: 60_000 },
    );
    // The modules may print while they load, so the report is taken from the last line of the
    // output.
    const failures = JSON.parse(stdout.trim().split("\n").at(-1) ?? "[]") as { file: string; error: string }[];
    expect(failures.map((f) => `${path.relative(root, f.file)}: ${f.error}`)).toEqual([]);
  }, 90_000);
});
