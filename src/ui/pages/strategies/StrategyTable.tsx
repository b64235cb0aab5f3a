/*
 * Draws the strategies table in two steps. First the loaded rows become one flat list in which an
 * expanded group is followed by its strategies, each entry with its key, alert and indent settled.
 * Then only the slice in and near the window is drawn, between spacer rows that take up the height
 * of the rest. Strategy rows are memoised, so the record, columns, context and actions must keep
 * their identity between renders for this to save work. Group and total rows share a component and
 * differ by kind.
 */
import { memo, useMemo } from "react";
import { groupKeyOf, type Row } from "../../display/rows";
import { AppIcon } from "../../icons/AppIcon";
import { humanize } from "../../display/humanize";
import { useWindowedRows } from "../../display/useWindowedRows";
import { textOf } from "../../records/read";
import { fieldOf } from "../../../shared/plainRecords";
import type { StrategyRow } from "../../../shared/contract/replies";
import { groupTitle, isLowVolume, strategyTitle, type CellContext } from "./cellTexts";
import type { StrategyTable as TableModel } from "./strategyTable";
import type { GroupRowKind, OptionalColumn } from "./tableColumns";

/** What a strategy row's buttons do. */
export interface RowActions {
  /**
   * Takes the whole record, since the editor is filled from it, whereas run and the transactions
   * need only the id.
   */
  edit: (record: StrategyRow) => void;
  copy: (record: StrategyRow) => void;
  /** Deletes the strategy with its transaction log, once the user has confirmed it. */
  remove: (record: StrategyRow) => void;
  /** "stopStrategy", "pauseStrategy": sent without confirmation. */
  control: (action: "stopStrategy" | "pauseStrategy", strategyId: string) => void;
  run: (strategyId: string) => void;
  openTransactions: (strategyId: string) => void;
  copyId: (strategyId: string) => void;
}

/**
 * A button as data: press gets the actions and the row at click time, so the constants below are
 * shared by all rows and hold nothing of any one row.
 */
interface RowButton {
  label: string;
  tone: string;
  /**
   * Needed where the label is a sign such as the arrow; left undefined, the label itself names the
   * button.
   */
  ariaLabel?: string;
  press: (actions: RowActions, record: StrategyRow, strategyId: string) => void;
}

const EDIT: RowButton = { label: "Edit", tone: "btn-outline-info", press: (actions, record) => actions.edit(record) };
const DELETE: RowButton = {
  label: "Delete",
  tone: "btn-outline-danger",
  press: (actions, record) => actions.remove(record),
};
const COPY: RowButton = { label: "Copy", tone: "btn-outline-light", press: (actions, record) => actions.copy(record) };
const STOP: RowButton = {
  label: "Stop",
  tone: "btn-outline-danger",
  press: (actions, _record, id) => actions.control("stopStrategy", id),
};
const PAUSE: RowButton = {
  label: "Pause",
  tone: "btn-outline-warning",
  press: (actions, _record, id) => actions.control("pauseStrategy", id),
};
const RUN: RowButton = { label: "Run", tone: "btn-outline-success", press: (actions, _record, id) => actions.run(id) };
const TRANSACTIONS: RowButton = {
  label: "→",
  tone: "btn-outline-secondary",
  ariaLabel: "Transactions",
  press: (actions, _record, id) => actions.openTransactions(id),
};

/** A strategy row's buttons by its status; the transactions only while the page is not grouped. */
function rowButtons(status: unknown, showTransactions: boolean): RowButton[] {
  // Running gives Stop and Pause, paused and created give Stop and Run, stopped gives Run alone,
  // each after Edit, Delete and Copy. A status not named here gets Stop only, as it differs from
  // stopped.
  return [
    EDIT,
    DELETE,
    COPY,
    ...(status !== "stopped" ? [STOP] : []),
    ...(status === "running" ? [PAUSE] : []),
    ...(status === "paused" || status === "stopped" || status === "created" ? [RUN] : []),
    ...(showTransactions ? [TRANSACTIONS] : []),
  ];
}

interface StrategyRowProps {
  record: StrategyRow;
  columns: OptionalColumn[];
  context: CellContext;
  actions: RowActions;
  alert: boolean;
  /** A row under an expanded wallet or token group is indented. */
  indented: boolean;
  showTransactions: boolean;
}

/**
 * Compares its props shallowly, so a parent's render draws a row again only when one of them is a
 * new value; an inline function passed here would defeat that.
 */
const StrategyRow = memo(function StrategyRow(props: StrategyRowProps) {
  const { record, columns, context, actions, alert, indented, showTransactions } = props;
  const id = textOf(fieldOf(record, "_id"));
  // Kept raw, because the buttons are chosen by the exact value; only the status cell shows the
  // humanized text.
  const status = fieldOf(record, "status");
  return (
    <tr className={alert ? "row-alert" : undefined}>
      <td className={`name-cell ${indented ? "indented" : ""}`.trim()}>
        <span className="strategy-name">{strategyTitle(record, context.walletLabels)}</span>
        <button type="button" className="icon-button copy-id" aria-label="Copy id" onClick={() => actions.copyId(id)}>
          <AppIcon icon="mingcute:copy-2-line" size={14} />
        </button>
      </td>
      {columns.map((column) => (
        <td key={column.value} className={column.numeric ? "numeric" : undefined}>
          {column.strategyCell(record, context)}
        </td>
      ))}
      <td className="status-cell">{humanize(status)}</td>
      <td className="actions-cell">
        <div className="row-actions">
          {rowButtons(status, showTransactions).map((button) => (
            <button
              key={button.label}
              type="button"
              className={`btn btn-sm ${button.tone}`}
              aria-label={button.ariaLabel}
              onClick={() => button.press(actions, record, id)}
            >
              {button.label}
            </button>
          ))}
        </div>
      </td>
    </tr>
  );
});

interface GroupRowProps {
  record: Row;
  kind: GroupRowKind;
  columns: OptionalColumn[];
  context: CellContext;
  alert: boolean;
  expanded: boolean;
  onToggle: () => void;
}

function GroupRow({ record, kind, columns, context, alert, expanded, onToggle }: GroupRowProps) {
  // Time columns get no cell of their own in this row; the name cell spans them instead. With 6
  // columns, 2 of them time, it spans 3, then 4 cells and the 2 at the end make 9, as in the
  // header. The time columns must therefore stand first, or the cells slip under other headings.
  const timeColumns = columns.filter((column) => column.time).length;
  const classes = [kind === "total" ? "total-row" : "group-row", alert ? "row-alert" : ""].join(" ").trim();
  return (
    <tr className={classes}>
      <td className="name-cell" colSpan={1 + timeColumns}>
        {kind === "total" ? "Total" : groupTitle(record, context)}
      </td>
      {columns
        .filter((column) => !column.time)
        .map((column) => (
          <td key={column.value} className={column.numeric ? "numeric" : undefined}>
            {(column.groupCell ?? column.strategyCell)(record, context, kind)}
          </td>
        ))}
      {/* Status stays empty: only the Actions cell keeps to the right edge while the table scrolls. */}
      <td className="status-cell" />
      <td className="actions-cell">
        {kind === "group" && (
          <button type="button" className="btn btn-sm btn-outline-info" onClick={onToggle}>
            {expanded ? "Hide Details" : "Show Details"}
          </button>
        )}
      </td>
    </tr>
  );
}

export interface StrategyTableViewProps {
  table: TableModel;
  columns: OptionalColumn[];
  context: CellContext;
  actions: RowActions;
  /** Under this limit (USD) a pool's 24-hour volume is low. */
  volumeLimitUsd: number;
  /**
   * Undefined while every group is closed.
   */
  expandedGroup: string | undefined;
  onToggleGroup: (groupKey: string) => void;
}

/**
 * The kind tells which component draws the entry: strategy goes to StrategyRow, group and total to
 * GroupRow. A nested strategy is one listed under a group, whether or not it is indented.
 */
type DrawnRow =
  | { kind: "strategy"; key: string; record: StrategyRow; alert: boolean; indented: boolean; nested: boolean }
  | { kind: GroupRowKind; key: string; record: Row; alert: boolean; groupKey: string; expanded: boolean };

/**
 * These widths feed both the column elements and the sum for the whole table, so a change here
 * reaches the two together.
 */
const NAME_PX = 280;
const STATUS_PX = 100;
const ACTIONS_PX = 330;

/** The table's rows in order: strategy rows, or group rows with the expanded group's strategies under it. */
function drawnRows(
  table: TableModel,
  context: CellContext,
  volumeLimitUsd: number,
  expandedGroup: string | undefined,
): DrawnRow[] {
  // Without grouping, or grouped by pool, the top rows are checked for low volume. Grouped by
  // wallet or token they never alert; the nested strategies are checked under every grouping.
  const topRowAlerts = context.groupBy === "" || context.groupBy === "pool";
  // Under a pool, nested rows stay flush with their group.
  const indentNested = context.groupBy === "wallet" || context.groupBy === "token";
  const low = (record: Row) => isLowVolume(record, volumeLimitUsd);
  return table.rows.flatMap((row): DrawnRow[] => {
    if (row.kind === "strategy") {
      const key = textOf(fieldOf(row.record, "_id"));
      return [
        {
          kind: "strategy",
          key,
          record: row.record,
          alert: topRowAlerts && low(row.record),
          indented: false,
          nested: false,
        },
      ];
    }
    // The empty groupKey is never toggled, since GroupRow draws the details button for groups
    // only.
    if (row.kind === "total") {
      return [{ kind: "total", key: "total", record: row.record, alert: false, groupKey: "", expanded: false }];
    }
    const groupKey = groupKeyOf(row.record, context.groupBy);
    const expanded = groupKey === expandedGroup;
    // The prefix keeps a group's React key from matching the total row's key, even for a group
    // whose own key is "total".
    const group: DrawnRow = {
      kind: "group",
      key: `group:${groupKey}`,
      record: row.record,
      alert: topRowAlerts && low(row.record),
      groupKey,
      expanded,
    };
    if (!expanded) return [group];
    return [
      group,
      ...row.record.nestedData.map((nested): DrawnRow => ({
        kind: "strategy",
        key: `${groupKey}:${textOf(fieldOf(nested, "_id"))}`,
        record: nested as StrategyRow,
        alert: low(nested),
        indented: indentNested,
        nested: true,
      })),
    ];
  });
}

/**
 * The strategies table. Its columns have fixed widths and its rows one height, so that only the rows in and near
 * the window are drawn: a thousand strategies cost a few dozen rows.
 */
export function StrategyTableView(props: StrategyTableViewProps) {
  const { table, columns, context, actions, volumeLimitUsd, expandedGroup, onToggleGroup } = props;
  // A render that only moves the window reuses this list; a new table, context, limit or open
  // group builds it again.
  const rows = useMemo(
    () => drawnRows(table, context, volumeLimitUsd, expandedGroup),
    [table, context, volumeLimitUsd, expandedGroup],
  );
  // Counts the flat list and not table.rows, so an open group adds its strategies to the scroll
  // height.
  const rowWindow = useWindowedRows(rows.length);
  // Two optional columns of 100 and 120 give 280 + 220 + 100 + 330 = 930 pixels.
  const widthPx = NAME_PX + columns.reduce((sum, column) => sum + column.widthPx, 0) + STATUS_PX + ACTIONS_PX;
  // Name, status and actions come on top of the optional columns: with five of those, a spacer's
  // single cell spans 8.
  const span = columns.length + 3;
  const grouped = context.groupBy !== "";
  return (
    <div className="table-panel strategies-panel">
      <table className="table data-table strategies-table" style={{ width: widthPx }} aria-rowcount={rows.length + 1}>
        <colgroup>
          <col style={{ width: NAME_PX }} />
          {columns.map((column) => (
            <col key={column.value} style={{ width: column.widthPx }} />
          ))}
          <col style={{ width: STATUS_PX }} />
          <col style={{ width: ACTIONS_PX }} />
        </colgroup>
        <thead>
          <tr>
            <th>Name</th>
            {columns.map((column) => (
              <th key={column.value} className={column.numeric ? "numeric" : undefined}>
                {column.label}
              </th>
            ))}
            <th className="status-cell">Status</th>
            <th className="actions-cell">Actions</th>
          </tr>
        </thead>
        <tbody ref={rowWindow.bodyRef}>
          {rowWindow.abovePx > 0 && <SpacerRow heightPx={rowWindow.abovePx} span={span} />}
          {rows
            .slice(rowWindow.first, rowWindow.last)
            .map((row) =>
              row.kind === "strategy" ? (
                <StrategyRow
                  key={row.key}
                  record={row.record}
                  columns={columns}
                  context={context}
                  actions={actions}
                  alert={row.alert}
                  indented={row.indented}
                  showTransactions={!grouped && !row.nested}
                />
              ) : (
                <GroupRow
                  key={row.key}
                  record={row.record}
                  kind={row.kind}
                  columns={columns}
                  context={context}
                  alert={row.alert}
                  expanded={row.expanded}
                  onToggle={() => onToggleGroup(row.groupKey)}
                />
              ),
            )}
          {rowWindow.belowPx > 0 && <SpacerRow heightPx={rowWindow.belowPx} span={span} />}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Holds the place of the undrawn rows above or below the slice, so that the scroll bar and the
 * drawn rows keep their positions. It is hidden from assistive technology, as it carries no data.
 */
function SpacerRow({ heightPx, span }: { heightPx: number; span: number }) {
  return (
    <tr className="row-spacer" aria-hidden="true" style={{ height: heightPx }}>
      <td colSpan={span} />
    </tr>
  );
}
