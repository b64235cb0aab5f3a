import type { NumberOrText, SETTINGS_ID, WindowSettingsSections } from "../../../shared/settingsRecords.js";

// The sections the window sees are the contract's (shared/settingsRecords.ts); the store adds the wallet-type
// sections with their keys.

/** Keys of the wallets that fund and sweep the managed wallets; stored protected, read back as base58. */
export interface BundlerSettings {
  /** Base58 of the funder's 64-byte secret key. */
  funderPrivateKey?: string;
  /** Base58 of the tip payer's 64-byte secret key. */
  jitoTipPrivateKey?: string;
  /** SOL per tip. */
  jitoTipAmount?: NumberOrText;
}

/** Secret fields of a `BundlerSettings` section. */
export const BUNDLER_SECRET_FIELDS = ["funderPrivateKey", "jitoTipPrivateKey"] as const;

/** The sections a save may send, each replacing the stored one whole. */
export interface SettingsSections extends WindowSettingsSections {
  lpBalancer?: BundlerSettings;
}

export interface SettingsDocument extends SettingsSections {
  _id: typeof SETTINGS_ID;
  /** ISO 8601 time of the last save. */
  updatedAt?: string;
}
