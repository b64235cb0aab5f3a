/** What of a stored record the window may see: allow-lists, so a field added later stays in the back end. */
import { WINDOW_SETTINGS_FIELDS, type WindowSettings } from "../../../shared/settingsRecords.js";
import { WINDOW_WALLET_FIELDS, type WindowWallet } from "../../../shared/walletRecords.js";
import type { ReadWallet } from "../../database/repository/walletsRepository.js";
import type { SettingsDocument } from "../../database/schema/settings.js";

function pick<T extends object, K extends keyof T>(source: T, fields: readonly K[]): Pick<T, K> {
  const copy = {} as Pick<T, K>;
  for (const field of fields) {
    if (Object.hasOwn(source, field)) copy[field] = source[field];
  }
  return copy;
}

/** The settings document without its wallet-type sections, which hold secret keys. */
export function settingsForWindow(document: SettingsDocument | null): WindowSettings | null {
  return document ? pick(document, WINDOW_SETTINGS_FIELDS) : null;
}

/** A wallet record without its secret key. */
export function walletForWindow(wallet: ReadWallet): WindowWallet {
  return pick(wallet, WINDOW_WALLET_FIELDS);
}
