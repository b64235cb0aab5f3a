/*
 * Shows and edits the one settings section that the route parameter settingType names. The
 * parameter is first checked against the keys of settingsForms; the form then loads its section
 * through useSettingsDocument, draws a card for each field whose condition holds, and sends the
 * section back on save if its fields are valid.
 */
import { useCallback } from "react";
import { useParams } from "react-router-dom";
import { PageFrame } from "../../app/PageFrame";
import { settingsForms } from "../../fields/settingsForms";
import type { FieldDefinition, FormValues } from "../../forms/fieldDefinition";
import { SettingCard } from "../../forms/SettingCard";
import { areFieldsValid } from "../../forms/validation";
import "../../styles/settings.css";
import { SaveButton } from "./SaveButton";
import { SettingsHeader } from "./SettingsHeader";
import { sectionOf } from "../../records/settings";
import { layOver, settingsFieldDefaults } from "./settingsValues";
import { useSettingsDocument } from "./useSettingsDocument";

type SettingType = keyof typeof settingsForms;

/**
 * Only own keys count, so an address ending in "toString" is not taken for a section.
 */
function isSettingType(value: string | undefined): value is SettingType {
  return value !== undefined && Object.hasOwn(settingsForms, value);
}

function SettingsForm({ settingType }: { settingType: SettingType }) {
  const fields: FieldDefinition[] = settingsForms[settingType];
  // The function must stay the same between renders, since the hook loads again whenever it
  // changes; here that happens only with a new settingType.
  const build = useCallback(
    (document: unknown) => layOver(settingsFieldDefaults(settingsForms[settingType]), sectionOf(document, settingType)),
    [settingType],
  );
  const { values, update, save } = useSettingsDocument<FormValues>(settingType, build);
  const shown = values ?? {};

  const onChange = (name: string, value: string) => update((current) => ({ ...current, [name]: value }));
  const onSave = () => {
    if (!values || !areFieldsValid(fields, values)) return;
    save(settingType, values);
  };

  return (
    <>
      <SettingsHeader title={settingType.toUpperCase()} />
      <section className="settings-cards">
        {fields
          .filter((field) => !field.showCondition || field.showCondition(shown))
          .map((field) => (
            <SettingCard
              key={field.name}
              {...field}
              value={Object.hasOwn(shown, field.name) ? shown[field.name] : undefined}
              handleInputChange={onChange}
            />
          ))}
      </section>
      <SaveButton loaded={values !== undefined} onSave={onSave} />
    </>
  );
}

/**
 * One settings section per visit ("general", "vextor", "defaultConfig"): the stored section over the field
 * defaults, saved whole and alone. A type outside those three draws the frame only and sends nothing.
 */
export function SettingsPage() {
  // The key below remounts the form when the address moves from "general" to "vextor", so no state
  // passes from one section to the other.
  const { settingType } = useParams();
  return (
    <PageFrame>{isSettingType(settingType) && <SettingsForm key={settingType} settingType={settingType} />}</PageFrame>
  );
}
