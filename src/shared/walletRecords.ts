/**
 * The wallets as the window sees them: managed wallets never with their secret keys, and the smart-money
 * wallets. The back end's storage schema adds the key. Imports nothing.
 */

/** A managed wallet without its secret key; (`address`, `type`) identifies it. */
export interface WalletView {
  _id: string;
  /** Public key, base58. */
  address: string;
  /** Lamports. */
  balance: number;
  /** Wallet type ("lpBalancer"). */
  type: string;
  profileCreated: boolean;
  label?: string;
  /** Milliseconds since the epoch. */
  createdAt?: number;
  /** Insert time in ms, then the ISO 8601 text of the last update. */
  updatedAt?: number | string;
}

/** A managed wallet as the window receives it: with the reason, when its stored key cannot be read. */
export interface WindowWallet extends WalletView {
  /** Why the wallet's key cannot be read; it holds no part of the key. */
  keyError?: string;
}

/** What of a wallet record the window may see: an allow-list, so a field added later stays in the back end. */
export const WINDOW_WALLET_FIELDS = [
  "_id",
  "address",
  "balance",
  "type",
  "label",
  "profileCreated",
  "createdAt",
  "updatedAt",
  "keyError",
] as const satisfies readonly (keyof WindowWallet)[];

/** What an import did, by line number (from 1): numbers only, never a line's text. */
export interface WalletImport<Wallet extends WalletView = WalletView> {
  /** The new records, without their keys. */
  imported: Wallet[];
  /** Lines whose text is no secret key. */
  invalidLines: number[];
  /** Lines whose wallet is stored already or was named on an earlier line. */
  knownLines: number[];
}

export type SmwStatus = "active" | "inactive";

/** A smart-money wallet; no keys are held for it. */
export interface SmwView {
  _id: string;
  address: string;
  label: string;
  /** Lamports; 0 at insert, never refreshed. */
  balance: number;
  status: SmwStatus;
}
