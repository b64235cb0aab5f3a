/**
 * One running copy per data folder: the store loses writes when two processes share a collection file, so a
 * lock file beside the data is taken before any collection is opened. It names the holder's process and,
 * once the window is up, how a second start reaches it; readable by the user only, as it holds a token.
 */
import fs from "node:fs";
import path from "node:path";

export interface LockHolder {
  pid: number;
  /** The loopback host's origin, once it listens. */
  origin?: string;
  /** Proves a second start to the running host. */
  controlToken?: string;
}

export interface InstanceLock {
  update(holder: Omit<LockHolder, "pid">): void;
  release(): void;
}

export type LockOutcome = { acquired: true; lock: InstanceLock } | { acquired: false; holder: LockHolder };

export const LOCK_FILE_NAME = "vextor.lock";

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readHolder(lockPath: string): LockHolder | undefined {
  try {
    const holder = JSON.parse(fs.readFileSync(lockPath, "utf8")) as LockHolder;
    return Number.isInteger(holder?.pid) ? holder : undefined;
  } catch {
    return undefined;
  }
}

function writeHolder(lockPath: string, holder: LockHolder, flag: "wx" | "w"): void {
  fs.writeFileSync(lockPath, JSON.stringify(holder), { flag, mode: 0o600 });
}

const MAX_ATTEMPTS = 5;

/** Takes the lock, or names the live process that holds it; a lock left by a dead process is taken over. */
export function acquireInstanceLock(lockPath: string, pid: number = process.pid): LockOutcome {
  fs.mkdirSync(path.dirname(lockPath), { recursive: true });
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    try {
      writeHolder(lockPath, { pid }, "wx");
      return { acquired: true, lock: heldLock(lockPath, pid) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = readHolder(lockPath);
    if (holder && holder.pid !== pid && isAlive(holder.pid)) return { acquired: false, holder };
    // A stale or unreadable lock: remove it only while it is still the one just read.
    if (JSON.stringify(readHolder(lockPath)) === JSON.stringify(holder)) fs.rmSync(lockPath, { force: true });
  }
  throw new Error(`The lock ${lockPath} could not be taken.`);
}

function heldLock(lockPath: string, pid: number): InstanceLock {
  let released = false;
  return {
    update(holder) {
      if (!released) writeHolder(lockPath, { ...holder, pid }, "w");
    },
    release() {
      if (released) return;
      released = true;
      if (readHolder(lockPath)?.pid === pid) fs.rmSync(lockPath, { force: true });
    },
  };
}

export default { acquireInstanceLock, LOCK_FILE_NAME };
