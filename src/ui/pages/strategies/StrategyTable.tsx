import { Fragment, memo } from "react";
import { groupKeyOf, type Row } from "../../display/rows";
import { AppIcon } from "../../icons/AppIcon";
import { humanize } from "../../display/humanize";
import { fieldOf, textOf } from "../../records/read";
import type { StrategyRecord } from "../../records/strategies";
import { groupTitle, isLowVolume, strategyTitle, type CellContext } from "./cellTexts";
import type { StrategyTable as TableModel } from "./strategyTable";
import type { GroupRowKind, OptionalColumn } from "./tableColumns";

/** What a strategy row's buttons do. */
export interface RowActions {
  edit: (record: StrategyRecord) => void;
  copy: (record: StrategyRecord) => void;
  /** "deleteStrategy", "stopStrategy", "pauseStrategy": sent without confirmation. */
  control: (action: "deleteStrategy" | "stopStrategy" | "pauseStrategy", strategyId: string) => void;
  run: (strategyId: string) => void;
  openTransactions: (strategyId: string) => void;
  copyId: (strategyId: string) => void;
}

interface StrategyRowProps {
  record: StrategyRecord;
  columns: OptionalColumn[];
  context: CellContext;
  actions: RowActions;
  alert: boolean;
  /** A row under an expanded wallet or token group is indented. */
  indented: boolean;
  showTransactions: boolean;
}

const StrategyRow = memo(function StrategyRow(props: StrategyRowProps) {
  const { record, columns, context, actions, alert, indented, showTransactions } = props;
  const id = textOf(fieldOf(record, "_id"));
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
      <td>{humanize(status)}</td>
      <td className="actions-cell">
        <div className="row-actions">
          <button type="button" className="btn btn-sm btn-outline-info" onClick={() => actions.edit(record)}>
            Edit
          </button>
          <button
            type="button"
            className="btn btn-sm btn-outline-danger"
            onClick={() => actions.control("deleteStrategy", id)}
          >
            Delete
          </button>
          <button type="button" className="btn btn-sm btn-outline-light" onClick={() => actions.copy(record)}>
            Copy
          </button>
          {status !== "stopped" && (
            <button
              type="button"
              className="btn btn-sm btn-outline-danger"
              onClick={() => actions.control("stopStrategy", id)}
            >
              Stop
            </button>
          )}
          {status === "running" && (
            <button
              type="button"
              className="btn btn-sm btn-outline-warning"
              onClick={() => actions.control("pauseStrategy", id)}
            >
              Pause
            </button>
          )}
          {(status === "paused" || status === "stopped" || status === "created") && (
            <button type="button" className="btn btn-sm btn-outline-success" onClick={() => actions.run(id)}>
              Run
            </button>
          )}
          {showTransactions && (
            <button
              type="button"
              className="btn btn-sm btn-outline-secondary"
              aria-label="Transactions"
              onClick={() => actions.openTransactions(id)}
            >
              →
            </button>
          )}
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
      <td className="actions-cell" colSpan={2}>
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
  expandedGroup: string | undefined;
  onToggleGroup: (groupKey: string) => void;
}

/** The strategies table: strategy rows, or group rows with the expanded group's strategies under it, then the total. */
export function StrategyTableView(props: StrategyTableViewProps) {
  const { table, columns, context, actions, volumeLimitUsd, expandedGroup, onToggleGroup } = props;
  const grouped = context.groupBy !== "";
  const topRowAlerts = !grouped || context.groupBy === "pool";
  const indentNested = context.groupBy === "wallet" || context.groupBy === "token";
  return (
    <div className="table-panel strategies-panel">
      <table className="table data-table strategies-table">
        <thead>
          <tr>
            <th>Name</th>
            {columns.map((column) => (
              <th key={column.value} className={column.numeric ? "numeric" : undefined}>
                {column.label}
              </th>
            ))}
            <th>Status</th>
            <th className="actions-cell">Actions</th>
          </tr>
        </thead>
        <tbody>
          {table.rows.map((row) => {
            if (row.kind === "strategy") {
              return (
                <StrategyRow
                  key={textOf(fieldOf(row.record, "_id"))}
                  record={row.record}
                  columns={columns}
                  context={context}
                  actions={actions}
                  alert={topRowAlerts && isLowVolume(row.record, volumeLimitUsd)}
                  indented={false}
                  showTransactions={!grouped}
                />
              );
            }
            if (row.kind === "total") {
              return (
                <GroupRow
                  key="total"
                  record={row.record}
                  kind="total"
                  columns={columns}
                  context={context}
                  alert={false}
                  expanded={false}
                  onToggle={() => {}}
                />
              );
            }
            const groupKey = groupKeyOf(row.record, context.groupBy);
            const expanded = groupKey === expandedGroup;
            return (
              <Fragment key={`group:${groupKey}`}>
                <GroupRow
                  record={row.record}
                  kind="group"
                  columns={columns}
                  context={context}
                  alert={topRowAlerts && isLowVolume(row.record, volumeLimitUsd)}
                  expanded={expanded}
                  onToggle={() => onToggleGroup(groupKey)}
                />
                {expanded &&
                  row.record.nestedData.map((nested) => (
                    <StrategyRow
                      key={textOf(fieldOf(nested, "_id"))}
                      record={nested as StrategyRecord}
                      columns={columns}
                      context={context}
                      actions={actions}
                      alert={isLowVolume(nested, volumeLimitUsd)}
                      indented={indentNested}
                      showTransactions={false}
                    />
                  ))}
              </Fragment>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

export default { StrategyTableView };
