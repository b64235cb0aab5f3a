/*
 * Draws a block of settings that folds open and shut, laid out by the sections of a field
 * definition. It holds no state: the open flag and the values come in as props, and a click or an
 * edit goes out through the callbacks, so nothing changes on screen until the parent passes new
 * props. Each section reads its own record out of the values, for its loose inputs first and then
 * for the cells of its table.
 */
import type { FieldDefinition, SectionDefinition } from "../../forms/fieldDefinition";
import { advancedCellContent } from "../../forms/advancedCell";
import { FormField, type FormAction } from "../../forms/FormField";
import { fieldOf, isRecord, type PlainRecord } from "../../../shared/plainRecords";
import { sectionOf } from "../../records/settings";

const OPEN_MARK = "\u2B06\uFE0F";
const CLOSED_MARK = "\u2B07\uFE0F";

/**
 * The section goes along with the name because a field's name is looked up only inside its
 * section's record.
 */
export type AdvancedChange = (section: string, name: string, value: unknown) => void;

export interface AdvancedSettingsBlockProps {
  field: FieldDefinition;
  /** The strategy's `advancedSettings`: one record per section. */
  values: unknown;
  /**
   * While false the sections are not rendered at all, so closing the block unmounts their inputs
   * and what is typed must already be in `values`.
   */
  open: boolean;
  onToggle: () => void;
  onChange: AdvancedChange;
  action: FormAction;
}

/**
 * A section with nothing stored reads as an empty record, so its inputs get "" instead of
 * undefined.
 */
function sectionValues(values: unknown, section: SectionDefinition): PlainRecord {
  return sectionOf(values, section.name) ?? {};
}

/** The advanced settings: a heading that opens and closes the block, then each section with its table. */
export function AdvancedSettingsBlock({ field, values, open, onToggle, onChange, action }: AdvancedSettingsBlockProps) {
  return (
    <div className="advanced-block col-12">
      <button type="button" className="advanced-toggle" aria-expanded={open} onClick={onToggle}>
        {field.label} {open ? OPEN_MARK : CLOSED_MARK}
      </button>
      {open &&
        (field.sections ?? []).map((section) => (
          <section key={section.name} className="editor-section">
            <h6 className="editor-section-title">{section.label}</h6>
            {section.inputFields.length > 0 && (
              <div className="row">
                {section.inputFields.map((input) => (
                  <FormField
                    key={input.name}
                    {...input}
                    value={fieldOf(sectionValues(values, section), input.name) ?? ""}
                    onChange={(name, value) => onChange(section.name, name, value)}
                    action={action}
                  />
                ))}
              </div>
            )}
            <table className="table table-borderless section-table">
              <thead>
                <tr>
                  {section.cols.map((heading) => (
                    <th key={heading}>{heading}</th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {section.form.map((cells, rowIndex) => (
                  <tr key={rowIndex}>
                    {cells.map((cell) => (
                      <td key={cell.name}>
                        {advancedCellContent({
                          cell,
                          sectionValues: sectionValues(values, section),
                          allValues: isRecord(values) ? values : {},
                          // A cell is handed the values of all sections to read, but its changes
                          // are reported under its own section.
                          onChange: (name, value) => onChange(section.name, name, value),
                          action,
                        })}
                      </td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
          </section>
        ))}
    </div>
  );
}
