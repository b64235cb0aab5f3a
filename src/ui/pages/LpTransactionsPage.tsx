import { useEffect, useState } from "react";
import { useParams } from "react-router-dom";
import { PageFrame } from "../app/PageFrame";
import { traceRejection, uiBridge } from "../bridge/uiBridge";
import { useBackEndReturns } from "../bridge/backEndReach";
import { fieldOf } from "../../shared/plainRecords";
import type { LpTransactionRow } from "../../shared/contract/replies";

/**
 * Headers and cells both map over this list, so its order is the column order and a new pair
 * extends both at once.
 */
const STORED_COLUMNS: [header: string, key: string][] = [
  ["Signature", "signature"],
  ["Activity Type", "activityType"],
  ["Status", "status"],
  ["Sol Amount", "solAmount"],
  ["Token Amount", "tokenAmount"],
  ["Pool Sol Amount", "poolSolAmount"],
  ["Pool Token Amount", "poolTokenAmount"],
  ["Retry Count", "retryCount"],
];

/** A stored value as it is: numbers without conversion, grouping or rounding. */
function asStored(value: unknown): string {
  // Zero and false are kept as "0" and "false"; null, undefined and objects give an empty cell.
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean" ? String(value) : "";
}

/** The local date and time of a row; a row without one shows the time now. */
function rowTime(row: LpTransactionRow): string {
  const atMs = fieldOf(row, "createdAt");
  return (typeof atMs === "number" ? new Date(atMs) : new Date()).toLocaleString();
}

/** A strategy's transaction log, newest first; without a strategy in the route, an empty table. */
export function LpTransactionsPage() {
  const { strategyId = "" } = useParams();
  const [rows, setRows] = useState<LpTransactionRow[]>([]);
  const returns = useBackEndReturns();

  useEffect(() => {
    if (strategyId === "") return;
    uiBridge().getData({ type: "lpTransactions", strategyId }).then(setRows).catch(traceRejection);
  }, [strategyId, returns]);

  return (
    <PageFrame>
      <header className="page-header">
        <h1 className="page-title">Jito Tip Stats -</h1>{" "}
        <span className="badge count-badge">{rows.length} Stats Data</span>
      </header>
      <div className="table-panel">
        <table className="table data-table transactions-table">
          <thead>
            <tr>
              <th>Date</th>
              {STORED_COLUMNS.map(([header]) => (
                <th key={header}>{header}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((row, index) => (
              <tr key={index}>
                <td className="nowrap">{rowTime(row)}</td>
                {STORED_COLUMNS.map(([header, key]) => (
                  <td
                    key={header}
                    className={key === "signature" ? "signature-cell" : undefined}
                    title={key === "signature" ? asStored(fieldOf(row, key)) : undefined}
                  >
                    {asStored(fieldOf(row, key))}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </PageFrame>
  );
}
