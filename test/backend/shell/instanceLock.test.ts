import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  acquireInstanceLock,
  START_UP_LIMIT_MS,
  type LockHolder,
  type LockOutcome,
} from "../../../src/backend/shell/instanceLock.js";
import {
  askRunningCopy,
  listenForSecondStarts,
  type SecondStartListener,
} from "../../../src/backend/shell/secondStart.js";
import { closedPortUrl } from "../../support/solanaRpc/index.js";

/**
 * Makes a new directory on every call, so a case must keep the path it gets. The "data" folder
 * does not exist yet, which leaves creating it to acquireInstanceLock.
 */
const lockPath = () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), "vextor-lock-")), "data", "vextor.lock");

function writeLock(file: string, content: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

const readLock = (file: string) => JSON.parse(fs.readFileSync(file, "utf8")) as LockHolder;

function acquired(outcome: LockOutcome) {
  if (!outcome.acquired) throw new Error(`refused by process ${outcome.holder.pid}`);
  return outcome.lock;
}

// A live process that is no copy of the application: its id stands for one reused after a crash.
const other = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
const otherPid = () => other.pid as number;
let answering: SecondStartListener;
let secondStarts = 0;
let deadOrigin: string;

beforeAll(async () => {
  answering = await listenForSecondStarts("holder-token", () => (secondStarts += 1));
  deadOrigin = await closedPortUrl();
});
afterAll(() => {
  other.kill();
  answering.close();
});

let consoleLines: string[];
beforeEach(() => {
  consoleLines = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void consoleLines.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

describe("the data-folder lock", () => {
  it("is taken by the first start, owner-only, and refused to a second start while its holder answers", async () => {
    const file = lockPath();
    const lock = acquired(await acquireInstanceLock(file, { pid: otherPid() }));
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(readLock(file)).toEqual({ pid: otherPid(), controlToken: lock.controlToken, takenAtMs: expect.any(Number) });

    // The holder listens where a second start asks, with its own token.
    const listener = await listenForSecondStarts(lock.controlToken, () => (secondStarts += 1));
    try {
      expect(lock.recordOrigin(listener.origin)).toBe(true);
      const before = secondStarts;
      const second = await acquireInstanceLock(file);
      expect(second).toEqual({
        acquired: false,
        holder: {
          pid: otherPid(),
          controlToken: lock.controlToken,
          takenAtMs: expect.any(Number),
          origin: listener.origin,
        },
        reply: {},
      });
      expect(secondStarts).toBe(before + 1);
      expect(readLock(file).origin).toBe(listener.origin);
    } finally {
      listener.close();
    }
  });

  it.each([
    [
      "a live unrelated process whose origin is dead",
      () => ({ pid: otherPid(), controlToken: "t", origin: deadOrigin }),
    ],
    [
      "a live process whose origin answers as another holder",
      () => ({ pid: otherPid(), controlToken: "not-the-holder-token", origin: answering.origin }),
    ],
    [
      "an origin that is not this machine's loopback",
      () => ({ pid: otherPid(), controlToken: "t", origin: "http://example.com:80" }),
    ],
    ["a dead process that never listened", () => ({ pid: 2 ** 22 + 12345, controlToken: "t", takenAtMs: Date.now() })],
    [
      "a live process that has not listened within the start-up limit",
      () => ({ pid: otherPid(), controlToken: "t", takenAtMs: Date.now() - START_UP_LIMIT_MS - 1 }),
    ],
    ["a lock of the earlier form, a process id alone", () => ({ pid: otherPid() })],
  ])("is taken over from %s, saying so in one console line", async (_name, holder) => {
    const file = lockPath();
    const stale = holder();
    writeLock(file, JSON.stringify(stale));
    const lock = acquired(await acquireInstanceLock(file));
    expect(readLock(file)).toEqual({
      pid: process.pid,
      controlToken: lock.controlToken,
      takenAtMs: expect.any(Number),
    });
    expect(consoleLines).toEqual([
      `The lock of the data folder was left by a copy that no longer answers (process ${stale.pid}): it is taken over.`,
    ]);
  });

  it.each([
    ["a damaged file", "{not json"],
    ["a file without a process id", JSON.stringify({ origin: "x", controlToken: "t" })],
  ])("is taken over from %s", async (_name, content) => {
    const file = lockPath();
    writeLock(file, content);
    acquired(await acquireInstanceLock(file));
    expect(consoleLines).toEqual([
      "The lock of the data folder was left by no running copy (the file is damaged): it is taken over.",
    ]);
  });

  it("waits for a holder that is still starting, then hands over to it once it answers", async () => {
    const file = lockPath();
    const starting = { pid: otherPid(), controlToken: "holder-token", takenAtMs: Date.now() };
    writeLock(file, JSON.stringify(starting));
    let looks = 0;
    let settled = false;
    const second = acquireInstanceLock(file, { now: () => (looks += 1) && Date.now() }).finally(() => (settled = true));
    await vi.waitFor(() => expect(looks).toBeGreaterThan(8), { timeout: 10_000 });
    expect(settled).toBe(false);
    expect(readLock(file)).toEqual(starting);
    writeLock(file, JSON.stringify({ ...starting, origin: answering.origin }));
    expect(await second).toMatchObject({ acquired: false, holder: { origin: answering.origin }, reply: {} });
  });

  it("leaves a lock that another start took while this one judged the old one", async () => {
    const file = lockPath();
    writeLock(file, JSON.stringify({ pid: otherPid(), controlToken: "t", origin: deadOrigin }));
    const fresh = { pid: otherPid(), controlToken: "holder-token", takenAtMs: Date.now(), origin: answering.origin };
    const outcome = await acquireInstanceLock(file, {
      ask: async (holder) => {
        if (holder.controlToken === "t") {
          // Meanwhile another start found the same lock stale and took it.
          fs.writeFileSync(file, JSON.stringify(fresh));
          return undefined;
        }
        return askRunningCopy(holder.origin ?? "", holder.controlToken);
      },
    });
    expect(outcome).toMatchObject({ acquired: false, holder: fresh });
    expect(readLock(file)).toEqual(fresh);
  });

  it("ends with one holder when three starts find the same stale lock at once", async () => {
    const file = lockPath();
    writeLock(file, JSON.stringify({ pid: otherPid(), controlToken: "t", origin: deadOrigin }));
    const listeners: SecondStartListener[] = [];
    // Three live process ids, so that each start sees the others' locks as held while they start.
    const outcomes = await Promise.all(
      [process.pid, process.ppid, otherPid()].map(async (pid) => {
        const outcome = await acquireInstanceLock(file, { pid });
        if (outcome.acquired) {
          const listener = await listenForSecondStarts(outcome.lock.controlToken, () => undefined);
          listeners.push(listener);
          outcome.lock.recordOrigin(listener.origin);
        }
        return outcome;
      }),
    );
    for (const listener of listeners) listener.close();
    expect(outcomes.filter((outcome) => outcome.acquired)).toHaveLength(1);
    expect(outcomes.filter((outcome) => !outcome.acquired)).toHaveLength(2);
    expect(consoleLines.filter((line) => line.includes("it is taken over"))).toHaveLength(1);
  });

  it("is removed on release, but not once another start took it over; its origin is then not recorded", async () => {
    const file = lockPath();
    acquired(await acquireInstanceLock(file)).release();
    expect(fs.existsSync(file)).toBe(false);
    const again = acquired(await acquireInstanceLock(file));
    fs.writeFileSync(file, JSON.stringify({ pid: 1, controlToken: "other", takenAtMs: Date.now() }));
    expect(again.recordOrigin("http://127.0.0.1:4000")).toBe(false);
    again.release();
    expect(readLock(file)).toEqual({ pid: 1, controlToken: "other", takenAtMs: expect.any(Number) });
  });
});
