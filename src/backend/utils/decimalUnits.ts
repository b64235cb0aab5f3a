/** Decimal amounts (a number, or the decimal text the window sent) turned into whole base units. */

const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;
// Beyond this the amount is no plausible setting; refusing it keeps the power of ten small.
const MAX_EXPONENT = 40;

/**
 * The whole number of base units in `value` for a unit of `decimals` places, rounded half up, worked on the
 * decimal digits (never by float multiplication: 0.00102 SOL is exactly 1,020,000 lamports). Undefined when
 * the value is not a finite decimal number.
 */
export function decimalToBaseUnits(value: number | string, decimals: number): bigint | undefined {
  if (typeof value === "number" && !Number.isFinite(value)) return undefined;
  const match = DECIMAL_TEXT.exec(String(value).trim());
  if (!match) return undefined;
  const [, sign, whole, fraction = "", exponent = "0"] = match;
  if (whole === "" && fraction === "") return undefined;
  const power = Number(exponent);
  if (Math.abs(power) > MAX_EXPONENT) return undefined;
  const digits = BigInt(whole + fraction || "0");
  const shift = power - fraction.length + decimals;
  let units: bigint;
  if (shift >= 0) {
    units = digits * 10n ** BigInt(shift);
  } else {
    const divisor = 10n ** BigInt(-shift);
    units = digits / divisor;
    if ((digits % divisor) * 2n >= divisor) units += 1n;
  }
  return sign === "-" ? -units : units;
}
