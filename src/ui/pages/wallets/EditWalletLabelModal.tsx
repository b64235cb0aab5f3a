/*
 * Renames one wallet through a one-field dialog. The typed text stays in local state until saving
 * sends it with the wallet's `_id`; the parent then closes the dialog and reloads through
 * `onSaved`.
 */
import { useState } from "react";
import { traceRejection, uiBridge } from "../../bridge/uiBridge";
import { FormDialog } from "../../components/FormDialog";
import { TextInput } from "../../forms/TextInput";
import type { WalletEntry } from "../../records/wallets";

export interface EditWalletLabelModalProps {
  wallet: WalletEntry;
  onClose: () => void;
  /** Called once the back end has answered the edit. */
  onSaved: () => void;
}

/** The label of one wallet. */
export function EditWalletLabelModal({ wallet, onClose, onSaved }: EditWalletLabelModalProps) {
  // The prop only seeds this state, so a new `wallet` passed to a mounted dialog does not replace
  // the text being typed.
  const [label, setLabel] = useState(wallet.label);

  const save = () => {
    uiBridge()
      .submitFormWithResponse({ type: "wallets", formData: { action: "editLabel", data: { _id: wallet._id, label } } })
      .then(onSaved)
      .catch(traceRejection);
  };

  return (
    <FormDialog title="Required Wallets" onClose={onClose} onSave={save}>
      <TextInput label="Label" name="label" value={label} handleInputChange={(_name, value) => setLabel(value)} />
    </FormDialog>
  );
}
