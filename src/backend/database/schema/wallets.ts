import type { StoredFields } from "./common.js";

/** A managed wallet (collection `wallets`); (`address`, `type`) identifies it. */
export interface WalletRecord extends StoredFields {
  /** Public key, base58. */
  address: string;
  /** Base58 of the 64-byte secret key; stored protected, always answered as base58. */
  privateKey: string;
  /** Lamports. */
  balance: number;
  /** Wallet type ("lpBalancer"). */
  type: string;
  profileCreated: boolean;
  label?: string;
}

export type SmwStatus = "active" | "inactive";

/** A smart-money wallet (collection `smw`); no keys are held for it. */
export interface SmwRecord extends StoredFields {
  address: string;
  label: string;
  /** Lamports; 0 at insert, never refreshed. */
  balance: number;
  status: SmwStatus;
}
