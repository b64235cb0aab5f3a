import { fieldOf, keyedRecords, numberOf, ownField, recordsOf, textOf } from "./read";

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

/** What an import did: how many wallets it added, and the numbers of the lines that added none. */
export interface WalletImportSummary {
  importedCount: number;
  invalidLines: number[];
  knownLines: number[];
}

function lineNumbers(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((line): line is number => Number.isInteger(line) && line > 0) : [];
}

/** Reads the reply of "importWallets"; anything else reads as nothing imported. */
export function readWalletImport(reply: unknown): WalletImportSummary {
  return {
    importedCount: recordsOf(ownField(reply, "imported")).length,
    invalidLines: lineNumbers(ownField(reply, "invalidLines")),
    knownLines: lineNumbers(ownField(reply, "knownLines")),
  };
}

const plural = (count: number, one: string, many: string) => (count === 1 ? one : many);

/**
 * "Imported 2 wallets; lines 2, 5 were not valid secret keys." The lines by their numbers only: a line's text may
 * be a key.
 */
export function importSummaryText({ importedCount, invalidLines, knownLines }: WalletImportSummary): string {
  const parts = [`Imported ${importedCount} ${plural(importedCount, "wallet", "wallets")}`];
  if (invalidLines.length > 0) {
    const lines = invalidLines.join(", ");
    parts.push(
      plural(
        invalidLines.length,
        `line ${lines} was not a valid secret key`,
        `lines ${lines} were not valid secret keys`,
      ),
    );
  }
  if (knownLines.length > 0) {
    const lines = knownLines.join(", ");
    parts.push(
      plural(
        knownLines.length,
        `line ${lines} holds a wallet already imported`,
        `lines ${lines} hold wallets already imported`,
      ),
    );
  }
  return `${parts.join("; ")}.`;
}

/** "3 wallets generated", from the reply of "createWallets": the wallets it stored. */
export function generatedText(reply: unknown): string {
  const count = recordsOf(reply).length;
  return `${count} ${plural(count, "wallet", "wallets")} generated`;
}

/** A wallet's name in a list: its label, or its address when it has none. */
export function walletCaption(wallet: { address: string; label: string }): string {
  return wallet.label || wallet.address;
}

export default {
  readWallets,
  readSmwWallets,
  readWalletImport,
  importSummaryText,
  generatedText,
  walletCaption,
  LAMPORTS_PER_SOL,
};
