/*
 * Connects the header, the filter bar and the strategies table to one loaded table. The view
 * choices live in the global state; the dates, the open group and the editor live in this page.
 * View, dates and the global refresh value go into the table hook, whose answer the rows are drawn
 * from. Delete, stop, pause and run send an action and, once it succeeds, load the table again; a
 * rejected action is traced and causes no reload. Edit and copy only open the editor with the
 * row's record.
 */
import { useCallback, useMemo, useState } from "react";
import { useNavigate } from "react-router-dom";
import { useGlobalState, type VextorViewChoices } from "../../app/GlobalState";
import { PageFrame } from "../../app/PageFrame";
import { traceRejection } from "../../bridge/uiBridge";
import { askToConfirm, copyText } from "../../components/messageBox";
import type { GroupBy } from "../../display/rows";
import { useLatest } from "../../display/useLatest";
import { textOf } from "../../records/read";
import { fieldOf } from "../../../shared/plainRecords";
import type { StrategyRow } from "../../../shared/contract/replies";
import { useDateRange } from "../stats/useDateRange";
import { StrategyEditorModal } from "../StrategyEditorModal";
import type { CellContext } from "./cellTexts";
import { StrategiesHeader } from "./StrategiesHeader";
import { sendStrategyAction, startStrategy } from "./strategyActions";
import { StrategyFilterBar } from "./StrategyFilterBar";
import { StrategyTableView, type RowActions } from "./StrategyTable";
import { shownColumns } from "./tableColumns";
import { useStrategySettings } from "./useStrategySettings";
import { useStrategyTable } from "./useStrategyTable";

/**
 * Undefined while no editor is open; the record is the row as it was when its button was pressed.
 */
type EditorState = { action: "edit" | "copy"; record: StrategyRow } | undefined;

/** The question before a delete: it names the strategy, and says that its transaction log goes with it. */
export function deleteQuestion(record: StrategyRow): string {
  // An empty name falls back to the id, so the question still tells which strategy is meant.
  const name = textOf(fieldOf(record, "strategyName")) || textOf(fieldOf(record, "_id"));
  return `Delete the strategy "${name}" with its transaction log? This cannot be undone.`;
}

/** The main screen: every strategy of the chosen status, sorted, optionally grouped, with a totals row. */
export function StrategiesPage() {
  const { appState, setAppState } = useGlobalState();
  const view = appState.vextor;
  const navigate = useNavigate();
  const { DateRangeUi, startDate, endDate } = useDateRange();
  const { table, refreshing, load, refreshNow } = useStrategyTable(view, { startDate, endDate }, appState.refresh);
  const { columns, toggleColumn, volumeLimitUsd } = useStrategySettings();
  const [filtersShown, setFiltersShown] = useState(true);
  // Holds one key, so opening a group closes the one before.
  const [expandedGroup, setExpandedGroup] = useState<string>();
  const [editor, setEditor] = useState<EditorState>();

  // Merges the change into the current choices through an updater, so two changes made in one go
  // both last and fields not named keep their value.
  const changeView = useCallback(
    (change: Partial<VextorViewChoices>) => setAppState((current) => ({ vextor: { ...current.vextor, ...change } })),
    [setAppState],
  );

  // The rows' buttons stay the same objects while the view changes, so that a change redraws no row by itself.
  const loadNow = useLatest(load);

  const actions = useMemo<RowActions>(() => {
    // Takes the delete too, but RowActions offers the rows only stop and pause here, so a row
    // reaches delete solely through the question in remove.
    const control = (action: "deleteStrategy" | "stopStrategy" | "pauseStrategy", strategyId: string) => {
      sendStrategyAction(action, { strategyId })
        .then(() => loadNow.current())
        .catch(traceRejection);
    };
    return {
      edit: (record) => setEditor({ action: "edit", record }),
      copy: (record) => setEditor({ action: "copy", record }),
      remove: (record) => {
        if (askToConfirm(deleteQuestion(record))) control("deleteStrategy", textOf(fieldOf(record, "_id")));
      },
      control,
      run: (strategyId) => {
        startStrategy(strategyId)
          .then(() => loadNow.current())
          .catch(traceRejection);
      },
      openTransactions: (strategyId) => navigate(`/lpTransactions/${strategyId}`),
      copyId: copyText,
    };
  }, [navigate, loadNow]);

  // Taken from the loaded table and not from the view, so the cells follow the grouping and status
  // the rows came with, even when the view already holds another choice.
  const context = useMemo<CellContext>(
    () => ({
      solPrice: table.solPrice,
      walletLabels: table.walletLabels,
      statusFilter: table.statusFilter,
      groupBy: table.groupBy,
    }),
    [table],
  );
  // Kept while the text is the same, because a new array would make each memoised row draw again.
  const shown = useMemo(() => shownColumns(columns), [columns]);

  return (
    <PageFrame>
      <StrategiesHeader
        count={table.count}
        groupBy={view.groupBy}
        onGroupBy={(groupBy: GroupBy) => changeView({ groupBy })}
        filtersShown={filtersShown}
        onToggleFilters={() => setFiltersShown(!filtersShown)}
        refreshing={refreshing}
        onRefresh={refreshNow}
      />
      {filtersShown && (
        <StrategyFilterBar
          view={view}
          onView={changeView}
          DateRangeUi={DateRangeUi}
          columns={columns}
          onToggleColumn={toggleColumn}
        />
      )}
      <StrategyTableView
        table={table}
        columns={shown}
        context={context}
        actions={actions}
        volumeLimitUsd={volumeLimitUsd}
        expandedGroup={expandedGroup}
        onToggleGroup={(groupKey) => setExpandedGroup(groupKey === expandedGroup ? undefined : groupKey)}
      />
      {editor && (
        <StrategyEditorModal
          show
          action={editor.action}
          existingData={editor.record}
          onClose={() => setEditor(undefined)}
        />
      )}
    </PageFrame>
  );
}
