/*
 * Tests `isWindowBuildCurrent` against real temporary folders whose modification times are set by
 * hand. `layout` builds the sources and, when asked, the start page, then returns the two
 * arguments the function takes. Each folder is noted in `folders` and removed after the test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { isWindowBuildCurrent } from "../../scripts/windowBuild.js";

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test doesn't remove them
  // again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A source folder with one nested file, a lone source file and a built start page, each changed at its time. */
function layout(times: { nested: number; lone: number; built?: number }) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vextor-build-"));
  folders.push(root);
  const sources = path.join(root, "src");
  fs.mkdirSync(path.join(sources, "pages"), { recursive: true });
  const nested = path.join(sources, "pages", "page.tsx");
  const lone = path.join(root, "vite.config.ts");
  const startPage = path.join(root, "dist", "index.html");
  // `utimesSync` takes seconds and sets both access and modification time.
  const at = (file: string, seconds: number) => fs.utimesSync(file, seconds, seconds);
  fs.writeFileSync(nested, "");
  fs.writeFileSync(lone, "");
  at(nested, times.nested);
  at(lone, times.lone);
  // Creating files stamps their folders with the present time, which would be newer than any build
  // time used here. This has to follow the writes; 1,000 lies below every time in the table.
  for (const folder of [path.join(sources, "pages"), sources]) at(folder, 1_000);
  // Without `built`, not even the `dist` folder is created.
  if (times.built !== undefined) {
    fs.mkdirSync(path.dirname(startPage));
    fs.writeFileSync(startPage, "");
    at(startPage, times.built);
  }
  // The last entry is never created, so every case also covers a source path that doesn't exist.
  return { startPage, entries: [sources, lone, path.join(root, "missing")] };
}

describe("the window build is current", () => {
  it.each([
    { name: "newer than every source", times: { nested: 2_000, lone: 2_000, built: 3_000 }, current: true },
    { name: "as new as its newest source", times: { nested: 3_000, lone: 2_000, built: 3_000 }, current: true },
    {
      name: "older than a file deep in a source folder",
      times: { nested: 4_000, lone: 2_000, built: 3_000 },
      current: false,
    },
    { name: "older than a lone source file", times: { nested: 2_000, lone: 4_000, built: 3_000 }, current: false },
    { name: "missing", times: { nested: 2_000, lone: 2_000 }, current: false },
  ])("when the built start page is $name: $current", ({ times, current }) => {
    const { startPage, entries } = layout(times);
    // Equal times count as current: a page built at 3,000 passes with its newest source at 3,000
    // and fails with one at 4,000.
    expect(isWindowBuildCurrent(startPage, entries)).toBe(current);
  });
});
