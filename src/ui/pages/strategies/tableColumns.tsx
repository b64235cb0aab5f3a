import type { ReactNode } from "react";
import { humanize } from "../../display/humanize";
import { TimeAgo } from "../../display/TimeAgo";
import type { Row } from "../../display/rows";
import { strategyColumns } from "../../fields/optionLists";
import { amountOf } from "../../records/read";
import { fieldOf } from "../../../shared/plainRecords";
import { depositText, isRunning, profitText, solText, usdText, volumeText, type CellContext } from "./cellTexts";

export type GroupRowKind = "group" | "total";

/** One optional column: how a strategy row and a group or total row fill it. */
export interface OptionalColumn {
  label: string;
  /** What the columns list holds for it. */
  value: string;
  /** A time column: in a group row it is part of the name cell. */
  time?: boolean;
  strategyCell: (row: Row, context: CellContext) => ReactNode;
  groupCell?: (row: Row, context: CellContext, kind: GroupRowKind) => ReactNode;
  numeric?: boolean;
  /**
   * The column's fixed width: rows drawn as they scroll into view must not move the columns. A money column holds
   * an amount with its dollar value in full ("1037.0₂999 ($1037.01)").
   */
  widthPx: number;
}

const whileRunning = (row: Row, cell: () => ReactNode): ReactNode => (isRunning(row) ? cell() : "NA");

const cells: Record<string, Omit<OptionalColumn, "label" | "value">> = {
  "Last Activity": {
    widthPx: 230,
    time: true,
    strategyCell: (row) =>
      whileRunning(row, () => (
        <>
          {humanize(fieldOf(row, "lastActivity"))} <TimeAgo backendTimestamp={fieldOf(row, "lastActivityTime")} />
        </>
      )),
  },
  "Last Trade": {
    widthPx: 110,
    time: true,
    strategyCell: (row) => whileRunning(row, () => <TimeAgo backendTimestamp={fieldOf(row, "lastFeeChanged")} />),
  },
  "Closing Triggered dcvwejcvhje": {
    widthPx: 170,
    time: true,
    strategyCell: (row) =>
      whileRunning(row, () => <TimeAgo backendTimestamp={fieldOf(row, "lastClosingStrategyHit")} />),
  },
  Rebalances: { widthPx: 140, numeric: true, strategyCell: (row) => amountOf(row, "newPositionCount") },
  "Jito Fee": {
    widthPx: 170,
    numeric: true,
    strategyCell: (row, context) => solText(row, "jitoFee", context.solPrice),
  },
  "Fee Swapped": { widthPx: 190, numeric: true, strategyCell: (row) => usdText(row, "feesClaimed") },
  "Fee Compounded": { widthPx: 190, numeric: true, strategyCell: (row) => usdText(row, "compoundedFees") },
  "Service Fee": { widthPx: 170, numeric: true, strategyCell: (row) => usdText(row, "serviceFee") },
  "Claimable Fee": {
    widthPx: 170,
    numeric: true,
    strategyCell: (row, context) => whileRunning(row, () => solText(row, "totalFeeValueInSol", context.solPrice)),
    // The sums count running strategies only, so group and total rows need no status test.
    groupCell: (row, context) => solText(row, "totalFeeValueInSol", context.solPrice),
  },
  Deposit: {
    widthPx: 120,
    numeric: true,
    strategyCell: (row) => whileRunning(row, () => depositText(row)),
    groupCell: (row) => depositText(row),
  },
  "P/L": { widthPx: 90, numeric: true, strategyCell: profitText },
  "24h Volume": {
    widthPx: 110,
    numeric: true,
    strategyCell: volumeText,
    groupCell: (row, context, kind) => (kind === "group" && context.groupBy === "pool" ? volumeText(row) : "NA"),
  },
};

/** The optional columns in the order of the table, whatever the order of the stored list. */
export const optionalColumns: OptionalColumn[] = strategyColumns.map((column) => {
  const filled = cells[column.value];
  if (!filled) throw new Error(`No cells for the column "${column.value}"`);
  return { label: column.label, value: column.value, ...filled };
});

/** The columns a stored comma-joined list names, in table order. */
export function shownColumns(columnsText: string): OptionalColumn[] {
  const chosen = new Set(columnsText.split(","));
  return optionalColumns.filter((column) => chosen.has(column.value));
}
