/**
 * SOL amounts as the window and the settings give them (a number or its decimal text) turned into exact
 * lamports. Multiplying in binary floating point loses a lamport on amounts like 0.0123 or 0.29 SOL, so the
 * digits of the decimal text are shifted instead.
 */

/** SOL as a decimal number or the decimal text of one. */
export type SolAmount = number | string;

const LAMPORT_DIGITS = 9;
const MAX_LAMPORTS = 2n ** 64n - 1n;
// Twenty digits already exceed the largest lamport amount, so a larger shift needs no arithmetic.
const MAX_SHIFT = 20;
const DECIMAL_TEXT = /^\s*([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?\s*$/;
const SHOWN_INPUT_LENGTH = 40;

function refuse(what: string, shown: string, reason: string): never {
  throw new Error(`Invalid ${what} "${shown.slice(0, SHOWN_INPUT_LENGTH)}": ${reason}`);
}

/**
 * The lamports of a SOL amount, the fraction of a lamport dropped (0.0000000015 SOL is 1 lamport). A negative,
 * non-finite or non-numeric amount, or one beyond the largest lamport amount, fails with a message naming `what`.
 */
export function solToLamports(amount: unknown, what = "SOL amount"): bigint {
  const text = typeof amount === "number" ? String(amount) : typeof amount === "string" ? amount : undefined;
  const match = text === undefined ? null : DECIMAL_TEXT.exec(text);
  const shown = text ?? typeof amount;
  if (typeof amount === "number" && !Number.isFinite(amount)) refuse(what, shown, "not a finite number of SOL");
  if (!match || (match[2] === "" && (match[3] ?? "") === "")) refuse(what, shown, "not a number of SOL");
  const [, sign, whole, fraction = "", exponent = "0"] = match;
  const digits = `${whole}${fraction}`.replace(/^0+/, "");
  if (digits === "") return 0n;
  if (sign === "-") refuse(what, shown, "SOL cannot be negative");
  const shift = Number(exponent) - fraction.length + LAMPORT_DIGITS;
  if (shift > MAX_SHIFT) refuse(what, shown, "more SOL than can exist");
  const lamports = shift >= 0 ? BigInt(digits) * 10n ** BigInt(shift) : BigInt(digits.slice(0, shift) || "0");
  if (lamports > MAX_LAMPORTS) refuse(what, shown, "more SOL than can exist");
  return lamports;
}

/** The amount itself once it reads as lamports; fails as `solToLamports`. */
export function checkedSolAmount(amount: unknown, what?: string): SolAmount {
  solToLamports(amount, what);
  return amount as SolAmount;
}
