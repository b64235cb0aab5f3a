/**
 * One running copy per data folder: the store loses writes when two processes share a collection file, so a
 * lock file beside the data is taken before any collection is opened. A lock holds only while its holder
 * answers a second start at the origin it recorded (see secondStart): after a crash, a `kill -9` or a reboot
 * its process id may well belong to another process, so a live id proves nothing once an origin is recorded.
 * Readable by the user only, as it holds the control token.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { consoleWriter } from "../utils/consoleWriter.js";
import { OWNER_ONLY_FILE_MODE, OWNER_ONLY_FOLDER_MODE } from "../utils/ownerOnly.js";
import { randomToken } from "./loopback/sessions.js";
import { askRunningCopy, type SecondStartReply } from "./secondStart.js";

export interface LockHolder {
  pid: number;
  /** Proves a second start to the running copy, and tells one taking of the lock from the next. */
  controlToken: string;
  /** When the lock was taken (ms since the epoch). */
  takenAtMs: number;
  /** Where the running copy answers a second start, once it listens. */
  origin?: string;
}

export interface InstanceLock {
  readonly controlToken: string;
  /** Records where this copy answers; false when the lock is no longer this copy's. */
  recordOrigin(origin: string): boolean;
  release(): void;
}

export type LockOutcome =
  { acquired: true; lock: InstanceLock } | { acquired: false; holder: LockHolder; reply: SecondStartReply };

export interface AcquireOptions {
  pid?: number;
  now?: () => number;
  /** Asks the holder for its answer; undefined when it does not answer. */
  ask?: (holder: LockHolder) => Promise<SecondStartReply | undefined>;
}

export const LOCK_FILE_NAME = "vextor.lock";
/** A holder that has recorded no origin this long after taking the lock is taken to have died starting. */
export const START_UP_LIMIT_MS = 60_000;
const STARTING_POLL_MS = 200;
/** Tries at a lock that changes hands under this start each time; a normal take-over needs two or three. */
const MAX_TAKE_OVER_TRIES = 20;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readText(filePath: string): string | undefined {
  try {
    return fs.readFileSync(filePath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** The holder a lock text names, or undefined when it names none (damaged, or written by no copy). */
function parseHolder(text: string): LockHolder | undefined {
  let value: Partial<LockHolder> | null;
  try {
    value = JSON.parse(text) as Partial<LockHolder> | null;
  } catch {
    return undefined;
  }
  if (!Number.isInteger(value?.pid) || (value?.pid ?? 0) <= 0) return undefined;
  // An earlier form of the lock named its process alone until the host listened.
  return {
    pid: value?.pid as number,
    controlToken: typeof value?.controlToken === "string" ? value.controlToken : "",
    takenAtMs: typeof value?.takenAtMs === "number" ? value.takenAtMs : 0,
    ...(typeof value?.origin === "string" ? { origin: value.origin } : {}),
  };
}

/** A name beside the lock that no other start uses. */
function besideLock(lockPath: string, purpose: string): string {
  return `${lockPath}.${purpose}-${crypto.randomBytes(6).toString("hex")}`;
}

/** Writes the whole text to a file of its own first, so that no start ever reads a lock half written. */
function writeTemporary(lockPath: string, holder: LockHolder): string {
  const temporary = besideLock(lockPath, "new");
  fs.writeFileSync(temporary, JSON.stringify(holder), { flag: "wx", mode: OWNER_ONLY_FILE_MODE });
  return temporary;
}

/** Creates the lock, whole, only where none is: a hard link fails when the name exists. */
function createExclusive(lockPath: string, holder: LockHolder): boolean {
  const temporary = writeTemporary(lockPath, holder);
  try {
    fs.linkSync(temporary, lockPath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

type Verdict = { kind: "answers"; reply: SecondStartReply } | { kind: "starting" } | { kind: "stale" };

async function judge(
  holder: LockHolder | undefined,
  pid: number,
  nowMs: number,
  ask: NonNullable<AcquireOptions["ask"]>,
): Promise<Verdict> {
  // This very process id cannot be another running copy: it was reused after the holder ended.
  if (!holder || holder.pid === pid) return { kind: "stale" };
  if (holder.origin !== undefined) {
    const reply = await ask(holder);
    return reply ? { kind: "answers", reply } : { kind: "stale" };
  }
  const ageMs = nowMs - holder.takenAtMs;
  const mayBeStarting = ageMs >= 0 && ageMs < START_UP_LIMIT_MS && isAlive(holder.pid);
  return mayBeStarting ? { kind: "starting" } : { kind: "stale" };
}

/**
 * Moves the stale lock away, as one rename, while it still holds the text judged: of several starts that
 * judged it at once, one moves it and the others find it gone. A lock taken meanwhile is put back.
 */
function setAside(lockPath: string, judgedText: string): boolean {
  const aside = besideLock(lockPath, "stale");
  try {
    fs.renameSync(lockPath, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
  try {
    if (readText(aside) === judgedText) return true;
    try {
      fs.linkSync(aside, lockPath);
    } catch {
      // Another start took the free name; the holder whose lock this was finds out when it records its origin.
    }
    return false;
  } finally {
    fs.rmSync(aside, { force: true });
  }
}

function tookOverLine(stale: LockHolder | undefined): string {
  const whose = stale
    ? `a copy that no longer answers (process ${stale.pid})`
    : "no running copy (the file is damaged)";
  return `The lock of the data folder was left by ${whose}: it is taken over.`;
}

/**
 * Takes the lock, or answers the running copy that holds it. A holder that does not answer at its origin,
 * or that died before recording one, is stale and its lock is taken over; a holder still starting is waited for.
 */
export async function acquireInstanceLock(lockPath: string, options: AcquireOptions = {}): Promise<LockOutcome> {
  const pid = options.pid ?? process.pid;
  const now = options.now ?? Date.now;
  const ask = options.ask ?? ((holder: LockHolder) => askRunningCopy(holder.origin ?? "", holder.controlToken));
  const own: LockHolder = { pid, controlToken: randomToken(), takenAtMs: now() };
  fs.mkdirSync(path.dirname(lockPath), { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
  let tries = 0;
  while (tries < MAX_TAKE_OVER_TRIES) {
    own.takenAtMs = now();
    if (createExclusive(lockPath, own)) {
      return { acquired: true, lock: heldLock(lockPath, own) };
    }
    const text = readText(lockPath);
    if (text === undefined) {
      tries += 1;
      continue;
    }
    const holder = parseHolder(text);
    const verdict = await judge(holder, pid, now(), ask);
    if (verdict.kind === "answers") return { acquired: false, holder: holder as LockHolder, reply: verdict.reply };
    if (verdict.kind === "starting") {
      await sleep(STARTING_POLL_MS);
      continue;
    }
    tries += 1;
    // Said by the one start that moved it, whichever start then takes the free name.
    if (setAside(lockPath, text)) consoleWriter.log(tookOverLine(holder));
  }
  throw new Error(`The lock ${lockPath} could not be taken.`);
}

function heldLock(lockPath: string, own: LockHolder): InstanceLock {
  let released = false;
  const stillOwn = () => {
    const text = readText(lockPath);
    return !released && text !== undefined && parseHolder(text)?.controlToken === own.controlToken;
  };
  return {
    controlToken: own.controlToken,
    recordOrigin(origin) {
      if (!stillOwn()) return false;
      // Replaced in one rename: a start reading the lock meanwhile sees either text, whole.
      fs.renameSync(writeTemporary(lockPath, { ...own, origin }), lockPath);
      return true;
    },
    release() {
      if (!stillOwn()) return;
      released = true;
      fs.rmSync(lockPath, { force: true });
    },
  };
}
