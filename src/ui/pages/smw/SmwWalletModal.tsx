import { useState } from "react";
import type { ActionRequestOf } from "../../../shared/contract/requests";

/** The save of the dialog: an add or an edit. */
export type SmwSave = ActionRequestOf<"smwWallets", "addWallet" | "updateWallet">;
import { FormDialog } from "../../components/FormDialog";
import { walletStatusOptions } from "../../fields/optionLists";
import { SelectInput } from "../../forms/SelectInput";
import { TextInput } from "../../forms/TextInput";
import type { SmwEntry } from "../../records/wallets";

export interface SmwWalletModalProps {
  /** The record edited; none while adding. */
  record?: SmwEntry;
  onClose: () => void;
  /** Gets the request to send (none for an add with nothing typed); the dialog closes at once. */
  onSave: (payload: SmwSave | undefined) => void;
}

type DialogValues = Partial<SmwEntry>;

/**
 * The request of a save: an add sends what was typed (nothing at all when both fields are empty), an edit only
 * the record's id, label and status.
 */
export function smwSavePayload(values: DialogValues, record: SmwEntry | undefined): SmwSave | undefined {
  if (record) {
    const data = { _id: record._id, label: values.label ?? "", status: values.status ?? record.status };
    return { type: "smwWallets", formData: { action: "updateWallet", data } };
  }
  const label = values.label ?? "";
  const address = values.address ?? "";
  if (label.trim() === "" && address.trim() === "") return undefined;
  return { type: "smwWallets", formData: { action: "addWallet", data: { label, address } } };
}

/** Adds a smart-money wallet, or edits one's label and status (its address stays). */
export function SmwWalletModal({ record, onClose, onSave }: SmwWalletModalProps) {
  const [values, setValues] = useState<DialogValues>(() => (record ? { ...record } : {}));
  const set = (name: string, value: string) => setValues((current) => ({ ...current, [name]: value }));

  const save = () => {
    onSave(smwSavePayload(values, record));
    onClose();
  };

  return (
    <FormDialog title="Add Smart Money Wallet" onClose={onClose} onSave={save} bodyClassName="smw-fields">
      <TextInput label="Label" name="label" value={values.label} handleInputChange={set} />
      <TextInput
        label="Address"
        name="address"
        value={values.address}
        handleInputChange={set}
        readOnly={record !== undefined}
        spellCheck={false}
      />
      {record && (
        <SelectInput
          label="Status"
          name="status"
          value={values.status}
          options={walletStatusOptions}
          handleInputChange={set}
        />
      )}
    </FormDialog>
  );
}
