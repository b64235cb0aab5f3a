import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { besideDataDir } from "../paths.js";
import { type SecretProtector, unprotectMarked } from "./protector.js";

export const AES_GCM_MARKER = "vx-aes1:";
export const KEY_FILE_NAME = "secret.key";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Reads the key, creating it (readable by the user only) on first use. */
function loadOrCreateKey(keyFilePath: string): Buffer {
  fs.mkdirSync(path.dirname(keyFilePath), { recursive: true });
  try {
    fs.writeFileSync(keyFilePath, crypto.randomBytes(KEY_BYTES), { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const key = fs.readFileSync(keyFilePath);
  if (key.length !== KEY_BYTES) throw new Error(`The key file ${keyFilePath} is damaged.`);
  return key;
}

/** AES-256-GCM with a key in a 0600 file beside the data folder (where no system keyring serves). */
export function createAesGcmProtector(keyFilePath: string = besideDataDir(KEY_FILE_NAME)): SecretProtector {
  let key: Buffer | undefined;
  const currentKey = (): Buffer => (key ??= loadOrCreateKey(keyFilePath));

  return {
    protect(text) {
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv("aes-256-gcm", currentKey(), iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return AES_GCM_MARKER + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
    },
    unprotect(stored) {
      return unprotectMarked(AES_GCM_MARKER, stored, (payload) => {
        const raw = Buffer.from(payload, "base64");
        const decipher = crypto.createDecipheriv("aes-256-gcm", currentKey(), raw.subarray(0, IV_BYTES));
        decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        try {
          return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
            "utf8",
          );
        } catch {
          throw new Error("A stored secret cannot be decrypted with this installation's key.");
        }
      });
    },
  };
}

export default { createAesGcmProtector };
