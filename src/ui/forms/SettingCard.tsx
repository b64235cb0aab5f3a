import type { FieldOption, ValidateRule } from "./fieldDefinition";
import { SelectInput } from "./SelectInput";
import { TextInput } from "./TextInput";
import { validateField } from "./validation";

export interface SettingCardProps {
  heading?: string;
  description?: string;
  type?: string;
  name: string;
  value: unknown;
  label?: string;
  options?: FieldOption[];
  handleInputChange: (name: string, value: string) => void;
  validate?: ValidateRule;
  placeholder?: string;
  disabled?: boolean;
}

/**
 * One settings field as a full-width card: heading and description at the left, the control at the right. Only
 * the props named here reach the control, so a whole field definition may be spread into it.
 */
export function SettingCard({
  heading,
  description,
  type,
  name,
  value,
  label,
  options,
  handleInputChange,
  validate,
  placeholder,
  disabled,
}: SettingCardProps) {
  const message = validateField(value, label, validate);
  return (
    <div className="setting-card card col-12">
      <div className="card-body row align-items-center g-3">
        <div className="col-6">
          <h6 className="setting-card-heading">{heading}</h6>
          {description && <p className="setting-card-description">{description}</p>}
        </div>
        <div className="col-6">
          {type === "dropdown" ? (
            <SelectInput
              label={label}
              name={name}
              value={value}
              options={options ?? []}
              handleInputChange={handleInputChange}
            />
          ) : (
            <TextInput
              placeholder={placeholder}
              disabled={disabled}
              label={label}
              name={name}
              type={type}
              value={value}
              handleInputChange={handleInputChange}
            />
          )}
        </div>
        {message && <div className="field-error col-12">{message}</div>}
      </div>
    </div>
  );
}
