/*
 * Starts real host processes over data folders that hold a crashed copy's lock, and checks who
 * ends up owning the lock. The first test starts a single host, the second lets three race for the
 * same lock, and the third, without a stale lock, ends a host by SIGHUP. Every test makes its own
 * folder, while the unrelated process and the dead origin are shared and the started hosts are
 * collected for cleanup.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startHostProcess, type HostProcess } from "../../../support/hostProcess.js";
import { exchangeLaunchCode, ownHeaders, postBridge } from "../../../support/loopbackClient.js";
import { closedPortUrl } from "../../../support/solanaRpc/index.js";

/**
 * With the g flag, match returns the list of whole matches, so its length counts the take-overs;
 * the m flag lets ^ match at the start of any output line.
 */
const TAKE_OVER_LINE = /^The lock of the data folder was left by a copy that no longer answers \(process \d+\)/gm;

// A live process that is no copy of the application, as one that took a crashed copy's process id.
const unrelated = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
let deadOrigin: string;
/**
 * Filled by start, so that afterAll can end hosts that a failed test left running.
 */
const running: HostProcess[] = [];

beforeAll(async () => {
  deadOrigin = await closedPortUrl();
});
afterAll(() => {
  unrelated.kill();
  for (const host of running) host.child.kill("SIGKILL");
});

/** A fresh data folder holding the lock a crashed copy left: its process id now names another process. */
function dataDirWithStaleLock(): string {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vextor-crashed-"));
  // The process id alone looks like a running copy, since that process is alive; only the origin,
  // where nothing answers, shows the lock to be stale. Subtracting 3600_000 ms dates it one hour
  // back.
  const stale = {
    pid: unrelated.pid,
    controlToken: "left-behind",
    takenAtMs: Date.now() - 3600_000,
    origin: deadOrigin,
  };
  fs.writeFileSync(path.join(dataDir, "vextor.lock"), JSON.stringify(stale), { mode: 0o600 });
  return dataDir;
}

const readLock = (dataDir: string) => JSON.parse(fs.readFileSync(path.join(dataDir, "vextor.lock"), "utf8"));

function start(dataDir: string): HostProcess {
  const host = startHostProcess({ dataDir });
  running.push(host);
  return host;
}

describe("a start after a crash", () => {
  it("comes up over a lock whose process id is a live unrelated process and whose origin is dead", async () => {
    const dataDir = dataDirWithStaleLock();
    const host = start(dataDir);
    const address = await host.address;
    // The host must serve at an origin of its own and not print the one found in the stale lock.
    expect(new URL(address).origin).not.toBe(deadOrigin);
    expect((await exchangeLaunchCode(address)).reply.status).toBe(302);
    expect(host.output().match(TAKE_OVER_LINE)).toHaveLength(1);
    // The lock file now names the new process and its origin, so the stale entry was replaced and
    // not just ignored.
    expect(readLock(dataDir)).toMatchObject({ pid: host.child.pid, origin: new URL(address).origin });
    expect(await host.stop()).toBe(0);
  }, 60_000);

  it("ends with one host when three starts find the same stale lock at once", async () => {
    const dataDir = dataDirWithStaleLock();
    // The three are started without waiting in between, so that they compete for the one stale
    // lock.
    const hosts = [start(dataDir), start(dataDir), start(dataDir)];
    const addresses = await Promise.all(hosts.map((host) => host.address));
    // The two that lost printed the winner's address and ended.
    await vi.waitFor(() => expect(hosts.filter((host) => host.child.exitCode === 0)).toHaveLength(2), {
      timeout: 30_000,
    });
    // A running child has exitCode null. Two have exited with 0 by now, so exactly one can be
    // left.
    const [winner] = hosts.filter((host) => host.child.exitCode === null);
    const origins = new Set(addresses.map((address) => new URL(address).origin));
    // All three printed an address; a single distinct origin means the two losers pointed to the
    // winner.
    expect(origins.size).toBe(1);
    expect(readLock(dataDir)).toMatchObject({ pid: winner.child.pid, origin: [...origins][0] });
    // match gives null for an output without the line, hence the empty list. One match over the
    // three outputs means that one process took the lock over and the others didn't repeat it.
    expect(hosts.flatMap((host) => host.output().match(TAKE_OVER_LINE) ?? [])).toHaveLength(1);
    expect(await winner.stop()).toBe(0);
  }, 90_000);

  it("ends on SIGHUP (the terminal closed) with its writes on file and the lock released", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vextor-hangup-"));
    const host = start(dataDir);
    const address = await host.address;
    const port = Number(new URL(address).port);
    const { cookie } = await exchangeLaunchCode(address);
    const saved = await postBridge(
      port,
      "submitForm",
      [{ type: "settings", formData: { uiConfig: { columns: "before-hangup" } } }],
      ownHeaders(port, cookie),
    );
    expect(saved.status).toBe(200);
    // Sent only after the save was answered, so the value is one the host has already accepted.
    host.child.kill("SIGHUP");
    expect(await host.exit).toBe(0);
    expect(host.output()).toContain("App is quitting...");
    expect(fs.existsSync(path.join(dataDir, "vextor.lock"))).toBe(false);
    // The raw text is enough here, because this value enters the folder only through the save
    // above.
    expect(fs.readFileSync(path.join(dataDir, "db", "settings.db"), "utf8")).toContain("before-hangup");
  }, 60_000);
});
