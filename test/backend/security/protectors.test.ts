/*
 * Checks two protectors that turn a secret into a marked string and back: one encrypts with
 * AES-256-GCM under a key file, the other hands the work to a safeStorage-like object, replaced
 * here by a fake. The marker at the front decides how a reader treats a value: its own marker is
 * decrypted, the other provider's is refused, and a text without one passes through unchanged. The
 * key-file tests also write a store file, because a missing key may be made anew only while that
 * store holds no protected value. Each of them uses its own key file names, as the cleanup removes
 * only the store file.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AES_GCM_MARKER, createAesGcmProtector, KEY_FILE_NAME } from "../../../src/backend/security/aesGcmProtector.js";
import {
  createSafeStorageProtector,
  SAFE_STORAGE_MARKER,
  type SafeStorageLike,
} from "../../../src/backend/security/safeStorageProtector.js";
import { besideDataDir, dbDir } from "../../../src/backend/paths.js";
import { LoggerService, type UiLogMessage } from "../../../src/backend/service/logger/loggerService.js";
import { resetStateForTests } from "../../support/stateResets.js";

const SECRET = "4vN4LU0xGEJ67VIIXZgKnxoMTOPz8yvIMww4R0cjAOk";

/** An in-process stand-in for the shell's facility: reversible, and visibly not the plain text. */
function fakeSafeStorage(available = true): SafeStorageLike {
  // XOR with the same byte undoes itself, so one mapping serves both directions: "4" is 0x34,
  // becomes 0x6e, and 0x6e ^ 0x5a is 0x34 again.
  return {
    isEncryptionAvailable: () => available,
    encryptString: (text) => Buffer.from([...Buffer.from(text)].map((byte) => byte ^ 0x5a)),
    decryptString: (data) => Buffer.from([...data].map((byte) => byte ^ 0x5a)).toString(),
  };
}

describe("AES-256-GCM protector", () => {
  it("round-trips with a marked value and keeps its key in a 0600 file beside the data folder", () => {
    const protector = createAesGcmProtector();
    const stored = protector.protect(SECRET);
    expect(stored.startsWith(AES_GCM_MARKER)).toBe(true);
    expect(stored).not.toContain(SECRET);
    // Equal texts must give different values, since GCM must not use the same IV twice under one
    // key.
    expect(protector.protect(SECRET)).not.toBe(stored);
    expect(protector.unprotect(stored)).toBe(SECRET);
    const keyFile = besideDataDir(KEY_FILE_NAME);
    // The mode also carries the file type, so the mask keeps just the nine permission bits.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    // A new protector has to get the key from the file, which shows the value does not depend on
    // the instance that made it.
    expect(createAesGcmProtector().unprotect(stored)).toBe(SECRET);
  });

  it("refuses a value encrypted under another key and a tampered value", () => {
    const stored = createAesGcmProtector().protect(SECRET);
    const otherKeyFile = path.join(path.dirname(besideDataDir(KEY_FILE_NAME)), "other.key");
    // 32 random bytes are a well-formed AES-256 key, so the refusal comes from decryption and not
    // from the check for a damaged key file.
    fs.writeFileSync(otherKeyFile, crypto.randomBytes(32), { mode: 0o600 });
    const otherKey = createAesGcmProtector(otherKeyFile);
    expect(() => otherKey.unprotect(stored)).toThrow(/cannot be decrypted/);
    // The choice between two endings guarantees a change: a value that already ended in "AAAA"
    // would otherwise stay intact and decrypt.
    const tampered = stored.slice(0, -4) + (stored.endsWith("AAAA") ? "BBBB" : "AAAA");
    expect(() => createAesGcmProtector().unprotect(tampered)).toThrow(/cannot be decrypted/);
  });

  it("refuses a damaged key file", () => {
    const keyFile = path.join(path.dirname(besideDataDir(KEY_FILE_NAME)), "short.key");
    fs.writeFileSync(keyFile, "short");
    expect(() => createAesGcmProtector(keyFile).protect(SECRET)).toThrow(/damaged/);
  });
});

describe("safeStorage protector", () => {
  it("round-trips with its own marker", () => {
    const protector = createSafeStorageProtector(fakeSafeStorage());
    const stored = protector.protect(SECRET);
    expect(stored.startsWith(SAFE_STORAGE_MARKER)).toBe(true);
    expect(protector.unprotect(stored)).toBe(SECRET);
  });

  it("fails instead of storing plain text when the facility is unavailable", () => {
    expect(() => createSafeStorageProtector(fakeSafeStorage(false)).protect(SECRET)).toThrow(/not available/);
  });
});

describe("values across providers", () => {
  // Made while the tests are collected, before any hook runs. The calls in the tables below are
  // wrapped in functions, so protecting and reading wait until a test runs.
  const aes = createAesGcmProtector();
  const safe = createSafeStorageProtector(fakeSafeStorage());

  it.each([
    { reader: "AES-GCM", read: (v: string) => aes.unprotect(v) },
    { reader: "safeStorage", read: (v: string) => safe.unprotect(v) },
  ])("$reader reads a legacy plain key unchanged", ({ read }) => {
    expect(read(SECRET)).toBe(SECRET);
  });

  it.each([
    { label: "AES-GCM reading a safeStorage value", read: () => aes.unprotect(safe.protect(SECRET)) },
    { label: "safeStorage reading an AES-GCM value", read: () => safe.unprotect(aes.protect(SECRET)) },
  ])("$label fails loudly", ({ read }) => {
    expect(read).toThrow(/another storage provider/);
  });
});

describe("the key file", () => {
  const folder = path.dirname(besideDataDir(KEY_FILE_NAME));
  const storeFile = path.join(dbDir(), "wallets.db");
  let consoleLines: string[];
  let windowLines: string[];

  beforeEach(() => {
    consoleLines = [];
    windowLines = [];
    for (const method of ["log", "warn", "error"] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void consoleLines.push(args.join(" ")));
    }
    // Takes the place of the window, so a message can be counted there separately from the
    // console.
    LoggerService.initialize({ push: (_channel, payload) => windowLines.push((payload as UiLogMessage).log) });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    resetStateForTests("windowLog");
    // What this file holds decides whether a later protector may make a key, so it must not reach
    // the next test.
    fs.rmSync(storeFile, { force: true });
  });

  function keyFile(name: string): string {
    return path.join(folder, name);
  }

  /** A collection file holding one value protected under a key that is now gone. */
  function storeWithProtectedValue(): void {
    // The time in the name avoids a key file left by an earlier call. The value is protected
    // before the store file is written, since afterwards a new key would be refused.
    const lost = createAesGcmProtector(keyFile(`lost-${Date.now()}.key`));
    fs.mkdirSync(dbDir(), { recursive: true });
    fs.writeFileSync(storeFile, JSON.stringify({ _id: "w1", privateKey: lost.protect(SECRET) }) + "\n");
  }

  it("refuses to protect or read, and never makes a new key, while protected values exist", () => {
    const stored = createAesGcmProtector(keyFile("kept.key")).protect(SECRET);
    storeWithProtectedValue();
    fs.rmSync(keyFile("kept.key"));
    // A new instance cannot hold the key from before the file was removed, so it has to look for
    // the file.
    const protector = createAesGcmProtector(keyFile("kept.key"));
    for (let attempt = 0; attempt < 3; attempt++) {
      expect(() => protector.protect(SECRET)).toThrow(/missing.*restore it from the data backup/);
      expect(() => protector.unprotect(stored)).toThrow(/missing.*restore it from the data backup/);
    }
    expect(fs.existsSync(keyFile("kept.key"))).toBe(false);
    // Picks out the lines that name a key file and mention the backup. Three attempts with two
    // calls each fail six times, yet the console and the window are each told once.
    const told = (lines: string[]) => lines.filter((line) => /secret\.key|kept\.key/.test(line) && /backup/.test(line));
    expect(told(consoleLines)).toHaveLength(1);
    expect(told(windowLines)).toHaveLength(1);
  });

  it("makes a new key for a store that holds no protected value", () => {
    fs.mkdirSync(dbDir(), { recursive: true });
    // The stored key is plain, without a marker, so no existing value depends on the missing key
    // file and making a new one loses nothing.
    fs.writeFileSync(storeFile, JSON.stringify({ _id: "w1", privateKey: SECRET }) + "\n");
    const protector = createAesGcmProtector(keyFile("fresh.key"));
    expect(protector.unprotect(protector.protect(SECRET))).toBe(SECRET);
    expect(fs.statSync(keyFile("fresh.key")).mode & 0o777).toBe(0o600);
  });

  it("makes a key readable by others 0600 and says so", () => {
    const file = keyFile("open.key");
    const stored = createAesGcmProtector(file).protect(SECRET);
    // chmod sets the mode exactly, while a mode given at creation is reduced by the umask. The
    // loosened file is tightened and still used, not refused.
    fs.chmodSync(file, 0o644);
    expect(createAesGcmProtector(file).unprotect(stored)).toBe(SECRET);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(consoleLines.join("\n")).toMatch(/open\.key.*readable by other users.*0600/);
  });

  it("refuses a key file that is a symbolic link", () => {
    const target = keyFile("target.key");
    const stored = createAesGcmProtector(target).protect(SECRET);
    // The target is a working key, the very one that protected the value, so the link itself is
    // the sole reason for the refusal.
    fs.symlinkSync(target, keyFile("link.key"));
    const protector = createAesGcmProtector(keyFile("link.key"));
    expect(() => protector.unprotect(stored)).toThrow(/symbolic link/);
    expect(() => protector.protect(SECRET)).toThrow(/symbolic link/);
    expect(consoleLines.join("\n")).toMatch(/link\.key.*symbolic link/);
  });

  it("refuses a value whose tag is shorter than 16 bytes", () => {
    const file = keyFile("tag.key");
    // Called only to create the key file, which the cipher below reads; the result is dropped.
    createAesGcmProtector(file).protect(SECRET);
    // A 4-byte tag over the empty text: accepted by a decipher that takes the tag's length from the input.
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv("aes-256-gcm", fs.readFileSync(file), iv, { authTagLength: 4 });
    cipher.final();
    // The payload is 12 IV bytes and 4 tag bytes, 16 together. With a full tag even an empty text
    // takes 12 + 16 = 28.
    const forged = AES_GCM_MARKER + Buffer.concat([iv, cipher.getAuthTag()]).toString("base64");
    expect(() => createAesGcmProtector(file).unprotect(forged)).toThrow(/cannot be decrypted/);
  });
});

describe("a marker in another letter case", () => {
  const aes = createAesGcmProtector();
  const safe = createSafeStorageProtector(fakeSafeStorage());
  it.each([
    { label: "AES-GCM", read: (v: string) => aes.unprotect(v), stored: () => aes.protect(SECRET) },
    { label: "safeStorage", read: (v: string) => safe.unprotect(v), stored: () => safe.protect(SECRET) },
  ])("is no legacy plain key for $label", ({ read, stored }) => {
    const value = stored();
    // Takes the text up to and including the first colon. Only this part is upper-cased, so the
    // payload stays valid and the error must come from the marker check. Passing the value through
    // as a plain key would hand encrypted text to the caller.
    const marker = value.slice(0, value.indexOf(":") + 1);
    expect(() => read(marker.toUpperCase() + value.slice(marker.length))).toThrow(/marker/);
  });
});
