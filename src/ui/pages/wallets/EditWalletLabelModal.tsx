import { useState } from "react";
import { ModalHeader, ModalShell } from "../../app/ModalShell";
import { traceRejection, uiBridge } from "../../bridge/uiBridge";
import { DialogFooter } from "../../components/DialogFooter";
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
  const [label, setLabel] = useState(wallet.label);

  const save = () => {
    uiBridge()
      .submitFormWithResponse({ type: "wallets", formData: { action: "editLabel", data: { _id: wallet._id, label } } })
      .then(onSaved)
      .catch(traceRejection);
  };

  return (
    <ModalShell onClose={onClose} className="wallet-dialog">
      <ModalHeader title="Required Wallets" onClose={onClose} />
      <div className="modal-shell-body">
        <TextInput label="Label" name="label" value={label} handleInputChange={(_name, value) => setLabel(value)} />
      </div>
      <DialogFooter onCancel={onClose} onSave={save} />
    </ModalShell>
  );
}
