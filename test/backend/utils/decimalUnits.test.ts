/*
 * Checks the conversion of a decimal amount to whole base units as a bigint, for numbers and for
 * text; input that is not usable gives undefined instead of an error.
 */
import { describe, expect, it } from "vitest";
import { decimalToBaseUnits } from "../../../src/backend/utils/decimalUnits.js";

describe("decimalToBaseUnits", () => {
  // Digits beyond the given decimals are rounded: 0.0000000014 with 9 decimals is 1.4 units and
  // gives 1. The number 1e-7 turns into text in exponent form, so that form has to be understood
  // too.
  it.each([
    { value: 0.00102, decimals: 9, units: 1_020_000n },
    { value: "0.00102", decimals: 9, units: 1_020_000n },
    // As a float 0.0005000005 × 1e9 rounds down to 500000; the decimal digits round half up.
    { value: "0.0005000005", decimals: 9, units: 500_001n },
    { value: "0.0000000014", decimals: 9, units: 1n },
    { value: 1e-7, decimals: 9, units: 100n },
    { value: "2", decimals: 6, units: 2_000_000n },
    { value: " .5 ", decimals: 1, units: 5n },
    { value: "-0.25", decimals: 2, units: -25n },
    { value: "abc", decimals: 9, units: undefined },
    { value: "", decimals: 9, units: undefined },
    { value: ".", decimals: 9, units: undefined },
    { value: Number.NaN, decimals: 9, units: undefined },
    { value: "1e400", decimals: 9, units: undefined },
  ])("$value with $decimals decimals is $units", ({ value, decimals, units }) => {
    expect(decimalToBaseUnits(value, decimals)).toBe(units);
  });
});
