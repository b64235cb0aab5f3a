import { useState } from "react";
import { traceRejection, uiBridge } from "../../bridge/uiBridge";
import { FormDialog } from "../../components/FormDialog";

export interface ImportWalletsModalProps {
  walletType: string;
  onClose: () => void;
  /** Called once the back end has answered the import. */
  onImported: () => void;
}

/**
 * Secret keys, one per line, sent as typed. The text lives only in this dialog: every opening starts empty and
 * closing drops it. The browser is asked not to check or remember it.
 */
export function ImportWalletsModal({ walletType, onClose, onImported }: ImportWalletsModalProps) {
  const [keysText, setKeysText] = useState("");

  const save = () => {
    uiBridge()
      .submitFormWithResponse({ type: "importWallets", formData: { type: walletType, data: keysText } })
      .then(onImported)
      .catch(traceRejection);
  };

  return (
    <FormDialog title="Import Wallets" onClose={onClose} onSave={save}>
      <textarea
        className="form-control import-keys"
        aria-label="Private keys"
        rows={10}
        placeholder="You can enter multiple private keys (one per line)"
        value={keysText}
        onChange={(event) => setKeysText(event.target.value)}
        spellCheck={false}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
      />
    </FormDialog>
  );
}
