/** Encrypts secrets for storage at rest with a key kept for the user. */
export interface SecretProtector {
  /** Stored form: the provider's marker followed by its ciphertext. */
  protect(text: string): string;
  /** The text back; a legacy plain value (no marker) is answered as it is. */
  unprotect(stored: string): string;
}

// Base58 never holds ":", so a marked value can't be mistaken for a legacy plain key, whatever its case.
const ANY_MARKER = /^[a-z0-9-]+:/i;

/**
 * Reads a stored value for the provider with `marker`: its own values are decrypted, plain legacy
 * values pass unchanged, and a value protected by any other provider fails instead of yielding garbage.
 */
export function unprotectMarked(marker: string, stored: string, decrypt: (payload: string) => string): string {
  if (stored.startsWith(marker)) return decrypt(stored.slice(marker.length));
  const foreign = ANY_MARKER.exec(stored)?.[0];
  if (foreign?.toLowerCase() === marker) {
    throw new Error(`A stored secret carries a damaged marker ("${foreign}") and cannot be read.`);
  }
  if (foreign) {
    throw new Error(
      `A stored secret was protected by another storage provider ("${foreign}") and cannot be read here.`,
    );
  }
  return stored;
}
