/*
 * Draws the advanced settings as one card per section and edits them as a single record, keyed by
 * section name and then by field name. useSettingsDocument loads that record and holds it; the
 * cards only read it. A change climbs from a field or table cell through handlers that add the
 * section name, and the page answers with a new record. Saving checks the value fields section by
 * section and then sends the whole record under "advanced".
 */
import { useCallback } from "react";
import { PageFrame } from "../../app/PageFrame";
import { Tooltip } from "../../app/Tooltip";
import { DEFAULT_ADVANCED_SETTINGS } from "../../../shared/settingsRecords";
import { advancedSettingsSections } from "../../fields/advancedSettings";
import type { FieldDefinition, FormValues, SectionDefinition } from "../../forms/fieldDefinition";
import { advancedCellContent } from "../../forms/advancedCell";
import { FormField } from "../../forms/FormField";
import { AppIcon } from "../../icons/AppIcon";
import { inputText } from "../../forms/inputText";
import { areFieldsValid } from "../../forms/validation";
import "../../styles/settings.css";
import { SaveButton } from "./SaveButton";
import { SettingsHeader } from "./SettingsHeader";
import { advancedValues, emptySideSettings, valueFieldsOf } from "./settingsValues";
import { useSettingsDocument } from "./useSettingsDocument";

const TITLE = "Advance Settings";

/**
 * The outer key is a section's name and the inner key a field's name, so two sections may use the
 * same field name without clashing.
 */
type AdvancedValues = Record<string, FormValues>;
type ChangeHandler = (section: string, name: string, value: unknown) => void;

/**
 * Kept outside the component so that its identity never changes. The load in useSettingsDocument
 * depends on the build function, so one created during render would start a new load after each
 * render and overwrite unsaved edits.
 */
const buildValues = (document: unknown) => advancedValues(advancedSettingsSections, document);

/** After the first change every key of every section is present: the sides over their empty form, the fees over their defaults. */
function completed(values: AdvancedValues): AdvancedValues {
  // The held values are spread last and therefore win: a solSide of { solLiquidityATL: 5 } keeps
  // its 5 and gains triggerBinCount 0. A section that is missing spreads as nothing and comes out
  // as its defaults alone.
  return {
    ...values,
    solSide: { ...emptySideSettings, ...values.solSide },
    tokenSide: { ...emptySideSettings, ...values.tokenSide },
    claimFeeSetting: { ...DEFAULT_ADVANCED_SETTINGS.claimFeeSetting, ...values.claimFeeSetting },
  };
}

/** A compact field of the page; the page itself decides whether it is shown. */
function CompactField(props: { field: FieldDefinition; section: string; values: FormValues; onChange: ChangeHandler }) {
  const { field, section, values, onChange } = props;
  // The condition is taken out here so that the spread below does not hand it to FormField.
  const { showCondition: _shownByPage, ...definition } = field;
  return (
    <FormField
      {...definition}
      inputSize="small"
      value={inputText(Object.hasOwn(values, field.name) ? values[field.name] : undefined)}
      onChange={(name, value) => onChange(section, name, value)}
    />
  );
}

const CELL_CLASSES: Partial<Record<string, string>> = { static: "advanced-output", formula: "advanced-formula" };

function TableCell(props: { cell: FieldDefinition; section: string; all: AdvancedValues; onChange: ChangeHandler }) {
  const { cell, section, all, onChange } = props;
  // The cell gets its own section's values and those of all sections, so its content can draw on
  // either.
  const content = advancedCellContent({
    cell,
    sectionValues: all[section] ?? {},
    allValues: all,
    onChange: (name, value) => onChange(section, name, value),
  });
  // An empty cell is still drawn, which keeps the cells after it under their own column headings.
  if (content === null) return <td />;
  return <td className={CELL_CLASSES[cell.type ?? ""]}>{content}</td>;
}

/**
 * Each table row is cut to the section's colSize: with a colSize of 3, a row of five cells shows
 * its first three.
 */
function SectionCard(props: { section: SectionDefinition; all: AdvancedValues; onChange: ChangeHandler }) {
  const { section, all, onChange } = props;
  const values = all[section.name] ?? {};
  return (
    <section className="card advanced-section">
      <div className="card-body">
        <h2 className="advanced-section-title">{section.label}</h2>
        {section.inputFields.length > 0 && (
          <div className="advanced-input-fields">
            {section.inputFields.map((field) => (
              <div key={field.name} className="advanced-input-field">
                <span className="advanced-input-label">{field.label}</span>
                <CompactField field={field} section={section.name} values={values} onChange={onChange} />
              </div>
            ))}
          </div>
        )}
        <table className="table advanced-table">
          <thead>
            <tr>
              {section.cols.map((col, index) => (
                <th key={col} scope="col">
                  {col}
                  {section.colInfo?.[index] && (
                    <Tooltip content={section.colInfo[index]}>
                      {/* The sign "ⓘ", drawn from the bundled icons: few system fonts hold the character. */}
                      <span className="column-info" role="img" aria-label="ⓘ">
                        <AppIcon icon="mingcute:information-line" size={16} />
                      </span>
                    </Tooltip>
                  )}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {section.form.map((row) => (
              <tr key={row[0]?.name}>
                {row.slice(0, section.colSize).map((cell) => (
                  <TableCell key={cell.name} cell={cell} section={section.name} all={all} onChange={onChange} />
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}

/** The section `advanced`: the two rebalance sides and the fee claim, saved together as that one section. */
export function AdvancedSettingsPage() {
  const { values, update, save } = useSettingsDocument<AdvancedValues>("advanced", buildValues);
  // Until a load has answered, the cards are drawn over an empty record. A change made then is
  // dropped, because the hook's update does nothing while it holds no values.
  const shown = values ?? {};

  const onChange: ChangeHandler = useCallback(
    (section, name, value) =>
      update((current) => {
        // Completing comes before the change, so the new value is written over the filled-in
        // defaults and not the reverse. Setting tokenFeeATL to 3 in tokenSide replaces that one
        // key and keeps the rest of the section.
        const next = completed(current);
        return { ...next, [section]: { ...next[section], [name]: value } };
      }),
    [update],
  );

  const onSave = () => {
    if (!values) return;
    // Static and formula cells hold no value and are left out of the check. One invalid section is
    // enough to stop the save before anything is sent.
    const valid = advancedSettingsSections.every((section) =>
      areFieldsValid(valueFieldsOf(section), values[section.name]),
    );
    if (valid) save("advanced", values);
  };

  return (
    <PageFrame>
      <SettingsHeader title={TITLE} />
      {advancedSettingsSections.map((section) => (
        <SectionCard key={section.name} section={section} all={shown} onChange={onChange} />
      ))}
      <SaveButton loaded={values !== undefined} onSave={onSave} />
    </PageFrame>
  );
}
