/**
 * The smart-money list: other traders' addresses with a label and an active or inactive mark. No keys are
 * held; an edit changes only `label` and `status`.
 */
import { isValidSolanaAddress } from "../blockchain/solana/clients/keys.js";
import { smwRepository } from "../database/repository/smwRepository.js";
import type { FieldUpdates } from "../database/schema/common.js";
import type { SmwRecord, SmwStatus } from "../database/schema/wallets.js";
import { isStoreId } from "../../shared/storeId.js";
import type { OperationResult } from "../../shared/bridge.js";
import { ownField } from "../../shared/plainRecords.js";

const SMW_STATUSES: readonly SmwStatus[] = ["active", "inactive"];
const ADDED: OperationResult = { status: "success", errors: null };
const ALREADY_STORED: OperationResult = { status: "failed", errors: ["Address already exist"] };
const INVALID_ADDRESS: OperationResult = { status: "failed", errors: ["Invalid Solana Address"] };

type EditableField = "label" | "status";

/** Adds one address with its label; a stored address is refused first, then an invalid one. */
async function createWallets(wallet: unknown): Promise<OperationResult> {
  const address = ownField(wallet, "address");
  const label = ownField(wallet, "label");
  if (typeof address !== "string") return INVALID_ADDRESS;
  if (!isValidSolanaAddress(address)) {
    return (await smwRepository.findOne({ address })) ? ALREADY_STORED : INVALID_ADDRESS;
  }
  const record = { address, label: typeof label === "string" ? label : "", balance: 0, status: "active" as const };
  return (await smwRepository.addWalletIfNew(record)) ? { ...ADDED } : ALREADY_STORED;
}

function getWallets(): Promise<SmwRecord[]> {
  return smwRepository.find();
}

/** The allowed fields of `data` that hold a valid value; everything else is ignored. */
function edits(data: unknown, allowed: readonly EditableField[]): FieldUpdates {
  const fields: FieldUpdates = {};
  const label = ownField(data, "label");
  const status = ownField(data, "status");
  if (allowed.includes("label") && typeof label === "string") fields.label = label;
  if (allowed.includes("status") && SMW_STATUSES.includes(status as SmwStatus)) fields.status = status;
  return fields;
}

/** Writes the edits on record `_id`; an `_id` that is not a store id, or nothing to set, changes nothing. */
async function editWallet(data: unknown, allowed: readonly EditableField[]): Promise<void> {
  const id = ownField(data, "_id");
  const fields = edits(data, allowed);
  if (!isStoreId(id) || Object.keys(fields).length === 0) return;
  await smwRepository.updateWallet({ _id: id }, fields);
}

async function deleteWallet(id: unknown): Promise<number> {
  return isStoreId(id) ? smwRepository.delete({ _id: id }) : 0;
}

/** The operations of request type "smwWallets". */
async function handleActions(formData: unknown): Promise<OperationResult | number | void> {
  const data = ownField(formData, "data");
  switch (ownField(formData, "action")) {
    case "addWallet":
      return createWallets({ address: ownField(data, "address"), label: ownField(data, "label") });
    case "editLabel":
      return editWallet(data, ["label"]);
    case "updateWallet":
      return editWallet(data, ["label", "status"]);
    case "deleteWallet":
      return deleteWallet(data);
    default:
      return undefined;
  }
}

export const smwService = { createWallets, getWallets, handleActions };
