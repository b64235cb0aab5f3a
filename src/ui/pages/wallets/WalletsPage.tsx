import { useCallback, useEffect, useState } from "react";
import { useParams } from "react-router-dom";
import type { RequestOf } from "../../../shared/contract/requests";

type GenerateRequest = RequestOf<"submitForm", "createWallets">;
import { LogViewerModal } from "../../app/LogViewerModal";
import { PageFrame } from "../../app/PageFrame";
import { showError, showSuccess } from "../../app/notices";
import { failedReplyText } from "../../../shared/contract/replies";
import { ownField } from "../../../shared/plainRecords";
import { generatedText, LAMPORTS_PER_SOL, type WalletEntry } from "../../records/wallets";
import { traceRejection, uiBridge } from "../../bridge/uiBridge";
import { useBackEndReturns } from "../../bridge/backEndReach";
import { askToConfirm, copyText, rejectionText, showMessageBox } from "../../components/messageBox";
import { RowActions } from "../../components/RowActions";
import { WalletListHeading } from "../../components/WalletListHeading";
import { WalletTable } from "../../components/WalletTable";
import { formatAmount } from "../../display/formatAmount";
import { buildTotalRow } from "../../display/rows";
import { useLatest } from "../../display/useLatest";
import "../../styles/walletLists.css";
import { EditWalletLabelModal } from "./EditWalletLabelModal";
import { GenerateWalletsModal } from "./GenerateWalletsModal";
import { ImportWalletsModal } from "./ImportWalletsModal";

export const NO_SELECTION_TEXT = "No Wallet Selected!";
export const EXPORT_FAILED_TEXT = "Failed to export CSV.";
export const EXPORT_WARNING_TEXT =
  "The file will hold the secret keys of the selected wallets in plain text: anyone who reads it can take " +
  "their funds. Keep it somewhere safe. Export anyway?";

/**
 * Divides lamports by `LAMPORTS_PER_SOL` before formatting, so 1,500,000,000 is formatted as 1.5.
 * A value that is not a number counts as 0.
 */
function solText(lamports: unknown): string {
  return formatAmount(typeof lamports === "number" ? lamports / LAMPORTS_PER_SOL : 0);
}

/** The message box after an export: the saved file, or the back end's reason. */
function exportMessage(reply: unknown): string {
  const filePath = ownField(reply, "filePath");
  // Both conditions are needed: a success without a text path falls through to `reason`, and then
  // to the fixed text.
  if (ownField(reply, "status") === "success" && typeof filePath === "string") {
    return `File successfully exported to: ${filePath}`;
  }
  const reason = ownField(reply, "reason");
  return typeof reason === "string" ? reason : EXPORT_FAILED_TEXT;
}

function useWalletList(walletType: string) {
  const [wallets, setWallets] = useState<WalletEntry[]>([]);
  const [selected, setSelected] = useState<string[]>([]);
  const shownType = useLatest(walletType);
  const returns = useBackEndReturns();

  const load = useCallback(() => {
    uiBridge()
      .getWallets(walletType)
      .then((reply) => {
        if (shownType.current !== walletType) return;
        setWallets(reply);
        setSelected([]);
      })
      .catch(traceRejection);
  }, [walletType, shownType]);
  useEffect(load, [load, returns]);

  return { wallets, selected, setSelected, load };
}

/** The managed wallets of one type: their balances and total, refresh, export, generate, import and labels. */
export function WalletsPage() {
  const { walletType = "" } = useParams();
  const { wallets, selected, setSelected, load } = useWalletList(walletType);
  const [generating, setGenerating] = useState(false);
  const [importing, setImporting] = useState(false);
  const [editedWallet, setEditedWallet] = useState<WalletEntry>();
  const [balanceLogOpen, setBalanceLogOpen] = useState(false);

  const total = buildTotalRow(wallets, {}, ["label", "balance"], []);
  const allSelected = selected.length > 0 && wallets.every((wallet) => selected.includes(wallet._id));

  const toggle = (id: string, checked: boolean) =>
    setSelected((current) => (checked ? [...current, id] : current.filter((selectedId) => selectedId !== id)));

  const refuse = (text: string) => {
    showMessageBox(text);
    setBalanceLogOpen(false);
  };

  const checkBalances = () => {
    setBalanceLogOpen(true);
    uiBridge()
      .getWalletBalances({ type: walletType, selectedIds: selected })
      .then((reply) => {
        const refusal = failedReplyText(reply);
        if (refusal === undefined) load();
        else refuse(refusal);
      })
      .catch((error: unknown) => refuse(rejectionText(error)));
  };

  const exportSelection = () => {
    if (selected.length === 0) {
      showError(NO_SELECTION_TEXT);
      return;
    }
    if (!askToConfirm(EXPORT_WARNING_TEXT)) return;
    uiBridge()
      .exportToCSV({ type: "wallet", selectedIds: selected })
      .then((reply) => {
        showMessageBox(exportMessage(reply));
        setSelected([]);
      })
      .catch((error: unknown) => {
        traceRejection(error);
        showMessageBox(EXPORT_FAILED_TEXT);
      });
  };

  // The dialog closes at once; the back end answers once the new wallets are stored, with them.
  const generate = (payload: GenerateRequest) => {
    setGenerating(false);
    load();
    setBalanceLogOpen(true);
    uiBridge()
      .submitForm(payload)
      .then((reply) => {
        showSuccess(generatedText(reply.length));
        load();
      })
      .catch((error: unknown) => {
        traceRejection(error);
        showError(rejectionText(error));
      })
      .finally(() => setBalanceLogOpen(false));
  };

  return (
    <PageFrame>
      <WalletListHeading prefix="Smart Money Wallets - " walletType={walletType} count={wallets.length}>
        <button type="button" className="btn btn-primary" onClick={() => setGenerating(true)}>
          Generate Wallets
        </button>
      </WalletListHeading>
      <div className="wallet-actions">
        <button type="button" className="btn btn-outline-light" onClick={checkBalances}>
          Check Balances
        </button>
        <button type="button" className="btn btn-outline-light" onClick={() => setImporting(true)}>
          Import
        </button>
        <button type="button" className="btn btn-outline-light" onClick={exportSelection}>
          Export
        </button>
      </div>
      <WalletTable
        headers={
          <>
            <th scope="col" className="select-cell">
              <input
                type="checkbox"
                className="form-check-input"
                aria-label="Select all"
                checked={allSelected}
                onChange={(event) => setSelected(event.target.checked ? wallets.map((wallet) => wallet._id) : [])}
              />
            </th>
            <th scope="col">Label</th>
            <th scope="col">Address</th>
            <th scope="col">Balance</th>
            <th scope="col">Actions</th>
          </>
        }
      >
        {wallets.map((wallet) => (
          <tr key={wallet._id}>
            <td className="select-cell">
              <input
                type="checkbox"
                className="form-check-input"
                aria-label={`Select ${wallet.address}`}
                checked={selected.includes(wallet._id)}
                onChange={(event) => toggle(wallet._id, event.target.checked)}
              />
            </td>
            <td>{wallet.label}</td>
            <td className="address-cell">{wallet.address}</td>
            <td className="amount-cell">{solText(wallet.balance)}</td>
            <td>
              <RowActions onCopy={() => copyText(wallet.address)} onEdit={() => setEditedWallet(wallet)} />
            </td>
          </tr>
        ))}
        {total && (
          <tr className="total-row">
            <td className="select-cell" />
            <td>Total</td>
            <td />
            <td className="amount-cell">{solText(total.balance)}</td>
            <td />
          </tr>
        )}
      </WalletTable>
      {generating && (
        <GenerateWalletsModal walletType={walletType} onClose={() => setGenerating(false)} onSave={generate} />
      )}
      {importing && (
        <ImportWalletsModal
          walletType={walletType}
          onClose={() => setImporting(false)}
          onImported={(summary, allLinesImported) => {
            setImporting(false);
            load();
            if (allLinesImported) showSuccess(summary);
            else showError(summary);
          }}
        />
      )}
      {editedWallet && (
        <EditWalletLabelModal
          wallet={editedWallet}
          onClose={() => setEditedWallet(undefined)}
          onSaved={() => {
            setEditedWallet(undefined);
            load();
          }}
        />
      )}
      {balanceLogOpen && (
        <LogViewerModal
          onClose={() => setBalanceLogOpen(false)}
          actionType="checkBalance"
          loggerTitle="Fetching Balances..."
        />
      )}
    </PageFrame>
  );
}
