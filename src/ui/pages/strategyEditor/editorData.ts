import type { ActionRequestOf } from "../../../shared/contract/requests";
import { DEFAULT_ADVANCED_SETTINGS } from "../../../shared/settingsRecords";
import { advancedSettingsSections } from "../../fields/advancedSettings";
import { settingsForms } from "../../fields/settingsForms";
import { defaultStrategy, strategyFormFields } from "../../fields/strategyForm";
import type { FieldOption } from "../../forms/fieldDefinition";
import { areFieldsValid } from "../../forms/validation";
import { textOf } from "../../records/read";
import { fieldOf, isRecord, safeCopy, safeEntries, type PlainRecord } from "../../../shared/plainRecords";
import type { WindowSettings } from "../../../shared/settingsRecords";
import { sectionOf } from "../../records/settings";
import type { WalletEntry } from "../../records/wallets";
import { walletCaption } from "../../records/wallets";

/** "edit" and "copy" start from a stored strategy; none is a new one. */
export type EditorAction = "edit" | "copy" | undefined;

/** The strategy being edited, under the record's field names (numbers typed stay text). */
export type StrategyFormData = PlainRecord;

/** The pool a copy keeps: what a look-up would have given a new strategy. */
const POOL_FIELDS = [
  "pool",
  "token",
  "tokenX",
  "tokenY",
  "tokenDecimals",
  "tokenName",
  "tokenSymbol",
  "binSize",
  "baseFee",
  "initialPrice",
];

/** A strategy's configuration: what its editor may change (its initial liquidity is its first deposit, not this). */
const CONFIGURATION_FIELDS = [
  "strategyName",
  "delay",
  "tokenSideDelay",
  "claimAndConvertFeeAt",
  "binCount",
  "strategyType",
  "advancedSettings",
];

/** The keys of the settings' default configuration that a new strategy takes. */
const DEFAULT_CONFIG_KEYS = settingsForms.defaultConfig.map((field) => field.name);

/** A copy of the advanced settings, each section copied too, so that no shared record is written. */
export function copySections(sections: PlainRecord): PlainRecord {
  return Object.fromEntries(
    safeEntries(sections).map(([key, value]) => [key, isRecord(value) ? safeCopy(value) : value]),
  );
}

function newStrategy(): StrategyFormData {
  return { ...defaultStrategy, advancedSettings: copySections(DEFAULT_ADVANCED_SETTINGS as unknown as PlainRecord) };
}

const present = (record: PlainRecord, key: string) => fieldOf(record, key) !== undefined;

/**
 * A copy of a strategy starts as a new one with the source's pool and configuration: never its id, status,
 * counters, fee sums, position, activity times or initial liquidity, so it starts paused with no history of its
 * own and its P/L is measured from its own first deposit.
 */
export function copyOfStrategy(source: PlainRecord): StrategyFormData {
  // Without an initial liquidity: the copy's first adopted deposit sets its own.
  const { initialLiquidityAmount: _none, ...copy } = newStrategy();
  for (const key of [...POOL_FIELDS, ...CONFIGURATION_FIELDS]) {
    if (!present(source, key)) continue;
    const value = fieldOf(source, key);
    copy[key] = isRecord(value) ? copySections(value) : value;
  }
  return copy;
}

/** The form data an opening of the editor starts from. */
export function initialFormData(action: EditorAction, existing: PlainRecord | undefined): StrategyFormData {
  if (action === "edit" && existing) return safeCopy(existing);
  if (action === "copy" && existing) return copyOfStrategy(existing);
  return newStrategy();
}

/**
 * The settings laid over the form as its answer arrives. A new strategy (and a copy, under what its source
 * configured) takes the default configuration and the advanced settings; an edited strategy only gets advanced
 * settings when it has none.
 */
export function withSettings(
  form: StrategyFormData,
  settings: WindowSettings | undefined,
  action: EditorAction,
  existing: PlainRecord | undefined,
): StrategyFormData {
  const advanced = sectionOf(settings, "advanced");
  if (action === "edit") {
    if (isRecord(fieldOf(form, "advancedSettings"))) return form;
    return {
      ...form,
      advancedSettings: copySections(advanced ?? (DEFAULT_ADVANCED_SETTINGS as unknown as PlainRecord)),
    };
  }
  const keptFromSource = new Set(
    action === "copy" && existing ? CONFIGURATION_FIELDS.filter((key) => present(existing, key)) : [],
  );
  const merged = { ...form };
  const defaultConfig = sectionOf(settings, "defaultConfig") ?? {};
  for (const key of DEFAULT_CONFIG_KEYS) {
    if (present(defaultConfig, key) && !keptFromSource.has(key)) merged[key] = fieldOf(defaultConfig, key);
  }
  if (advanced && !keptFromSource.has("advancedSettings")) merged.advancedSettings = copySections(advanced);
  return merged;
}

/** The wallets offered: every one but the edited or copied strategy's own. */
export function walletOptionsOf(wallets: WalletEntry[], existing: PlainRecord | undefined): FieldOption[] {
  const own = existing ? textOf(fieldOf(existing, "wallet")) : "";
  return wallets
    .filter((wallet) => wallet.address !== own)
    .map((wallet) => ({ label: walletCaption(wallet), value: wallet.address }));
}

/** An edited strategy's one wallet, by its label when the list knows one. */
export function editedWalletOf(wallets: WalletEntry[], existing: PlainRecord): FieldOption[] {
  const address = textOf(fieldOf(existing, "wallet"));
  const wallet = wallets.find((entry) => entry.address === address);
  return [{ label: wallet?.label || address, value: address }];
}

/** Every field and every advanced-settings cell passes its check; nothing is sent otherwise. */
export function isFormValid(form: StrategyFormData): boolean {
  if (!areFieldsValid(strategyFormFields, form)) return false;
  const advanced = fieldOf(form, "advancedSettings");
  return advancedSettingsSections.every((section) =>
    areFieldsValid([...section.inputFields, ...section.form.flat()], sectionOf(advanced, section.name)),
  );
}

/**
 * The back end's refusals of a save, by the field each names: a refusal begins with the field's label as the
 * editor shows it ("Bin Count must be …"), the longest label that fits ("Token Side Delay", not "Token").
 */
export function refusalsByField(errors: unknown): Record<string, string> {
  const byField: Record<string, string> = {};
  if (!Array.isArray(errors)) return byField;
  const labelled = strategyFormFields
    .filter((field) => field.label)
    .sort((a, b) => (b.label ?? "").length - (a.label ?? "").length);
  for (const text of errors) {
    if (typeof text !== "string") continue;
    const field = labelled.find(({ label }) => text.startsWith(`${label} `));
    if (field && !Object.hasOwn(byField, field.name)) byField[field.name] = text;
  }
  return byField;
}

/** The save request: every field of the form, the chosen wallets' addresses, and the action. */
export function savePayload(
  form: StrategyFormData,
  wallets: FieldOption[],
  action: EditorAction,
): ActionRequestOf<"lpBalancer", "editStrategy" | "createStrategy"> {
  return {
    type: "lpBalancer",
    formData: {
      ...form,
      wallets: wallets.map((wallet) => wallet.value),
      action: action === "edit" ? "editStrategy" : "createStrategy",
    },
  } as ActionRequestOf<"lpBalancer", "editStrategy" | "createStrategy">;
}
