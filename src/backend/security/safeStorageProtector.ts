import { type SecretProtector, unprotectMarked } from "./protector.js";

/** The part of Electron's `safeStorage` used here. */
export interface SafeStorageLike {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export const SAFE_STORAGE_MARKER = "vx-ss1:";

/** Protection by the desktop shell, with a key the operating system keeps for the user. */
export function createSafeStorageProtector(safeStorage: SafeStorageLike): SecretProtector {
  function requireAvailable(): void {
    if (!safeStorage.isEncryptionAvailable()) throw new Error("The system's protected storage is not available.");
  }
  return {
    protect(text) {
      requireAvailable();
      return SAFE_STORAGE_MARKER + safeStorage.encryptString(text).toString("base64");
    },
    unprotect(stored) {
      return unprotectMarked(SAFE_STORAGE_MARKER, stored, (payload) => {
        requireAvailable();
        return safeStorage.decryptString(Buffer.from(payload, "base64"));
      });
    },
  };
}
