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

export default { useProtector, protectFields, revealFields };
