import { SettingRepo } from "../database/repository/index.js";
import { type SettingsDocument, type SettingsSections } from "../database/schema/settings.js";
import { SETTINGS_ID, type LpSettings } from "../../shared/settingsRecords.js";
import { cache, CACHE_KEYS } from "../utils/cache.js";
import { registerSecretSource } from "../utils/redact.js";
import { settingsSecretSource } from "./settingsSecrets.js";
import { decimalToBaseUnits } from "../utils/decimalUnits.js";

export type { SettingsDocument, SettingsSections } from "../database/schema/settings.js";

const DEFAULT_JITO_TIP_LAMPORTS = 1_000_000;
const LAMPORTS_DECIMALS = 9;

registerSecretSource(settingsSecretSource);

/** The settings document, from the cache; null while none has been saved (then the store is asked again). */
async function getSettings(): Promise<SettingsDocument | null> {
  const cached = cache.getCache<SettingsDocument | null>(CACHE_KEYS.settings);
  if (cached) return cached;
  const document = await SettingRepo.findOne({ _id: SETTINGS_ID });
  cache.setCacheWithoutTtl(CACHE_KEYS.settings, document);
  return document;
}

/** Saves whole sections (keys not sent stay) and answers the whole document as written. */
async function updateSettings(sections: SettingsSections): Promise<SettingsDocument> {
  const document = await SettingRepo.upsert({ _id: SETTINGS_ID }, { ...sections });
  cache.setCacheWithoutTtl(CACHE_KEYS.settings, document);
  return document;
}

/** A numeric setting in whatever form it was stored (number or decimal text); empty or absent gives undefined. */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/**
 * The Jito tip of each bundle the engine sends, in whole lamports rounded from the setting's decimal text
 * (0.00102 SOL times 1e9 is no integer as a float); absent, 0 or not above 0 counts as 0.001 SOL.
 */
export function jitoTipLamports(lpSettings: LpSettings | undefined): number {
  const tip = lpSettings?.jitoTipAmount;
  const tipSol = readNumber(tip);
  if (tip === undefined || tipSol === undefined || tipSol <= 0) return DEFAULT_JITO_TIP_LAMPORTS;
  return Number(decimalToBaseUnits(tip, LAMPORTS_DECIMALS) ?? DEFAULT_JITO_TIP_LAMPORTS);
}

export const settingsService = { getSettings, updateSettings };
export { getSettings, updateSettings };
