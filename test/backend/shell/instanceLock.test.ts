/*
 * Tests the lock file that keeps two processes off one data folder, using real files in temporary
 * directories. A lock counts as held while the pid written in it belongs to a living process, so
 * one case starts a child process to be the holder.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { acquireInstanceLock } from "../../../src/backend/shell/instanceLock.js";

/**
 * Makes a new directory on every call, so a case must keep the path it gets. The "data" folder
 * does not exist yet, which leaves creating it to acquireInstanceLock.
 */
const lockPath = () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), "vextor-lock-")), "data", "vextor.lock");

/** A process that lives until killed, holding a pid that is not this one. */
function otherProcess() {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  return child;
}

describe("the data-folder lock", () => {
  it("is taken by the first start and refused to the second while the first lives", async () => {
    const file = lockPath();
    const other = otherProcess();
    try {
      // Passing the child's pid makes the lock belong to a living process other than this one, as
      // it would after a first start elsewhere.
      const first = acquireInstanceLock(file, other.pid);
      expect(first.acquired).toBe(true);
      if (!first.acquired) return;
      first.lock.update({ origin: "http://127.0.0.1:4000", controlToken: "t" });
      // The mask strips the file-type bits and leaves the permissions: read and write for the
      // owner alone, as the file holds the control token.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const second = acquireInstanceLock(file);
      expect(second).toEqual({
        acquired: false,
        holder: { pid: other.pid, origin: "http://127.0.0.1:4000", controlToken: "t" },
      });
    } finally {
      // In finally, because the child's interval would keep it running after a failed expectation.
      other.kill();
    }
  });

  it.each([
    ["a dead process", () => JSON.stringify({ pid: 2 ** 22 + 12345 })],
    ["a damaged file", () => "{not json"],
    ["a file without a pid", () => JSON.stringify({ origin: "x" })],
  ])("is taken over from %s", (_name, content) => {
    const file = lockPath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content());
    const outcome = acquireInstanceLock(file);
    expect(outcome.acquired).toBe(true);
    // Compares the whole content, so nothing of the earlier holder, such as its origin, may
    // survive the takeover.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ pid: process.pid });
  });

  it("is removed on release, but not when another process took it over meanwhile", () => {
    const file = lockPath();
    const outcome = acquireInstanceLock(file);
    if (!outcome.acquired) throw new Error("not acquired");
    outcome.lock.release();
    expect(fs.existsSync(file)).toBe(false);
    const again = acquireInstanceLock(file);
    if (!again.acquired) throw new Error("not acquired");
    // Puts another pid in the file while this process still has its lock object; release must read
    // the file again and leave it alone.
    fs.writeFileSync(file, JSON.stringify({ pid: 1 }));
    again.lock.release();
    expect(fs.existsSync(file)).toBe(true);
  });
});
