/*
 * Compares the permission bits in a data folder after a complete run of the host: start, two
 * saves, stop. One test lets the host create the folder, the other prepares a folder that others
 * can read and expects it narrowed with a single line of output. Both go through startSaveAndStop
 * and then list the entries that are still too wide, so an empty list is the passing result.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startHostProcess, writeCollection } from "../../support/hostProcess.js";
import { exchangeLaunchCode, ownHeaders, postBridge } from "../../support/loopbackClient.js";

const NARROWED_LINE = /^The data folder .+ was open to other users: \d+ of its folders and files are now readable/gm;

/** Every folder and file from `root` down, each with its permission bits. */
function modesUnder(root: string): Record<string, number> {
  // The mask drops the file type that stat puts in the same number: 0o40755 becomes 0o755. The
  // root gets the key "." because readdir lists only what is below it.
  const modes: Record<string, number> = { ".": fs.statSync(root).mode & 0o777 };
  for (const entry of fs.readdirSync(root, { recursive: true }) as string[]) {
    modes[entry] = fs.statSync(path.join(root, entry)).mode & 0o777;
  }
  return modes;
}

/** Which entries are not owner-only: folders other than 0700, files other than 0600. */
function widerThanOwner(root: string): string[] {
  // Joining root with "." gives root again, so the folder itself is checked too. A db folder with
  // mode 0o755 comes out as "db 755", which makes a failed comparison readable.
  return Object.entries(modesUnder(root))
    .filter(([entry, mode]) => mode !== (fs.statSync(path.join(root, entry)).isDirectory() ? 0o700 : 0o600))
    .map(([entry, mode]) => `${entry} ${mode.toString(8)}`);
}

/**
 * Returns the output only after the host has exited, so callers examine a folder that the process
 * no longer changes.
 */
async function startSaveAndStop(dataDir: string) {
  const host = startHostProcess({ dataDir });
  const address = await host.address;
  const port = Number(new URL(address).port);
  const { cookie } = await exchangeLaunchCode(address);
  // Two saves: the second rewrites the settings file (a compaction through a copy).
  for (const columns of ["a", "b"]) {
    const saved = await postBridge(
      port,
      "submitForm",
      [{ type: "settings", formData: { uiConfig: { columns } } }],
      ownHeaders(port, cookie),
    );
    expect(saved.status).toBe(200);
  }
  expect(await host.stop()).toBe(0);
  return host.output();
}

// Windows has no owner, group and other permission bits for these checks to read.
describe.skipIf(process.platform === "win32")("the data folder", () => {
  it("is created owner-only by a first start, with db/, logs/ and every file in them", async () => {
    // mkdtemp creates its folder itself, so the data folder is a child that doesn't exist yet and
    // has to be made by the host.
    const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "vextor-modes-")), "vextor");
    const output = await startSaveAndStop(dataDir);
    expect(fs.readdirSync(path.join(dataDir, "db"))).toContain("settings.db");
    expect(fs.existsSync(path.join(dataDir, "logs", "errorLogs"))).toBe(true);
    expect(widerThanOwner(dataDir)).toEqual([]);
    // Nothing was open to others, so the line must be absent; match then returns null, not an
    // empty list.
    expect(output.match(NARROWED_LINE)).toBeNull();
  }, 60_000);

  it("is narrowed at start when an earlier start left it readable by others, saying so in one line", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vextor-modes-"));
    writeCollection(dataDir, "settings", [{ _id: "123", general: { dbVersion: 2 }, updatedAt: "2025-01-01" }]);
    const dayFolder = path.join(dataDir, "logs", "errorLogs", "2025-01-01");
    fs.mkdirSync(dayFolder, { recursive: true });
    fs.writeFileSync(path.join(dayFolder, "restart_logs.log"), "[2025-01-01T00:00:00.000Z] line\n");
    // The modes are set explicitly because those given at creation depend on the umask of the user
    // running the test.
    for (const folder of [dataDir, path.join(dataDir, "db"), path.join(dataDir, "logs"), dayFolder]) {
      fs.chmodSync(folder, 0o755);
    }
    fs.chmodSync(path.join(dataDir, "db", "settings.db"), 0o644);
    fs.chmodSync(path.join(dayFolder, "restart_logs.log"), 0o644);
    // Proves the setup before the start: four folders and two files were widened, so at least six
    // entries are listed.
    expect(widerThanOwner(dataDir).length).toBeGreaterThan(4);

    const output = await startSaveAndStop(dataDir);
    expect(widerThanOwner(dataDir)).toEqual([]);
    // One line covers the whole folder, however many entries were narrowed.
    expect(output.match(NARROWED_LINE)).toHaveLength(1);
  }, 60_000);
});
