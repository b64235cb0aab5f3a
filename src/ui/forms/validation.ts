import { isWebAddress } from "../../shared/webAddress";
import { isSolanaAddress } from "./addressText";
import type { FieldDefinition, FieldOption, FormValues, ValidateRule } from "./fieldDefinition";

/** An item of the multi-select: its position, the option's value as `name`, and its label. */
export interface MultiSelectItem {
  id: number;
  name: string;
  label: string;
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

function isEmpty(value: unknown): boolean {
  return isBlank(value) || value === 0;
}

/** Whether a text of the address types has that type's form. */
const ADDRESS_CHECKS: Record<"webAddress" | "solanaAddress", { passes: (text: string) => boolean; rule: string }> = {
  webAddress: { passes: isWebAddress, rule: "an http or https address" },
  solanaAddress: { passes: isSolanaAddress, rule: "a Solana address" },
};

/**
 * The field's message, or the empty text when the value passes. An empty value passes unless the field is
 * required (then checked as 0) or must be filled; a text that is no number fails no number check.
 */
export function validateField(value: unknown, label: string | undefined, rule: ValidateRule | undefined): string {
  const name = label ?? "";
  if (rule?.filled && isBlank(value)) return `${name} must be a number of ${rule.min ?? 0} or more.`;
  if (!rule?.required && isEmpty(value)) return "";
  if (rule?.validateType === "webAddress" || rule?.validateType === "solanaAddress") {
    const check = ADDRESS_CHECKS[rule.validateType];
    return typeof value === "string" && check.passes(value) ? "" : `${name} must be ${check.rule}.`;
  }
  if (rule?.validateType !== "number") return "";
  const amount = Number(value ?? "");
  if (rule.min !== undefined && amount < rule.min) return `${name} value should be more than ${rule.min}`;
  if (rule.max !== undefined && amount > rule.max) return `${name} value should be less than ${rule.max}`;
  if (rule.excludeMin && amount === rule.min) return `${name} value cannot be ${rule.min}`;
  if (rule.excludeMax && amount === rule.max) return `${name} value cannot be ${rule.max}`;
  return "";
}

/** True when every field passes with its value from `values` (a missing value is checked as absent). */
export function areFieldsValid(fields: FieldDefinition[], values?: FormValues | null): boolean {
  return fields.every((field) => {
    const value = values && Object.hasOwn(values, field.name) ? values[field.name] : undefined;
    return validateField(value, field.label, field.validate) === "";
  });
}

export function toMultiSelectOptions(options: FieldOption[]): MultiSelectItem[] {
  return options.map((option, index) => ({ id: index, name: option.value, label: option.label }));
}
