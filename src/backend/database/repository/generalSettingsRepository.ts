import { DBM } from "../dbm.js";
import type { FieldUpdates, QueryType } from "../schema/common.js";
import { BUNDLER_SECRET_FIELDS, type BundlerSettings, type SettingsDocument } from "../schema/settings.js";
import { WALLET_TYPES } from "../../../shared/settingsRecords.js";
import { protectFields, revealReadableFields } from "../../security/secretStore.js";
import { firstMatch } from "./firstMatch.js";

const generalSettingsDB = DBM.open<SettingsDocument>("settings");

type SectionMap = Record<string, unknown>;

/** Applies `convert` to the secret keys of every wallet-type section present. */
function mapBundlerSections<T extends SectionMap>(
  record: T,
  convert: (section: BundlerSettings) => BundlerSettings,
): T {
  const copy: SectionMap = { ...record };
  for (const walletType of WALLET_TYPES) {
    const section = copy[walletType];
    if (section && typeof section === "object") copy[walletType] = convert(section as BundlerSettings);
  }
  return copy as T;
}

const protectSecrets = <T extends SectionMap>(record: T): T =>
  mapBundlerSections(record, (section) => protectFields(section, BUNDLER_SECRET_FIELDS));

/** A key that cannot be read (a lost key file) is left out, so the rest of the settings still serve every run. */
const revealSecrets = (document: SettingsDocument): SettingsDocument =>
  mapBundlerSections(
    document as unknown as SectionMap,
    (section) => revealReadableFields(section, BUNDLER_SECRET_FIELDS).record,
  ) as unknown as SettingsDocument;

/** The one settings document; the funder and tip keys in it are stored protected. */
export class GeneralSettingsRepository {
  async findOne(query: QueryType): Promise<SettingsDocument | null> {
    const document = await firstMatch(generalSettingsDB, query);
    return document ? revealSecrets(document) : null;
  }

  /** Each given key replaces its stored value whole; answers the document after the write. */
  async upsert(query: QueryType, fields: FieldUpdates): Promise<SettingsDocument> {
    if (query._id === undefined) throw new Error("Upsert requires an _id field");
    const stored = await generalSettingsDB.upsert(
      query,
      protectSecrets({ ...fields, updatedAt: new Date().toISOString() }),
    );
    return revealSecrets(stored);
  }
}

export const settingRepo = new GeneralSettingsRepository();
