/** What of a stored record the window may see: allow-lists, so a field added later stays in the back end. */
import type { SettingsDocument, SettingsSections } from "../../database/schema/settings.js";
import type { ReadWallet } from "../../database/repository/walletsRepository.js";

/** The sections the settings pages edit; the wallet-type sections with their secret keys are not among them. */
export const WINDOW_SETTINGS_SECTIONS = ["general", "vextor", "defaultConfig", "advanced", "uiConfig"] as const;
const SETTINGS_FIELDS = ["_id", "updatedAt", ...WINDOW_SETTINGS_SECTIONS] as const;

export const WINDOW_WALLET_FIELDS = [
  "_id",
  "address",
  "balance",
  "type",
  "label",
  "profileCreated",
  "createdAt",
  "updatedAt",
  // Why the wallet's key cannot be read, when it cannot; it holds no part of the key.
  "keyError",
] as const;

function pick<T extends object, K extends keyof T>(source: T, fields: readonly K[]): Pick<T, K> {
  const copy = {} as Pick<T, K>;
  for (const field of fields) {
    if (Object.hasOwn(source, field)) copy[field] = source[field];
  }
  return copy;
}

export type WindowSettings = Pick<SettingsDocument, (typeof SETTINGS_FIELDS)[number]>;

export function settingsForWindow(document: SettingsDocument | null): WindowSettings | null {
  return document ? pick(document, SETTINGS_FIELDS) : null;
}

export type WindowWallet = Pick<ReadWallet, (typeof WINDOW_WALLET_FIELDS)[number]>;

export function walletForWindow(wallet: ReadWallet): WindowWallet {
  return pick(wallet, WINDOW_WALLET_FIELDS);
}

export type WindowSettingsSections = Pick<SettingsSections, (typeof WINDOW_SETTINGS_SECTIONS)[number]>;

export default { settingsForWindow, walletForWindow, WINDOW_SETTINGS_SECTIONS, WINDOW_WALLET_FIELDS };
