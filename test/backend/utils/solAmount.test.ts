/*
 * Pins down how an amount of SOL, given as a number or as text, becomes a whole bigint count of
 * lamports, and which inputs are refused with a message that names the amount. Digits past the
 * ninth decimal are cut off, not rounded: 0.0000000019 SOL is 1 lamport.
 */
import { describe, expect, it } from "vitest";
import { checkedSolAmount, solToLamports } from "../../../src/backend/utils/solAmount.js";

describe("solToLamports", () => {
  // floor(amount × 1e9) in floating point gives one lamport less for 4.1, 0.000065 and 0.001001.
  it.each([
    [0.0123, 12_300_000n],
    ["0.0123", 12_300_000n],
    [0.29, 290_000_000n],
    [0.0001, 100_000n],
    [0.0000000015, 1n],
    ["0.0000000019", 1n],
    [4.1, 4_100_000_000n],
    ["4.1", 4_100_000_000n],
    [0.000065, 65_000n],
    [0.001001, 1_001_000n],
    [1.5, 1_500_000_000n],
    [" 2 ", 2_000_000_000n],
    ["2.", 2_000_000_000n],
    [".5", 500_000_000n],
    ["1e-9", 1n],
    ["1.5E2", 150_000_000_000n],
    [0, 0n],
    ["-0", 0n],
    ["1e-999999999", 0n],
    ["18446744073.709551615", 18_446_744_073_709_551_615n],
  ])("%j SOL is %s lamports", (amount, lamports) => {
    expect(solToLamports(amount)).toBe(lamports);
  });

  // Both ends are tight: 18446744073.709551615 SOL, which is 2^64 − 1 lamports, passes above, and
  // one lamport more fails here. Likewise "-0" passes as zero while "-0.5" counts as negative.
  it.each([
    [-1, /cannot be negative/],
    ["-0.5", /cannot be negative/],
    [Number.NaN, /not a finite number/],
    [Number.POSITIVE_INFINITY, /not a finite number/],
    ["abc", /not a number of SOL/],
    ["", /not a number of SOL/],
    [".", /not a number of SOL/],
    ["0x10", /not a number of SOL/],
    ["1e", /not a number of SOL/],
    [null, /not a number of SOL/],
    [undefined, /not a number of SOL/],
    [{ valueOf: (): number => 1 }, /not a number of SOL/],
    ["18446744073.709551616", /more SOL than can exist/],
    ["1e999999999", /more SOL than can exist/],
  ])("refuses %j", (amount, reason) => {
    expect(() => solToLamports(amount, "funding amount")).toThrow(reason);
    // The second argument must come back in the message, so a caller's own name for the amount
    // reaches the reader.
    expect(() => solToLamports(amount, "funding amount")).toThrow(/^Invalid funding amount/);
  });

  it("checkedSolAmount answers the amount itself, or fails the same way", () => {
    // The text comes back as given, neither parsed to a number nor turned into lamports.
    expect(checkedSolAmount("0.5")).toBe("0.5");
    expect(() => checkedSolAmount(-2, "tip amount")).toThrow('Invalid tip amount "-2": SOL cannot be negative');
  });
});
