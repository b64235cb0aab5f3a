const SUBSCRIPT_ZERO = 0x2080;

function toSubscript(count: number): string {
  return [...String(count)].map((digit) => String.fromCharCode(SUBSCRIPT_ZERO + Number(digit))).join("");
}

function withoutTrailingZeros(fixed: string): string {
  return fixed.includes(".") ? fixed.replace(/\.?0+$/, "") : fixed;
}

/**
 * An amount for display: up to `digits` fraction digits, or, when the fraction starts with two or more zeros,
 * the zeros written as a subscript count followed by the next three digits (0.000012345 reads "0.0₄123").
 */
export function formatAmount(value: number | string, digits = 4): string {
  try {
    const read = typeof value === "number" ? value : parseFloat(value);
    if (Number.isNaN(read)) return "0";
    // Sums and products carry binary noise in their 16th and 17th digits (150 × (0.1 + 0.2) is
    // 45.00000000000001), which would read as a tiny fraction; a stored or typed amount keeps its 15 digits.
    const amount = Number(read.toPrecision(15));
    const fixed = withoutTrailingZeros(amount.toFixed(20));
    const point = fixed.indexOf(".");
    if (point < 0) return String(amount);
    const fraction = fixed.slice(point + 1);
    const zeros = fraction.length - fraction.replace(/^0+/, "").length;
    if (zeros <= 1) return withoutTrailingZeros(amount.toFixed(digits));
    return `${fixed.slice(0, point)}.0${toSubscript(zeros)}${fraction.slice(zeros, zeros + 3)}`;
  } catch {
    return "0";
  }
}

/** An amount and its dollar value: "0.0123 ($1.85)". */
export function withDollars(amount: number, usd: number): string {
  return `${formatAmount(amount)} ($${formatAmount(usd, 2)})`;
}

/** A number in the en-US compact notation: 1234 reads 1.23K, 1,500,000 reads 1.5M. */
export function formatCompact(value: number, digits = 2): string {
  return new Intl.NumberFormat("en-US", {
    notation: "compact",
    compactDisplay: "short",
    maximumFractionDigits: digits,
  }).format(value);
}
