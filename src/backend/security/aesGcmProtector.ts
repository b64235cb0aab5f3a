import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { besideDataDir, dbDir } from "../paths.js";
import { OWNER_ONLY_FILE_MODE, OWNER_ONLY_FOLDER_MODE } from "../utils/ownerOnly.js";
import { type SecretProtector, unprotectMarked } from "./protector.js";
import { createUserNotice } from "./userNotice.js";

export const AES_GCM_MARKER = "vx-aes1:";
export const KEY_FILE_NAME = "secret.key";

const KEY_BYTES = 32;
const IV_BYTES = 12;
// Fixed: a decipher that took the tag's length from the stored value would accept a 4-byte tag.
const TAG_BYTES = 16;
const UNDECRYPTABLE = "A stored secret cannot be decrypted with this installation's key.";

export interface AesGcmOptions {
  /** Whether the store holds values this provider protected: then a missing key file is lost, not new. */
  storeHoldsProtectedValues?: () => boolean;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/** True when a file of the data folder (set-aside copies included) holds a value protected here. */
function dataFolderHoldsProtectedValues(folder: string = dbDir()): boolean {
  try {
    return fs
      .readdirSync(folder, { recursive: true, withFileTypes: true })
      .some(
        (entry) =>
          entry.isFile() && fs.readFileSync(path.join(entry.parentPath, entry.name), "utf8").includes(AES_GCM_MARKER),
      );
  } catch (error) {
    // No data folder holds nothing; a folder that cannot be read might hold anything.
    return errorCode(error) !== "ENOENT";
  }
}

/**
 * Reads an existing key file, or answers undefined when there is none. A link is refused (it could lead
 * anywhere); a file others could read is made the owner's only, and `tell` says so.
 */
function readKeyFile(keyFilePath: string, tell: (message: string) => void): Buffer | undefined {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(keyFilePath);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
  if (stat.isSymbolicLink()) {
    const message = `The key file ${keyFilePath} is a symbolic link and is not used: put the key file itself there.`;
    tell(message);
    throw new Error(message);
  }
  // O_NOFOLLOW: a link swapped in after the check above is refused too.
  const fd = fs.openSync(keyFilePath, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    const { mode } = fs.fstatSync(fd);
    if (process.platform !== "win32" && (mode & 0o077) !== 0) {
      fs.fchmodSync(fd, OWNER_ONLY_FILE_MODE);
      tell(`The key file ${keyFilePath} was readable by other users; it is now 0600 (readable by its owner only).`);
    }
    const key = fs.readFileSync(fd);
    if (key.length !== KEY_BYTES) throw new Error(`The key file ${keyFilePath} is damaged.`);
    return key;
  } finally {
    fs.closeSync(fd);
  }
}

/** A new key, written readable by the user only; undefined when another writer made the file first. */
function createKeyFile(keyFilePath: string): Buffer | undefined {
  fs.mkdirSync(path.dirname(keyFilePath), { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
  const key = crypto.randomBytes(KEY_BYTES);
  try {
    fs.writeFileSync(keyFilePath, key, { flag: "wx", mode: OWNER_ONLY_FILE_MODE });
    return key;
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
    return undefined;
  }
}

/** AES-256-GCM with a key in a 0600 file beside the data folder (where no system keyring serves). */
export function createAesGcmProtector(
  keyFilePath: string = besideDataDir(KEY_FILE_NAME),
  options: AesGcmOptions = {},
): SecretProtector {
  const storeHoldsProtectedValues = options.storeHoldsProtectedValues ?? (() => dataFolderHoldsProtectedValues());
  const tell = createUserNotice();
  let key: Buffer | undefined;

  /**
   * The key; a missing file is replaced only while nothing protected with it exists (a new key beside values
   * of the lost one would mix keys for good). A refusal keeps no state, so a restored file serves at once.
   */
  function currentKey(mayCreate: boolean): Buffer {
    if (key) return key;
    const existing = readKeyFile(keyFilePath, tell);
    if (existing) return (key = existing);
    if (!mayCreate || storeHoldsProtectedValues()) {
      const message =
        `The key file ${keyFilePath} is missing, but the store holds secrets protected with it: ` +
        "restore it from the data backup. Until then no secret is stored or read.";
      tell(message);
      throw new Error(message);
    }
    return (key = createKeyFile(keyFilePath) ?? currentKey(false));
  }

  return {
    protect(text) {
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv("aes-256-gcm", currentKey(true), iv, { authTagLength: TAG_BYTES });
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return AES_GCM_MARKER + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
    },
    unprotect(stored) {
      return unprotectMarked(AES_GCM_MARKER, stored, (payload) => {
        const raw = Buffer.from(payload, "base64");
        const decipher = crypto.createDecipheriv("aes-256-gcm", currentKey(false), raw.subarray(0, IV_BYTES), {
          authTagLength: TAG_BYTES,
        });
        try {
          if (raw.length < IV_BYTES + TAG_BYTES) throw new Error(UNDECRYPTABLE);
          decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
          return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
            "utf8",
          );
        } catch {
          throw new Error(UNDECRYPTABLE);
        }
      });
    },
  };
}
