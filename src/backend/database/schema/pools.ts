import type { StoredFields } from "./common.js";

/** A pool's name (collection `pools`; upsert only, so no `createdAt`). */
export interface PoolRecord extends StoredFields {
  address: string;
  /** "<symbol>-SOL <binStep> <baseFee>". */
  name?: string;
}

/** A mint's metadata (collection `tokens`; upsert only). */
export interface TokenRecord extends StoredFields {
  address: string;
  /** The text "undefined" when the metadata service knows no name. */
  name?: string;
  symbol?: string;
  decimals?: number;
  /** SPL Token or Token-2022 program address; absent when unknown. */
  tokenProgram?: string;
}
