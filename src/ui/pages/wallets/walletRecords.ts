/**
 * The wallet records as the window shows them. Only the fields a page draws are copied out of a reply, so
 * nothing else the back end might send (a key above all) is ever held by a page.
 */
import { isRecord, ownField } from "../../records/read";

/** A managed wallet as listed: `balance` in lamports. A type, not an interface, so that it is a table row. */
export type WalletRow = {
  _id: string;
  address: string;
  label: string;
  balance: number;
};

/** A smart-money wallet as listed. */
export interface SmwRow {
  _id: string;
  address: string;
  label: string;
  status: string;
}

export const LAMPORTS_PER_SOL = 1_000_000_000;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function lamports(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The records of a list reply that carry a text `_id`, each as its own-field reader; the rest is dropped. */
function recordsOf(reply: unknown): { _id: string; field: (key: string) => unknown }[] {
  if (!Array.isArray(reply)) return [];
  return reply.flatMap((entry: unknown) => {
    const id = ownField(entry, "_id");
    return isRecord(entry) && typeof id === "string" ? [{ _id: id, field: (key: string) => ownField(entry, key) }] : [];
  });
}

export function toWalletRows(reply: unknown): WalletRow[] {
  return recordsOf(reply).map(({ _id, field }) => ({
    _id,
    address: text(field("address")),
    label: text(field("label")),
    balance: lamports(field("balance")),
  }));
}

export function toSmwRows(reply: unknown): SmwRow[] {
  return recordsOf(reply).map(({ _id, field }) => ({
    _id,
    address: text(field("address")),
    label: text(field("label")),
    status: text(field("status")),
  }));
}

export default { toWalletRows, toSmwRows, LAMPORTS_PER_SOL };
