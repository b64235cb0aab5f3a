/*
 * Lists the smart-money wallets and sends each add, edit and delete to the back end. The rows are
 * never changed locally: every action ends in another load, and the list shown is the last one
 * that load received. One dialog serves both add and edit, and hands its finished request to save,
 * which sends it.
 */
import { useCallback, useEffect, useState } from "react";
import { useParams } from "react-router-dom";
import { showReplyNotices } from "../../app/notices";
import { PageFrame } from "../../app/PageFrame";
import { traceRejection, uiBridge } from "../../bridge/uiBridge";
import { useBackEndReturns } from "../../bridge/backEndReach";
import { askToConfirm, copyText } from "../../components/messageBox";
import { RowActions } from "../../components/RowActions";
import { WalletListHeading } from "../../components/WalletListHeading";
import { WalletTable } from "../../components/WalletTable";
import "../../styles/walletLists.css";
import type { SmwEntry } from "../../records/wallets";
import { SmwWalletModal, type SmwSave } from "./SmwWalletModal";

export const ADDED_TEXT = "SMW Wallet Added Succesfully";

/** The question before a delete, naming the wallet by its label and address. */
export function deleteQuestion(record: SmwEntry): string {
  // A wallet labelled "Main" is named as "Main" followed by its address in brackets; one with an
  // empty label is named by its address alone.
  const name = record.label ? `"${record.label}" (${record.address})` : record.address;
  return `Delete the smart-money wallet ${name}? This cannot be undone.`;
}

interface DialogState {
  /** The record edited; none while adding. */
  record?: SmwEntry;
}

/** The smart-money wallets: add, edit label and status, copy the address, delete. */
export function SmwWalletsPage() {
  const { walletType } = useParams();
  const [records, setRecords] = useState<SmwEntry[]>([]);
  // Undefined means closed, an empty object means adding, and an object with a record means
  // editing that wallet.
  const [dialog, setDialog] = useState<DialogState>();
  const returns = useBackEndReturns();

  const load = useCallback(() => {
    uiBridge().getData({ type: "getSmwWallets" }).then(setRecords).catch(traceRejection);
  }, []);
  // The load itself does not read returns; it is listed so that a change of it fetches the wallets
  // again.
  useEffect(load, [load, returns]);

  // Read on the dialog's close and again once the back end has answered, so an edit shows once it is stored.
  const save = (payload: SmwSave | undefined) => {
    // Settled before the request goes out, because the dialog closes right after this call and its
    // state is gone by the time the reply arrives.
    const adding = dialog?.record === undefined;
    load();
    if (!payload) return;
    uiBridge()
      .submitFormWithResponse(payload)
      .then((reply) => {
        if (adding) showReplyNotices(reply, ADDED_TEXT);
        load();
      })
      .catch(traceRejection);
  };

  const remove = (record: SmwEntry) => {
    // Declining the question ends here, with nothing sent and the list untouched.
    if (!askToConfirm(deleteQuestion(record))) return;
    // A delete sends the bare id as its data, where an edit sends an object. The list is read
    // again after any reply; a rejected call is only traced and leaves the rows as they were.
    uiBridge()
      .submitFormWithResponse({ type: "smwWallets", formData: { action: "deleteWallet", data: record._id } })
      .then(load)
      .catch(traceRejection);
  };

  // In the rows below, any status other than exactly "active" takes the inactive style, while the
  // text still shows the status as stored.
  return (
    <PageFrame>
      <WalletListHeading prefix="Wallets - " walletType={walletType} count={records.length}>
        <button type="button" className="btn btn-primary" onClick={() => setDialog({})}>
          Add SM Wallet
        </button>
      </WalletListHeading>
      <WalletTable
        headers={
          <>
            <th scope="col">Label</th>
            <th scope="col">Address</th>
            <th scope="col">Status</th>
            <th scope="col">Actions</th>
          </>
        }
      >
        {records.map((record) => (
          <tr key={record._id}>
            <td>{record.label}</td>
            <td className="address-cell">{record.address}</td>
            <td>
              <span className={`status-pill status-${record.status === "active" ? "active" : "inactive"}`}>
                {record.status}
              </span>
            </td>
            <td>
              <RowActions
                onCopy={() => copyText(record.address)}
                onEdit={() => setDialog({ record })}
                onDelete={() => remove(record)}
              />
            </td>
          </tr>
        ))}
      </WalletTable>
      {dialog && <SmwWalletModal record={dialog.record} onClose={() => setDialog(undefined)} onSave={save} />}
    </PageFrame>
  );
}
