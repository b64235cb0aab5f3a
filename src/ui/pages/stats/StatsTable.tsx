/*
 * Draws the rows as given, without sorting or adding up: the caller has already put the total
 * last. The table marks the final row as the total by its position alone, so the rows must either
 * be empty or end with one.
 */
import { formatAmount, withDollars } from "../../display/formatAmount";
import { amountOf } from "../../records/read";
import { fieldOf } from "../../../shared/plainRecords";
import type { StatsRows } from "./useStatsRows";

/** A ledger table: one row per day, newest first, then the total. */
export function StatsTable({ rows, solPrice }: StatsRows) {
  return (
    <div className="table-panel">
      <table className="table data-table stats-table">
        <thead>
          <tr>
            <th>Date</th>
            <th className="numeric">Jito Fee</th>
            <th className="numeric">Fee Swapped</th>
            <th className="numeric">Fee Compounded</th>
            <th className="numeric">Service Fee</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row, index) => {
            // Counted in SOL, and multiplied by the USD price of one SOL for the dollar figure:
            // 0.5 at a price of 150 gives 75.
            const jitoFee = amountOf(row, "jitoFee");
            // With three rows, index 2 is the total.
            const total = index === rows.length - 1;
            return (
              <tr key={index} className={total ? "total-row" : undefined}>
                <td>{String(fieldOf(row, "date") ?? "")}</td>
                <td className="numeric">{withDollars(jitoFee, solPrice * jitoFee)}</td>
                <td className="numeric">{formatAmount(amountOf(row, "claimAmount"), 2)}</td>
                <td className="numeric">{formatAmount(amountOf(row, "compoundedFees"), 2)}</td>
                <td className="numeric">{formatAmount(amountOf(row, "serviceFee"), 2)}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}
