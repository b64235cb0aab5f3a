/**
 * The managed wallets: generate, import, export as CSV, refresh balances, fund from the funder and sweep
 * back, and label. No reply carries a secret key, and no line names one.
 */
import { Keypair } from "@solana/web3.js";
import bs58 from "bs58";
import { getSolBalanceInLamports } from "../blockchain/solana/clients/balances.js";
import { getKeypairByPrivateKey } from "../blockchain/solana/clients/keys.js";
import { distributeSol, reclaim, type WalletKeypair } from "../blockchain/solana/clients/walletTransfers.js";
import { walletsRepository } from "../database/repository/walletsRepository.js";
import type { NewRecord } from "../database/schema/common.js";
import { type BundlerSettings, type SettingsDocument } from "../database/schema/settings.js";
import { WALLET_TYPES, type WalletType } from "../../shared/settingsRecords.js";
import type { WalletRecord } from "../database/schema/wallets.js";
import { isStoreId } from "../../shared/storeId.js";
import type { OperationResult } from "../../shared/bridge.js";
import { consoleWriter } from "../utils/consoleWriter.js";
import { maskWalletAddress } from "../utils/format.js";
import { ownField } from "../../shared/plainRecords.js";
import { checkedSolAmount, type SolAmount } from "../utils/solAmount.js";
import { pushLine } from "./logger/timedLine.js";
import { settingsService, readNumber } from "./settingsService.js";
import { buildWalletsCsv } from "./walletCsv.js";
import type { WalletImport as SharedWalletImport } from "../../shared/walletRecords.js";

/** A wallet as the window may see it. */
export type PublicWalletRecord = Omit<WalletRecord, "privateKey">;

export const MAX_WALLETS_PER_REQUEST = 1000;
export const MAX_SELECTED_IDS = 10_000;

const ACTION_IDS = { checkBalance: "checkBalance", importWallets: "importWallets", transfers: "sendSOLToWallets" };
const BUNDLER_KEYS = ["funderPrivateKey", "jitoTipPrivateKey"] as const;
type BundlerKey = (typeof BUNDLER_KEYS)[number];

/** A window-log line without a time prefix; kept on the console while no window is bound. */
function pushWindowLine(actionId: string, text: string): void {
  if (!pushLine(actionId, text)) consoleWriter.log(text);
}

/** The record without its secret key: the only form in which a wallet reaches the window. */
export function withoutPrivateKey(record: Partial<WalletRecord>): PublicWalletRecord {
  const { privateKey: _secret, ...rest } = record;
  return rest as PublicWalletRecord;
}

function isWalletType(value: unknown): value is WalletType {
  return typeof value === "string" && (WALLET_TYPES as readonly string[]).includes(value);
}

function requireWalletType(value: unknown): WalletType {
  if (!isWalletType(value)) throw new Error(`Unknown wallet type: the types are ${WALLET_TYPES.join(", ")}.`);
  return value;
}

/** The `_id` list of a selection: 1 to MAX_SELECTED_IDS store ids. */
function checkedIds(ids: unknown): string[] {
  if (!Array.isArray(ids) || ids.length === 0) throw new Error("No IDs provided.");
  if (ids.length > MAX_SELECTED_IDS) throw new Error(`At most ${MAX_SELECTED_IDS} wallets can be selected at once.`);
  if (!ids.every(isStoreId)) throw new Error("Wallet ids are letters and digits only.");
  return ids;
}

/** How many wallets to create: the window sends the text of a number; 0, empty or no number means none. */
function walletCount(requiredWallets: unknown): number {
  const count = Math.floor(readNumber(requiredWallets) ?? 0);
  if (count > MAX_WALLETS_PER_REQUEST) {
    throw new Error(`At most ${MAX_WALLETS_PER_REQUEST} wallets can be created in one request.`);
  }
  return Math.max(count, 0);
}

function newWalletRecord(keypair: Keypair, privateKey: string, type: WalletType): NewRecord<WalletRecord> {
  return { address: keypair.publicKey.toBase58(), privateKey, balance: 0, type, profileCreated: false };
}

/** Generates and stores `requiredWallets` fresh wallets of `type`; answers them without their keys. */
async function createWallets(requiredWallets: unknown, type: unknown): Promise<PublicWalletRecord[]> {
  const walletType = requireWalletType(type);
  const records = Array.from({ length: walletCount(requiredWallets) }, () => {
    const keypair = Keypair.generate();
    return newWalletRecord(keypair, bs58.encode(keypair.secretKey), walletType);
  });
  if (records.length === 0) return [];
  return (await walletsRepository.addWallets(records)).map(withoutPrivateKey);
}

/** What an import did; a blank line is neither imported nor counted as a key that failed. */
export type WalletImport = SharedWalletImport<PublicWalletRecord>;

/**
 * Imports one secret key per line. A line that does not decode, repeats an earlier line's wallet or names a
 * stored wallet is reported by its number only.
 */
async function importWallets(type: unknown, privateKeys: unknown): Promise<WalletImport> {
  const walletType = requireWalletType(type);
  if (!Array.isArray(privateKeys)) throw new Error("The import needs a list of secret-key lines.");
  const invalidLines: number[] = [];
  const knownLines: number[] = [];
  const blankLines: number[] = [];
  const seen = new Set<string>();
  const candidates: { line: number; record: NewRecord<WalletRecord> }[] = [];
  privateKeys.forEach((text: unknown, index) => {
    const line = index + 1;
    // A key is base58 text: what surrounds it on its line (a Windows line end, spaces) is no part of it.
    const keyText = typeof text === "string" ? text.trim() : "";
    const keypair = getKeypairByPrivateKey(keyText);
    if (!keypair) {
      (keyText === "" ? blankLines : invalidLines).push(line);
      return;
    }
    if (seen.has(keypair.publicKey.toBase58())) {
      knownLines.push(line);
      return;
    }
    seen.add(keypair.publicKey.toBase58());
    candidates.push({ line, record: newWalletRecord(keypair, keyText, walletType) });
  });
  const stored = await Promise.all(candidates.map(({ record }) => walletsRepository.addWalletIfNew(record)));
  stored.forEach((record, index) => {
    if (!record) knownLines.push(candidates[index].line);
  });
  const byNumber = (a: number, b: number) => a - b;
  for (const line of [...blankLines, ...invalidLines, ...knownLines].sort(byNumber)) {
    pushWindowLine(ACTION_IDS.importWallets, `Failed to import wallet on line ${line}`);
  }
  const inserted = stored.filter((record): record is WalletRecord => record !== null);
  return {
    imported: inserted.map(withoutPrivateKey),
    invalidLines: invalidLines.sort(byNumber),
    knownLines: knownLines.sort(byNumber),
  };
}

/** The selected wallets' addresses and secret keys as CSV text; every failure is a `reason`. */
async function exportWalletsToCsv(ids: unknown): Promise<OperationResult> {
  try {
    const records = await walletsRepository.getWalletsByIds(checkedIds(ids), { address: 1, privateKey: 1 });
    if (records.length === 0) return { status: "failed", reason: "No wallets found for export." };
    // An export without a key the user believes backed up is worse than none.
    const unreadable = records.find((record) => record.keyError !== undefined);
    if (unreadable) {
      return {
        status: "failed",
        reason: `The secret key of wallet ${maskWalletAddress(String(unreadable.address))} cannot be read; nothing was exported.`,
      };
    }
    return { status: "success", csvContent: buildWalletsCsv(records) };
  } catch (error) {
    consoleWriter.error("Error exporting wallets to CSV:", error instanceof Error ? error.message : String(error));
    return { status: "failed", reason: "Error exporting wallets to CSV." };
  }
}

/** Reads each selected wallet's balance from the chain (0 when unreadable) into its record, one after another. */
async function updateWalletBalances(ids: unknown): Promise<void> {
  const records = await walletsRepository.getWalletsByIds(checkedIds(ids), { address: 1 });
  if (records.length === 0) throw new Error("No matching wallets found.");
  for (const { _id, address } of records) {
    pushWindowLine(ACTION_IDS.checkBalance, `Updating balance for ${address}`);
    const balance = await getSolBalanceInLamports(String(address));
    await walletsRepository.updateWallet({ _id }, { balance });
    pushWindowLine(ACTION_IDS.checkBalance, `Updated balance for ${address}`);
  }
}

/** What a funding or sweeping run needs; undefined when it must not run. */
interface TransferRun {
  wallets: WalletKeypair[];
  funder: Keypair;
  tipPayer: Keypair;
  tipAmount: SolAmount;
}

function walletKeypairs(records: readonly Partial<WalletRecord>[]): WalletKeypair[] {
  return records.flatMap(({ _id, address, privateKey, profileCreated }) => {
    const keypair = typeof privateKey === "string" ? getKeypairByPrivateKey(privateKey) : undefined;
    return keypair
      ? [{ _id: String(_id), address: String(address), keypair, profileCreated: profileCreated === true }]
      : [];
  });
}

function bundlerSection(settings: SettingsDocument | null, walletType: unknown): BundlerSettings | undefined {
  if (!settings || !isWalletType(walletType) || !Object.hasOwn(settings, walletType)) return undefined;
  return settings[walletType];
}

/** The keypairs of the section's two keys, or one window line naming the keys that are missing or broken. */
function bundlerKeypairs(
  section: BundlerSettings | undefined,
  walletType: unknown,
): Record<BundlerKey, Keypair> | undefined {
  const keypairs: Partial<Record<BundlerKey, Keypair>> = {};
  const problems: string[] = [];
  for (const key of BUNDLER_KEYS) {
    const text = section?.[key];
    const keypair = typeof text === "string" && text !== "" ? getKeypairByPrivateKey(text) : undefined;
    if (keypair) keypairs[key] = keypair;
    else problems.push(text ? `${key} is not a valid secret key` : `${key} is missing`);
  }
  if (problems.length === 0) return keypairs as Record<BundlerKey, Keypair>;
  const where = isWalletType(walletType) ? `the ${walletType} settings` : "the settings of an unknown wallet type";
  pushWindowLine(ACTION_IDS.transfers, `Nothing was sent: in ${where} ${problems.join(" and ")}.`);
  return undefined;
}

async function prepareTransferRun(ids: unknown, walletType: unknown): Promise<TransferRun | undefined> {
  const selected = checkedIds(ids);
  const settings = await settingsService.getSettings();
  if (!settings) {
    bundlerKeypairs(undefined, walletType);
    return undefined;
  }
  const fields = { _id: 1, address: 1, privateKey: 1, profileCreated: 1 } as const;
  const records = await walletsRepository.getWalletsByIds(selected, fields);
  if (records.length === 0) throw new Error("No matching wallets found.");
  const wallets = walletKeypairs(records);
  const section = bundlerSection(settings, walletType);
  const keypairs = bundlerKeypairs(section, walletType);
  if (!keypairs || wallets.length === 0) return undefined;
  const tipAmount = checkedSolAmount(section?.jitoTipAmount, `jitoTipAmount of the ${String(walletType)} settings`);
  return { wallets, funder: keypairs.funderPrivateKey, tipPayer: keypairs.jitoTipPrivateKey, tipAmount };
}

/** Funds each selected wallet with `transferAmount` SOL from the funder; answers nothing. */
async function sendSOLToWallets(ids: unknown, transferAmount: unknown, walletType: unknown): Promise<void> {
  const amount = checkedSolAmount(transferAmount, "funding amount");
  const run = await prepareTransferRun(ids, walletType);
  if (!run) return;
  pushWindowLine(ACTION_IDS.transfers, "sending sol to");
  await distributeSol(run.wallets, amount, run.tipAmount, run.funder, run.tipPayer);
}

/** Sweeps the whole balance of each selected wallet to the funder; "success" once handed to the block engine. */
async function returnSolToMainWallet(ids: unknown, walletType: unknown): Promise<OperationResult | undefined> {
  const run = await prepareTransferRun(ids, walletType);
  if (!run) return undefined;
  pushWindowLine(ACTION_IDS.transfers, "sending sol to");
  await reclaim(run.wallets, run.funder.publicKey, run.tipPayer, run.tipAmount);
  return { status: "success" };
}

/** Sets the label of one wallet; an id that is not a store id or a label that is not text changes nothing. */
async function editLabel(walletId: unknown, label: unknown): Promise<void> {
  if (!isStoreId(walletId) || typeof label !== "string") return;
  await walletsRepository.updateWallet({ _id: walletId }, { label });
}

/** The operations of request type "wallets": only "editLabel". */
async function handleActions(formData: unknown): Promise<void> {
  if (ownField(formData, "action") !== "editLabel") return;
  const data = ownField(formData, "data");
  await editLabel(ownField(data, "_id"), ownField(data, "label"));
}

export const walletsService = {
  createWallets,
  importWallets,
  exportWalletsToCsv,
  updateWalletBalances,
  sendSOLToWallets,
  returnSolToMainWallet,
  handleActions,
  editLabel,
};
