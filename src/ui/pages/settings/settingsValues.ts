/**
 * The values of the settings pages: each field starts from its default and the stored section is laid over
 * it key by key. Stored data comes from the back end and is checked here before a page holds it.
 */
import type { RebalanceSideSettings } from "../../../shared/settingsRecords";
import { safeEntries } from "../../../shared/plainRecords";
import { sectionOf } from "../../records/settings";
import type { FieldDefinition, FormValues, SectionDefinition } from "../../forms/fieldDefinition";

/** The sections a settings page edits, and the only ones it ever sends. */
export type EditedSection = "general" | "vextor" | "defaultConfig" | "advanced";

/** The defaults with the stored values laid over them key by key; prototype keys are never copied. */
export function layOver(defaults: FormValues, stored: FormValues | undefined): FormValues {
  const values: FormValues = { ...defaults };
  if (!stored) return values;
  for (const [key, value] of safeEntries(stored)) values[key] = value;
  return values;
}

/** A settings card's start: a dropdown its first option, a password nothing, any other field its default or "". */
export function settingsFieldDefaults(fields: readonly FieldDefinition[]): FormValues {
  const defaults: FormValues = {};
  for (const field of fields) {
    if (field.type === "password") continue;
    if (field.type === "dropdown") defaults[field.name] = field.options?.[0]?.value ?? "";
    else defaults[field.name] = field.defaultValue ?? "";
  }
  return defaults;
}

/** The cells of a section that hold a value: the fields above the table and every row cell but text cells. */
export function valueFieldsOf(section: SectionDefinition): FieldDefinition[] {
  const cells = section.form.flat().filter((cell) => cell.type !== "static" && cell.type !== "formula");
  return [...section.inputFields, ...cells];
}

function sectionDefaults(section: SectionDefinition): FormValues {
  const defaults: FormValues = {};
  for (const field of valueFieldsOf(section)) defaults[field.name] = field.defaultValue ?? "";
  return defaults;
}

/** The advanced page's values: each section's field defaults under the stored `advanced` entry of that name. */
export function advancedValues(sections: readonly SectionDefinition[], stored: unknown): Record<string, FormValues> {
  const advanced = sectionOf(stored, "advanced");
  const values: Record<string, FormValues> = {};
  for (const section of sections) {
    values[section.name] = layOver(sectionDefaults(section), sectionOf(advanced, section.name));
  }
  return values;
}

/** Every key of a side once it is edited: the swap choices empty, the other five 0. */
export const emptySideSettings: Readonly<Record<keyof RebalanceSideSettings, string | number>> = Object.freeze({
  solLiquiditySwap: "",
  tokenLiquiditySwap: "",
  solFeeSwap: "",
  tokenFeeSwap: "",
  solLiquidityATL: 0,
  tokenLiquidityATL: 0,
  solFeeATL: 0,
  tokenFeeATL: 0,
  triggerBinCount: 0,
});
