/** Encrypts secrets for storage at rest with a key kept for the user. */
export interface SecretProtector {
  /** Stored form: the provider's marker followed by its ciphertext. */
  protect(text: string): string;
  /** The text back; a legacy plain value (no marker) is answered as it is. */
  unprotect(stored: string): string;
}

// Base58 never holds ":", so a marked value can't be mistaken for a legacy plain key.
const ANY_MARKER = /^[a-z0-9-]+:/;

/**
 * Reads a stored value for the provider with `marker`: its own values are decrypted, plain legacy
 * values pass unchanged, and a value protected by any other provider fails instead of yielding garbage.
 */
export function unprotectMarked(marker: string, stored: string, decrypt: (payload: string) => string): string {
  if (stored.startsWith(marker)) return decrypt(stored.slice(marker.length));
  const foreign = ANY_MARKER.exec(stored);
  if (foreign) {
    throw new Error(
      `A stored secret was protected by another storage provider ("${foreign[0]}") and cannot be read here.`,
    );
  }
  return stored;
}

export default { unprotectMarked };
