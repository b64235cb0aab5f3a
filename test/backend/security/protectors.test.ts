import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { AES_GCM_MARKER, createAesGcmProtector, KEY_FILE_NAME } from "../../../src/backend/security/aesGcmProtector.js";
import {
  createSafeStorageProtector,
  SAFE_STORAGE_MARKER,
  type SafeStorageLike,
} from "../../../src/backend/security/safeStorageProtector.js";
import { besideDataDir } from "../../../src/backend/paths.js";

const SECRET = "4vJ9JU1bJJE96FWSJKvHsmmFADCg4gpZQff4P3bkLKi";

/** An in-process stand-in for the shell's facility: reversible, and visibly not the plain text. */
function fakeSafeStorage(available = true): SafeStorageLike {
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
    expect(protector.protect(SECRET)).not.toBe(stored);
    expect(protector.unprotect(stored)).toBe(SECRET);
    const keyFile = besideDataDir(KEY_FILE_NAME);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(createAesGcmProtector().unprotect(stored)).toBe(SECRET);
  });

  it("refuses a value encrypted under another key and a tampered value", () => {
    const stored = createAesGcmProtector().protect(SECRET);
    const otherKey = createAesGcmProtector(path.join(path.dirname(besideDataDir(KEY_FILE_NAME)), "other.key"));
    expect(() => otherKey.unprotect(stored)).toThrow(/cannot be decrypted/);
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
