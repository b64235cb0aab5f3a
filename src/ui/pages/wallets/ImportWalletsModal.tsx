import { useState } from "react";
import { traceRejection, uiBridge } from "../../bridge/uiBridge";
import { FormDialog } from "../../components/FormDialog";
import { importSummaryText } from "../../records/wallets";

export interface ImportWalletsModalProps {
  walletType: string;
  onClose: () => void;
  /** Called once the back end has imported at least one wallet, with the summary to show. */
  onImported: (summary: string, allLinesImported: boolean) => void;
}

/**
 * Secret keys, one per line, sent as typed. The text lives only in this dialog: every opening starts empty and
 * closing drops it. The browser is asked not to check or remember it. When no wallet came of it, the dialog stays
 * open and says why, by line numbers only.
 */
export function ImportWalletsModal({ walletType, onClose, onImported }: ImportWalletsModalProps) {
  const [keysText, setKeysText] = useState("");
  const [outcome, setOutcome] = useState("");

  const save = () => {
    uiBridge()
      .submitFormWithResponse({ type: "importWallets", formData: { type: walletType, data: keysText } })
      .then((reply) => {
        const { refusal, ...summary } = reply;
        if (refusal !== undefined) {
          setOutcome(refusal);
          return;
        }
        const text = importSummaryText(summary);
        if (summary.importedCount === 0) setOutcome(text);
        else onImported(text, summary.invalidLines.length === 0 && summary.knownLines.length === 0);
      })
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
      {outcome && (
        <div className="field-error" role="alert">
          {outcome}
        </div>
      )}
    </FormDialog>
  );
}
