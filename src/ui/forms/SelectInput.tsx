import { useId } from "react";
import type { FieldOption } from "./fieldDefinition";
import { inputText } from "./inputText";

export interface SelectInputProps {
  label?: string;
  name: string;
  value: unknown;
  options: FieldOption[];
  handleInputChange: (name: string, value: string) => void;
  disabled?: boolean;
  className?: string;
  inputSize?: "normal" | "small";
}

/**
 * A select listing the options in order. A value that is none of them shows the first option, as the back end
 * reads a missing choice as the first one.
 */
export function SelectInput({
  label,
  name,
  value,
  options,
  handleInputChange,
  disabled = false,
  className = "",
  inputSize = "normal",
}: SelectInputProps) {
  const id = useId();
  const small = inputSize === "small";
  const wanted = inputText(value);
  const shown = options.some((option) => option.value === wanted) ? wanted : (options[0]?.value ?? "");
  const floating = Boolean(label) && !small;
  return (
    <div className={`${floating ? "form-floating" : ""} ${className}`.trim()}>
      <select
        id={id}
        name={name}
        className={`form-select ${small ? "form-select-sm" : ""}`}
        value={shown}
        disabled={disabled}
        aria-label={label || name}
        onChange={(event) => handleInputChange(name, event.target.value)}
      >
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
      {floating && <label htmlFor={id}>{label}</label>}
    </div>
  );
}
