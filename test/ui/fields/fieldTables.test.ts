/*
 * Checks the tables that describe the settings and strategy forms, without rendering them. The
 * tables are compared with the shared records they must agree with: default settings, field labels
 * and the bin-count bound. Conditions and formulas stored in the tables are called directly with
 * sample form values. The last group checks that shared records refuse writes and that the stored
 * column texts can be told apart.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_ADVANCED_SETTINGS as defaultAdvancedSettings } from "../../../src/shared/settingsRecords";
import { advancedSettingsSections } from "../../../src/ui/fields/advancedSettings";
import { strategyColumns } from "../../../src/ui/fields/optionLists";
import { settingsForms } from "../../../src/ui/fields/settingsForms";
import { defaultStrategy, strategyFormFields } from "../../../src/ui/fields/strategyForm";
import type { FieldDefinition, SectionDefinition } from "../../../src/ui/forms/fieldDefinition";
import { MAX_BIN_COUNT, STRATEGY_FIELD_LABELS } from "../../../src/shared/strategyFields";

/**
 * Throws on an unknown name, so a renamed section fails with its name rather than with a property
 * read on undefined.
 */
function section(name: string): SectionDefinition {
  const found = advancedSettingsSections.find((entry) => entry.name === name);
  if (!found) throw new Error(`no section ${name}`);
  return found;
}

/**
 * Static and formula cells hold no setting and are left out. Hidden cells stay in, because they
 * still carry a default that must match the built-in record.
 */
const editableCells = (entry: SectionDefinition): FieldDefinition[] =>
  [...entry.inputFields, ...entry.form.flat()].filter((cell) => cell.type !== "static" && cell.type !== "formula");

describe("settings field tables", () => {
  it("every text or number field repeats its label as placeholder, but the claim threshold", () => {
    const typed = Object.values(settingsForms)
      .flat()
      .filter((field) => field.type === "text" || field.type === "number");
    expect(typed.map((field) => [field.name, field.placeholder])).toEqual(
      typed.map((field) => [field.name, field.name === "claimAndConvertFeeAt" ? "Claim And Convert Fee" : field.label]),
    );
  });

  // The condition compares strings, "1" and "0". toBe wants a real boolean, and a missing field or
  // condition yields undefined, so it fails both rows.
  it.each([
    ["1", true],
    ["0", false],
  ])("the max-bin card shows while createBinArray is %s: %s", (createBinArray, shown) => {
    const maxBin = settingsForms.defaultConfig.find((field) => field.name === "maxBinArrayToCreate");
    expect(maxBin?.showCondition?.({ createBinArray })).toBe(shown);
  });
});

describe("the strategy editor's fields", () => {
  it("carry the labels and the bin-count bound by which the back end names a refused field", () => {
    // The exact list of names is checked before the loop. Without it, a renamed field would drop
    // out of the filter and its label would go unchecked.
    const shown = strategyFormFields.filter((field) => field.name in STRATEGY_FIELD_LABELS);
    expect(shown.map((field) => field.name).sort()).toEqual(
      ["pool", "wallets", "delay", "tokenSideDelay", "claimAndConvertFeeAt", "binCount"].sort(),
    );
    for (const field of shown) {
      expect(field.label).toBe(STRATEGY_FIELD_LABELS[field.name as keyof typeof STRATEGY_FIELD_LABELS]);
    }
    expect(shown.find((field) => field.name === "binCount")?.validate?.max).toBe(MAX_BIN_COUNT);
  });
});

describe("advanced settings sections", () => {
  it.each(["tokenSide", "solSide"] as const)("the field defaults of %s are the built-in settings", (name) => {
    // Both sides are turned into strings, so a default of 1 matches "1". Keys are compared too: a
    // setting without a cell, or a cell without a setting, fails.
    const defaults = Object.fromEntries(
      editableCells(section(name)).map((cell) => [cell.name, String(cell.defaultValue)]),
    );
    const builtIn = Object.fromEntries(
      Object.entries(defaultAdvancedSettings[name]).map(([key, value]) => [key, String(value)]),
    );
    expect(defaults).toEqual(builtIn);
  });

  it.each([
    ["tokenSide", "SOL Received After Token Swap (Post-Liquidity Removal)", "solLiquiditySwap"],
    ["solSide", "Token Received After SOL Swap (Post-Liquidity Removal)", "tokenLiquiditySwap"],
  ])("in %s the swap preference of %s is a hidden cell", (name, output, hiddenField) => {
    const row = section(name).form.find((cells) => cells[0]?.label === output);
    // The swap choice is the second cell of the row, after the output's name. The count below
    // makes it the one hidden cell in that section's form.
    expect(row?.[1]).toMatchObject({ name: hiddenField, hide: true });
    expect(
      section(name)
        .form.flat()
        .filter((cell) => cell.hide),
    ).toHaveLength(1);
  });

  // The formula gives what is left of 100: "30" leaves 70. Empty, absent or non-numeric input
  // counts as 0 and leaves 100, so the cell does not show NaN.
  it.each([
    [{ tokenPercentToLiquidity: "30" }, 70],
    [{ tokenPercentToLiquidity: "" }, 100],
    [{}, 100],
    [{ tokenPercentToLiquidity: "abc" }, 100],
  ])("the token Swap (%%) cell with %j shows %s", (claimFeeSetting, expected) => {
    const formula = section("claimFeeSetting").form[0]?.[2]?.formula;
    expect(formula?.({ claimFeeSetting })).toBe(expected);
  });

  it("every row has as many cells as the section's column count", () => {
    for (const entry of advancedSettingsSections) {
      expect(entry.form.every((row) => row.length === entry.colSize)).toBe(true);
      expect(entry.cols).toHaveLength(entry.colSize);
    }
  });
});

describe("shared records", () => {
  // Modules run in strict mode, where assigning to a read-only property throws a TypeError instead
  // of being ignored. The third row reaches into a nested side, which freezing the outer object
  // alone would leave writable.
  it.each([
    ["defaultStrategy", defaultStrategy, "delay"],
    ["defaultAdvancedSettings", defaultAdvancedSettings, "tokenSide"],
    ["a side of defaultAdvancedSettings", defaultAdvancedSettings.solSide, "solLiquiditySwap"],
  ])("%s cannot be written into", (_case, record, key) => {
    expect(() => {
      (record as Record<string, unknown>)[key] = "changed";
    }).toThrow(TypeError);
  });

  it("lists the twelve optional columns with the third stored as written", () => {
    expect(strategyColumns).toHaveLength(12);
    expect(strategyColumns[2]).toEqual({ label: "Closing Triggered", value: "Closing Triggered dcvwejcvhje" });
    // If "Fee" and "Fee Claimed" were both stored values, "Fee" would remain in the filtered list
    // and fail the check, since a stored "Fee Claimed" would also switch on the "Fee" column.
    const values = strategyColumns.map((column) => column.value);
    // The page tests a column with "includes" on the stored text: no value may be part of another.
    expect(values.filter((value) => values.some((other) => other !== value && other.includes(value)))).toEqual([]);
  });
});
