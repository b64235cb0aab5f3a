/** Pure helpers shared by the back-end subsystems. */

const INVALID_NUMBER = "Invalid input: Input is not a valid number.";
const SUBSCRIPT_DIGITS = "₀₁₂₃₄₅₆₇₈₉";
// Month names must not depend on the machine's locale ("Sep", never "Sept").
export const PINNED_LOCALE = "en-US";

function readLeadingNumber(input: number | string): number {
  if (typeof input === "number") return input;
  if (typeof input !== "string") return Number.NaN;
  // parseFloat reads the longest numeric prefix after leading blanks, as wanted here.
  return Number.parseFloat(input);
}

function stripTrailingZeros(fixed: string): string {
  return fixed.includes(".") ? fixed.replace(/0+$/, "").replace(/\.$/, "") : fixed;
}

function toSubscript(count: number): string {
  return String(count)
    .split("")
    .map((digit) => SUBSCRIPT_DIGITS[Number(digit)])
    .join("");
}

/** A price with many leading zeros written as 0.0₄123 (the count of zeros as a subscript). */
export function convertToCustomSubscriptFormat(input: number | string): string {
  const value = readLeadingNumber(input);
  if (!Number.isFinite(value)) throw new Error(INVALID_NUMBER);
  const fixed = stripTrailingZeros(value.toFixed(20));
  if (!fixed.includes(".")) return String(value);
  const [integerPart, fraction] = fixed.split(".");
  const zeros = fraction.length - fraction.replace(/^0+/, "").length;
  if (zeros <= 2) return stripTrailingZeros(value.toFixed(4));
  return `${integerPart}.0${toSubscript(zeros)}${fraction.slice(zeros, zeros + 3)}`;
}

/** The first four characters, "...", the last four: how a wallet appears in any log line. */
export function maskWalletAddress(address: string | null | undefined): string {
  if (typeof address !== "string" || address === "") return "";
  return `${address.slice(0, 4)}...${address.slice(-4)}`;
}

/** The argument record of an error-log entry; arguments named "wallet" never enter it. */
export function getJsonArgs(
  names: readonly string[] | undefined,
  values: readonly unknown[] = [],
): Record<string, unknown> {
  const args: Record<string, unknown> = {};
  if (!names) return args;
  names.forEach((name, index) => {
    if (name !== "wallet") args[name] = values[index];
  });
  return args;
}

/** The value at a dotted path, or undefined when any step is missing. */
export function getNestedValue(record: unknown, path: string): unknown {
  let current: unknown = record;
  for (const part of path.split(".")) {
    if (current === null || typeof current !== "object") return undefined;
    current = (current as Record<string, unknown>)[part];
  }
  return current;
}

const monthFormat = new Intl.DateTimeFormat(PINNED_LOCALE, { month: "short" });
// Formatting a date costs microseconds on every log line; the twelve names are formatted once.
const MONTH_NAMES = Array.from({ length: 12 }, (_, month) => monthFormat.format(new Date(2000, month, 15)));

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** The time prefix of window-log lines: "5-Mar 14:03:09" in local time. */
export function formatDate(date: Date): string {
  const time = [date.getHours(), date.getMinutes(), date.getSeconds()].map(twoDigits).join(":");
  return `${date.getDate()}-${MONTH_NAMES[date.getMonth()]} ${time}`;
}

/** Consecutive runs of `size` elements; a size below 1 keeps the whole list as one run. */
export function chunkArray<T>(list: readonly T[], size: number): T[][] {
  if (list.length === 0) return [];
  const runLength = Number.isFinite(size) && size >= 1 ? Math.floor(size) : list.length;
  const runs: T[][] = [];
  for (let start = 0; start < list.length; start += runLength) runs.push(list.slice(start, start + runLength));
  return runs;
}
