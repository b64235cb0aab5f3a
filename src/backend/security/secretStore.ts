import { createAesGcmProtector } from "./aesGcmProtector.js";
import type { SecretProtector } from "./protector.js";

// The key-file protector serves until the desktop shell installs its own.
let current: SecretProtector | undefined;

/** The protector in use (the desktop shell installs safeStorage at start-up, before any read). */
export function useProtector(protector: SecretProtector): void {
  current = protector;
}

function protector(): SecretProtector {
  return (current ??= createAesGcmProtector());
}

type SecretFields<T> = readonly (keyof T & string)[];

function mapTextFields<T extends object>(record: T, names: SecretFields<T>, convert: (text: string) => string): T {
  const copy = { ...record } as Record<string, unknown>;
  for (const name of names) {
    const value = copy[name];
    if (typeof value === "string") copy[name] = convert(value);
  }
  return copy as T;
}

/** A copy whose named text fields are protected; absent fields stay absent. */
export function protectFields<T extends object>(record: T, names: SecretFields<T>): T {
  return mapTextFields(record, names, (text) => protector().protect(text));
}

/** A copy whose named fields are read back as plain text. */
export function revealFields<T extends object>(record: T, names: SecretFields<T>): T {
  return mapTextFields(record, names, (text) => protector().unprotect(text));
}

/** A record read back: its secret fields as plain text, or, for each that cannot be read, none and the reason. */
export interface RevealedRecord<T> {
  record: T;
  /** Why a secret field was left out (the first failure); absent when every field was read. */
  error?: string;
}

/**
 * Like `revealFields`, but a field that cannot be read is left out and its reason answered, so that one
 * unreadable record does not fail a whole list.
 */
export function revealReadableFields<T extends object>(record: T, names: SecretFields<T>): RevealedRecord<T> {
  const copy = { ...record } as Record<string, unknown>;
  let error: string | undefined;
  for (const name of names) {
    const value = copy[name];
    if (typeof value !== "string") continue;
    try {
      copy[name] = protector().unprotect(value);
    } catch (failure) {
      delete copy[name];
      error ??= failure instanceof Error ? failure.message : String(failure);
    }
  }
  return error === undefined ? { record: copy as T } : { record: copy as T, error };
}
