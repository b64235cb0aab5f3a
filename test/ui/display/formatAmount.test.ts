import { describe, expect, it } from "vitest";
import { formatAmount, formatCompact } from "../../../src/ui/display/formatAmount";

describe("formatAmount", () => {
  it.each([
    ["abc", undefined, "0"],
    ["", undefined, "0"],
    [Number.NaN, undefined, "0"],
    [0, undefined, "0"],
    [100, undefined, "100"],
    [0.1, undefined, "0.1"],
    [0.05, undefined, "0.05"],
    [12.5, undefined, "12.5"],
    [1.23456, undefined, "1.2346"],
    [1234.56789, 2, "1234.57"],
    [1e21, undefined, "1e+21"],
    ["12.5abc", undefined, "12.5"],
    // Two or more leading zeros: a subscript count and three digits of the 20-digit text, cut not rounded.
    [0.00123, undefined, "0.0₂122"],
    [0.000012345, undefined, "0.0₄123"],
    [0.0000001, undefined, "0.0₆1"],
    [5.00012, undefined, "5.0₃119"],
    [-0.005, undefined, "-0.0₂500"],
    ["0.000012345", undefined, "0.0₄123"],
    [1.2e-11, undefined, "0.0₁₀12"],
    // The binary noise of a sum or a product is no fraction of the amount.
    [150 * (0.1 + 0.2), 2, "45"],
    [(0.1 + 0.2) * 10, undefined, "3"],
  ])("%s with %s digits reads %s", (value, digits, expected) => {
    expect(formatAmount(value, digits)).toBe(expected);
  });

  it("answers 0 when the rounding itself fails", () => {
    expect(formatAmount(1.5, 200)).toBe("0");
  });
});

describe("formatCompact", () => {
  it.each([
    [1234, undefined, "1.23K"],
    [1_500_000, undefined, "1.5M"],
    [999, undefined, "999"],
    [2_500_000_000, undefined, "2.5B"],
    [3_000_000_000_000, undefined, "3T"],
    [1234, 0, "1K"],
  ])("%s with %s digits reads %s", (value, digits, expected) => {
    expect(formatCompact(value, digits)).toBe(expected);
  });
});
