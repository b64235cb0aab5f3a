/**
 * The services the request dispatch calls, passed in rather than reached for: the start-up wires the real
 * modules, tests wire the real ones or recording ones.
 */
import type { ActionFormData, OperationResult } from "../../../shared/bridge.js";
import type { NumberOrText } from "../../../shared/settingsRecords.js";
import type { PoolRecord, TokenRecord } from "../../database/schema/pools.js";
import type { SettingsDocument, SettingsSections } from "../../database/schema/settings.js";
import type { ReadWallet } from "../../database/repository/walletsRepository.js";
import type { SmwRecord, SmwStatus, WalletRecord } from "../../database/schema/wallets.js";
import type { WalletImport } from "../walletsService.js";
import type { MeteoraService } from "../engine/meteoraService.js";

/** Ledger fields to match exactly, merged into a statistics query: {wallet}, {pool}, {token} or {strategy}. */
export type StatsFilters = Partial<Record<"wallet" | "pool" | "token" | "strategy", string>>;

/** A wallet record as the wallets service answers it: never with its secret key. */
export type PublicWallet = Omit<WalletRecord, "privateKey">;

/** The managed wallets. */
export interface WalletsService {
  /** `requiredWallets` as the window sent it (the text of a number field). */
  createWallets(requiredWallets: NumberOrText, type: string): Promise<PublicWallet[]>;
  /** One secret key per text: the new wallets, and the numbers of the lines that gave none. */
  importWallets(type: string, privateKeys: string[]): Promise<WalletImport>;
  /** On success `csvContent`, the CSV text with the secret keys. */
  exportWalletsToCsv(ids: string[]): Promise<OperationResult>;
  updateWalletBalances(ids: string[]): Promise<void>;
  /** `transferAmount` in SOL, as the window sent it. */
  sendSOLToWallets(ids: string[], transferAmount: NumberOrText, walletType: string): Promise<void>;
  returnSolToMainWallet(ids: string[], walletType: string): Promise<OperationResult | undefined>;
  /** Action "editLabel" with `data` {_id, label}. */
  handleActions(formData: ActionFormData): Promise<unknown>;
}

export interface NewSmwWallet {
  address: string;
  label: string;
  balance?: number;
  status?: SmwStatus;
}

/** The smart-money wallet list. */
export interface SmwService {
  createWallets(wallet: NewSmwWallet): Promise<OperationResult>;
  getWallets(): Promise<SmwRecord[]>;
  /** Actions "addWallet", "editLabel", "updateWallet", "deleteWallet". */
  handleActions(formData: ActionFormData): Promise<unknown>;
}

/** What the dispatch reads and writes itself, on main today. */
export interface StoreServices {
  updateSettings(sections: SettingsSections): Promise<SettingsDocument>;
  /** The stored settings document, past the cache. */
  findSettings(): Promise<SettingsDocument | null>;
  /** Whole records: `privateKey`, or `keyError` when the stored key cannot be read. */
  getAllWalletsByType(type: string): Promise<ReadWallet[]>;
  findPools(): Promise<PoolRecord[]>;
  findTokens(): Promise<TokenRecord[]>;
}

export interface DispatchServices {
  meteoraService: MeteoraService;
  walletsService: WalletsService;
  smwService: SmwService;
  store: StoreServices;
}
