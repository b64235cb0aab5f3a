/*
 * Answers the redaction from whatever settings document is cached at the moment of each call, so a
 * newly saved key counts without registering again.
 */
import { BUNDLER_SECRET_FIELDS, type SettingsDocument } from "../database/schema/settings.js";
import { SETTINGS_ID, WALLET_TYPES } from "../../shared/settingsRecords.js";
import { cache, CACHE_KEYS } from "../utils/cache.js";
import { isRecord } from "../../shared/plainRecords.js";
import type { SecretSource } from "../utils/redact.js";

function cachedSettings(): SettingsDocument | undefined {
  // A cached null, meaning no settings saved yet, becomes undefined here.
  return cache.getCache<SettingsDocument | null>(CACHE_KEYS.settings) ?? undefined;
}

/** The secrets of the settings document for the redaction: the RPC URL, the funder and tip keys, the document. */
export const settingsSecretSource: SecretSource = {
  texts() {
    const settings = cachedSettings();
    const texts = [settings?.general?.rpcURL];
    for (const walletType of WALLET_TYPES) {
      for (const field of BUNDLER_SECRET_FIELDS) texts.push(settings?.[walletType]?.[field]);
    }
    return texts;
  },
  isSecretRecord(value) {
    // Matches the cached object by identity; the checks below also catch copies, by id or by an
    // `rpcURL` key, even an empty one.
    if (value === (cachedSettings() as unknown)) return true;
    if (value._id === SETTINGS_ID) return true;
    return isRecord(value.general) && "rpcURL" in value.general;
  },
};
