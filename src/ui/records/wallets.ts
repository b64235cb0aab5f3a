import { fieldOf, keyedRecords, numberOf, textOf } from "./read";

export const LAMPORTS_PER_SOL = 1_000_000_000;

/**
 * A managed wallet as the window receives it, never with its secret key: `balance` in lamports. A type, not an
 * interface, so that it is a table row.
 */
export type WalletEntry = {
  _id: string;
  address: string;
  label: string;
  balance: number;
};

/** A smart-money wallet as the window receives it. */
export interface SmwEntry {
  _id: string;
  address: string;
  label: string;
  status: string;
}

/**
 * The wallets of a list reply that have a text `_id` and an address, in the order given, with only the fields
 * the window draws: nothing else the back end might send (a key above all) is ever held by a page.
 */
function listedWallets(reply: unknown): { _id: string; address: string; field: (key: string) => unknown }[] {
  return keyedRecords(reply, "address").flatMap(([address, record]) => {
    const id = textOf(fieldOf(record, "_id"));
    return id === "" ? [] : [{ _id: id, address, field: (key: string) => fieldOf(record, key) }];
  });
}

/** Reads the reply of `getWallets`. */
export function readWallets(reply: unknown): WalletEntry[] {
  return listedWallets(reply).map(({ _id, address, field }) => ({
    _id,
    address,
    label: textOf(field("label")),
    balance: numberOf(field("balance")),
  }));
}

/** Reads the reply of `getData` "getSmwWallets". */
export function readSmwWallets(reply: unknown): SmwEntry[] {
  return listedWallets(reply).map(({ _id, address, field }) => ({
    _id,
    address,
    label: textOf(field("label")),
    status: textOf(field("status")),
  }));
}

/** A wallet's name in a list: its label, or its address when it has none. */
export function walletCaption(wallet: { address: string; label: string }): string {
  return wallet.label || wallet.address;
}

export default { readWallets, readSmwWallets, walletCaption, LAMPORTS_PER_SOL };
