import type { ReactNode } from "react";
import { fieldOf, type PlainRecord } from "../../shared/plainRecords";
import type { FieldDefinition } from "./fieldDefinition";
import { FormField, type FormAction } from "./FormField";

export interface AdvancedCellProps {
  cell: FieldDefinition;
  /** The values of the cell's own section. */
  sectionValues: PlainRecord;
  /** Every section's values, as a formula reads them. */
  allValues: PlainRecord;
  onChange: (name: string, value: unknown) => void;
  action?: FormAction;
}

/**
 * What one cell of an advanced-settings table holds: nothing when it is hidden, a static label, a computed value,
 * or a small control bound to its field of the section.
 */
export function advancedCellContent({
  cell,
  sectionValues,
  allValues,
  onChange,
  action,
}: AdvancedCellProps): ReactNode {
  if (cell.hide || (cell.showCondition && !cell.showCondition(sectionValues))) return null;
  if (cell.type === "static") return cell.label;
  if (cell.type === "formula") return cell.formula?.(allValues);
  // The condition above saw the section's values; the field must not test its own props again.
  const { showCondition: _shownHere, ...definition } = cell;
  return (
    <FormField
      {...definition}
      value={fieldOf(sectionValues, cell.name) ?? ""}
      onChange={onChange}
      action={action}
      inputSize="small"
    />
  );
}
