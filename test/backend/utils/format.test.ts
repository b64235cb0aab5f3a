/*
 * Checks small, independent helpers that shape values for display and logs or take arguments,
 * nested fields and lists apart. Most tests are tables of input and expected output that fix the
 * edge cases.
 */
import { describe, expect, it } from "vitest";
import {
  chunkArray,
  convertToCustomSubscriptFormat,
  formatDate,
  getJsonArgs,
  getNestedValue,
  maskWalletAddress,
} from "../../../src/backend/utils/format.js";

describe("convertToCustomSubscriptFormat", () => {
  // The subscript counts the zeros after the point: 0.00001234 has four, followed by at most three
  // digits, which are cut and not rounded. With only two zeros, as in 0.00123, the value is
  // rounded to four decimals instead. Text is read up to its first unusable character, so "12abc"
  // counts as 12.
  it.each([
    [0.00001234, "0.0₄123"],
    [0.0001, "0.0₃1"],
    [0.000000000001, "0.0₁₁1"],
    [0.0009, "0.0₃899"],
    ["0.000005678", "0.0₅567"],
    [-0.00001234, "-0.0₄123"],
    [0.00123, "0.0012"],
    [12.3456789, "12.3457"],
    [100, "100"],
    [0, "0"],
    ["12abc", "12"],
    ["  0.5", "0.5"],
  ] as const)("%s gives %s", (input, expected) => {
    expect(convertToCustomSubscriptFormat(input)).toBe(expected);
  });

  // Infinity is refused like text without a number, so callers must be ready for a throw.
  it.each(["abc", "", Number.NaN, Number.POSITIVE_INFINITY])("refuses %s", (input) => {
    expect(() => convertToCustomSubscriptFormat(input)).toThrow("Invalid input: Input is not a valid number.");
  });
});

describe("maskWalletAddress", () => {
  it("keeps four characters at each end", () => {
    const address = "So11111111111111111111111111111111111111112";
    expect(maskWalletAddress(address)).toBe("So11...1112");
    // Four characters, three dots and four characters make 11, whatever the length of the address.
    expect(maskWalletAddress("7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU")).toHaveLength(11);
  });

  it("overlaps short texts and answers empty text for a missing value", () => {
    // With fewer than four characters both ends are the whole text, so a short value is shown in
    // full.
    expect(maskWalletAddress("abc")).toBe("abc...abc");
    expect(maskWalletAddress(undefined)).toBe("");
    expect(maskWalletAddress(null)).toBe("");
  });
});

describe("getJsonArgs and getNestedValue", () => {
  it("leaves out arguments named wallet", () => {
    // Names and values are paired by position, so leaving out wallet must not shift the ones after
    // it.
    expect(getJsonArgs(["poolAddress", "wallet", "strategyId"], ["P", { secretKey: 1 }, "S"])).toEqual({
      poolAddress: "P",
      strategyId: "S",
    });
    expect(getJsonArgs(undefined, [1, 2])).toEqual({});
  });

  it("walks dotted paths without failing on gaps", () => {
    expect(getNestedValue({ a: { b: 3 } }, "a.b")).toBe(3);
    expect(getNestedValue({}, "a.b")).toBeUndefined();
    expect(getNestedValue(null, "a")).toBeUndefined();
    // The walk meets a number before the path ends and must answer undefined there as well.
    expect(getNestedValue({ a: 5 }, "a.b")).toBeUndefined();
  });
});

describe("formatDate", () => {
  it("writes day, short month and a zero-padded 24-hour time", () => {
    // Months count from 0 in this constructor, so 2 is March. It takes local time, which makes the
    // result independent of the machine's time zone.
    expect(formatDate(new Date(2026, 2, 5, 14, 3, 9))).toBe("5-Mar 14:03:09");
    expect(formatDate(new Date(2026, 8, 15, 9, 5, 1))).toBe("15-Sep 09:05:01");
  });
});

describe("chunkArray", () => {
  const twelve = Array.from({ length: 12 }, (_, i) => i);

  it("cuts runs in order with the rest last", () => {
    expect(chunkArray(twelve, 5).map((run) => run.length)).toEqual([5, 5, 2]);
    expect(chunkArray(twelve, 5).flat()).toEqual(twelve);
    expect(chunkArray([], 5)).toEqual([]);
  });

  // None of these sizes could step forward through a list, so they must not reach a loop as its
  // step.
  it.each([0, -3, Number.NaN])("keeps the whole list as one run for size %s", (size) => {
    expect(chunkArray(twelve, size)).toEqual([twelve]);
  });
});
