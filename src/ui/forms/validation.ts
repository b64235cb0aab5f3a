import type { FieldDefinition, FieldOption, FormValues, ValidateRule } from "./fieldDefinition";

/** An item of the multi-select: its position, the option's value as `name`, and its label. */
export interface MultiSelectItem {
  id: number;
  name: string;
  label: string;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === "" || value === 0;
}

/**
 * The field's message, or the empty text when the value passes. An empty value passes unless the field is
 * required; a required empty value is checked as 0. A text that is no number fails no check.
 */
export function validateField(value: unknown, label: string | undefined, rule: ValidateRule | undefined): string {
  if (!rule?.required && isEmpty(value)) return "";
  if (rule?.validateType !== "number") return "";
  const amount = Number(value ?? "");
  const name = label ?? "";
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

export default { validateField, areFieldsValid, toMultiSelectOptions };
