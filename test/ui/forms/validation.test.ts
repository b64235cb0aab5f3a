/*
 * Checks the rules that decide whether a form may be saved. One function turns a value, a label
 * and a rule into a message, where the empty text means valid; another applies it to a list of
 * fields and answers yes or no. The last part checks the reshaping of plain options into the items
 * a multi-select takes.
 */
import { describe, expect, it } from "vitest";
import type { FieldDefinition, ValidateRule } from "../../../src/ui/forms/fieldDefinition";
import { areFieldsValid, toMultiSelectOptions, validateField } from "../../../src/ui/forms/validation";

/**
 * The maximum is inclusive, so 68 passes and 69 fails. excludeMin refuses 0 itself, with its own
 * message.
 */
const binCount: ValidateRule = { validateType: "number", min: 0, max: 68, excludeMin: true };
const trigger: ValidateRule = { required: true, validateType: "number", min: 0, excludeMin: true };
const percent: ValidateRule = { required: true, validateType: "number", min: 0, max: 100 };

describe("validateField", () => {
  // Empty text, undefined and the number 0 count as absent, while the text "0" is a real entry. An
  // absent value is refused only if the rule is required and also excludes its minimum, so a blank
  // percent passes. Limits apply only with the number type: "-5" passes a bare minimum of 0. Text
  // that is no number passes too.
  it.each([
    ["69", "Bin Count", binCount, "Bin Count value should be less than 68"],
    ["0", "Bin Count", binCount, "Bin Count value cannot be 0"],
    ["", "Bin Count", binCount, ""],
    [0, "Bin Count", binCount, ""],
    [undefined, "Bin Count", binCount, ""],
    ["68", "Bin Count", binCount, ""],
    ["", "Trigger After X Bins", trigger, "Trigger After X Bins value cannot be 0"],
    [undefined, "Trigger After X Bins", trigger, "Trigger After X Bins value cannot be 0"],
    ["-1", "Trigger After X Bins", trigger, "Trigger After X Bins value should be more than 0"],
    ["1", "Trigger After X Bins", trigger, ""],
    ["", "", percent, ""],
    ["101", "", percent, " value should be less than 100"],
    ["100", "", percent, ""],
    ["abc", "Bin Count", binCount, ""],
    ["68", "Cap", { validateType: "number", max: 68, excludeMax: true }, "Cap value cannot be 68"],
    ["5", "Any", { required: true }, ""],
    ["-5", "Any", { min: 0 }, ""],
    ["-5", "Any", undefined, ""],
  ] as [unknown, string, ValidateRule | undefined, string][])(
    "%j as %j with %j gives %j",
    (value, label, rule, expected) => {
      expect(validateField(value, label, rule)).toBe(expected);
    },
  );
});

describe("areFieldsValid", () => {
  // None of these fields is required, which is why a missing or null record is valid as a whole.
  const fields: FieldDefinition[] = [
    { name: "strategyName", label: "Name your strategy" },
    { name: "delay", label: "Sol Side Delay", validate: { validateType: "number", min: 0 } },
    { name: "binCount", label: "Bin Count", validate: binCount },
  ];

  it.each([
    ["every field passing", { strategyName: "x", delay: "1", binCount: "68" }, true],
    ["one failing among many", { strategyName: "x", delay: "1", binCount: "69" }, false],
    ["no values at all and no required field", undefined, true],
    ["a null record", null, true],
  ])("with %s answers %s", (_case, values, expected) => {
    expect(areFieldsValid(fields, values)).toBe(expected);
  });

  it("checks a value that is missing from the record as absent", () => {
    const required: FieldDefinition[] = [{ name: "triggerBinCount", label: "Trigger After X Bins", validate: trigger }];
    expect(areFieldsValid(required, {})).toBe(false);
    // An empty object inherits a "constructor" function. The lookup must see own keys only, or
    // that inherited function would be taken for a value and the required field would pass.
    expect(areFieldsValid([{ name: "constructor", label: "X", validate: trigger }], {})).toBe(false);
  });
});

describe("toMultiSelectOptions", () => {
  it("numbers the options from 0 and carries the value as name", () => {
    expect(
      toMultiSelectOptions([
        { label: "Main", value: "addr1" },
        { label: "Spare", value: "addr2" },
      ]),
    ).toEqual([
      { id: 0, name: "addr1", label: "Main" },
      { id: 1, name: "addr2", label: "Spare" },
    ]);
  });
});
