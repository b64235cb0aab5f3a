import type { SmwView, WalletView } from "../../../shared/walletRecords.js";
import type { StoredFields } from "./common.js";

export type { SmwStatus } from "../../../shared/walletRecords.js";

/** A managed wallet (collection `wallets`): what the window sees of it, and its secret key. */
export interface WalletRecord extends StoredFields, WalletView {
  createdAt?: number;
  updatedAt?: number | string;
  /** Base58 of the 64-byte secret key; stored protected, always answered as base58. */
  privateKey: string;
}

/** A smart-money wallet (collection `smw`). */
export interface SmwRecord extends StoredFields, SmwView {}
