/*
 * Pins down that only non-null, non-array objects count as records, including one without a
 * prototype and one with an own "__proto__" key.
 */
import { describe, expect, it } from "vitest";
import { isRecord } from "../../src/shared/plainRecords.js";

describe("isRecord", () => {
  it.each<[unknown, boolean]>([
    [{}, true],
    [JSON.parse('{"__proto__": {}}'), true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    [undefined, false],
    ["{}", false],
    [5, false],
  ])("%j is a record: %s", (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});
