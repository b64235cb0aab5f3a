/*
 * Wraps react-select as a list of checkboxes for picking several options. Option values become
 * item names on the way in, and the change handler turns them back into label and value pairs on
 * the way out. The selection belongs to the parent: the component shows what it is given and
 * reports the complete new selection after a change.
 */
import Select, { components, type OptionProps, type StylesConfig, type Theme } from "react-select";
import type { FieldOption } from "./fieldDefinition";
import { toMultiSelectOptions, type MultiSelectItem } from "./validation";

export interface MultiSelectInputProps {
  label?: string;
  options: FieldOption[];
  selected: FieldOption[];
  onSelect: (selection: FieldOption[]) => void;
  disabled?: boolean;
}

/**
 * The checkbox merely mirrors isSelected; clicks and keys are handled by the surrounding Option,
 * and tabIndex -1 keeps the box out of the tab order. Keep this component at module level, since
 * one created during rendering would be remounted each time.
 */
function CheckboxOption(props: OptionProps<MultiSelectItem, true>) {
  return (
    <components.Option {...props}>
      <input type="checkbox" className="form-check-input me-2" checked={props.isSelected} readOnly tabIndex={-1} />
      {props.label}
    </components.Option>
  );
}

/**
 * Replaces only the named colors and keeps the rest of the theme, including its spacing.
 */
const darkTheme = (theme: Theme): Theme => ({
  ...theme,
  colors: {
    ...theme.colors,
    primary: "#5b8cff",
    primary25: "#232a3b",
    primary50: "#2c3550",
    neutral0: "#161a24",
    neutral5: "#1b2030",
    neutral10: "#2a3146",
    neutral20: "#343c52",
    neutral30: "#4a5470",
    neutral50: "#8a93ab",
    neutral80: "#e6e8ef",
  },
});

// Bootstrap stacks the floating labels of the fields below at 2: the open list has to lie over them.
const listOverFields: StylesConfig<MultiSelectItem, true> = { menu: (base) => ({ ...base, zIndex: 3 }) };

/** A drop-down of checkboxes; selections travel as {label, value} items. */
export function MultiSelectInput({ label, options, selected, onSelect, disabled = false }: MultiSelectInputProps) {
  const items = toMultiSelectOptions(options);
  // Matches by value, in the order of the selection. An entry that is no longer among the options
  // gets a stand-alone item with id -1, so it stays visible and is not lost on the next change.
  // The id plays no part in matching, because getOptionValue uses the name.
  const chosen = selected.map(
    (item) =>
      items.find((option) => option.name === item.value) ?? {
        id: -1,
        name: item.value,
        label: item.label,
      },
  );
  return (
    <div className="multi-select">
      {label && <span className="multi-select-label">{label}</span>}
      <Select<MultiSelectItem, true>
        isMulti
        aria-label={label}
        options={items}
        value={chosen}
        isDisabled={disabled}
        closeMenuOnSelect={false}
        hideSelectedOptions={false}
        placeholder="Select"
        noOptionsMessage={() => "No Options Available"}
        getOptionValue={(item) => item.name}
        getOptionLabel={(item) => item.label}
        components={{ Option: CheckboxOption }}
        theme={darkTheme}
        styles={listOverFields}
        classNamePrefix="multi-select"
        onChange={(selection) => onSelect(selection.map((item) => ({ label: item.label, value: item.name })))}
      />
    </div>
  );
}
