import type { FieldDefinition, FieldOption } from "./fieldDefinition";
import { FilePicker } from "./FilePicker";
import { MultiSelectInput } from "./MultiSelectInput";
import { SelectInput } from "./SelectInput";
import { TextInput } from "./TextInput";
import { validateField } from "./validation";

/**
 * Only "edit" has an effect in FormField, where it locks fields marked editable: false.
 */
export type FormAction = "edit" | "copy" | undefined;

export interface FormFieldProps extends FieldDefinition {
  value: unknown;
  onChange: (name: string, value: unknown) => void;
  action?: FormAction;
  dynamicOptions?: Record<string, FieldOption[]>;
  multiSelectValues?: FieldOption[];
  handleMultiFormData?: (selection: FieldOption[]) => void;
  inputSize?: "normal" | "small";
  /** The back end's refusal of this field's value, shown under it while no check of its own fails. */
  refusal?: string;
}

/**
 * One field of a form table: its control by type, and under it the field's message when its check fails (or the
 * back end refused its value).
 */
export function FormField(props: FormFieldProps) {
  const { name, label, type, className = "", value, onChange, action, inputSize = "normal" } = props;
  // The condition sees the field's own properties; pages test whole-form conditions before drawing.
  if (props.showCondition && !props.showCondition({ ...props })) return null;

  const lockedInEdit = props.editable === false && action === "edit";
  const options =
    props.dynamicOption !== undefined
      ? ((props.dynamicOptions && Object.hasOwn(props.dynamicOptions, props.dynamicOption)
          ? props.dynamicOptions[props.dynamicOption]
          : undefined) ?? [])
      : (props.options ?? []);
  const message = validateField(value, label, props.validate) || props.refusal;

  const control = () => {
    switch (type) {
      case "multi-select":
        return (
          <MultiSelectInput
            label={label}
            options={options}
            selected={props.multiSelectValues ?? []}
            onSelect={(selection) => props.handleMultiFormData?.(selection)}
            disabled={lockedInEdit}
          />
        );
      case "dropdown":
        return (
          <SelectInput
            label={label}
            name={name}
            value={value}
            options={options}
            handleInputChange={onChange}
            disabled={lockedInEdit}
            inputSize={inputSize}
          />
        );
      case "file":
        return (
          <FilePicker filePath={typeof value === "string" ? value : ""} onChange={(path) => onChange(name, path)} />
        );
      case undefined:
      case "text":
      case "number":
        return (
          <TextInput
            label={inputSize === "small" ? undefined : label}
            aria-label={label || name}
            name={name}
            type={type ?? "text"}
            value={value}
            placeholder={props.placeholder}
            handleInputChange={onChange}
            disabled={props.disable === true || lockedInEdit}
            className={inputSize === "small" ? "text-input-small" : ""}
          />
        );
      default:
        return null;
    }
  };

  return (
    <div className={`form-field col-6 ${className}`.trim()}>
      {control()}
      {message && <div className="field-error">{message}</div>}
    </div>
  );
}
