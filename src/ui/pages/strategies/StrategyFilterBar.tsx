/*
 * Offers the sort field, sort order and status as selects and passes each pick upward as a change
 * holding that one field, leaving the rest of the view to the caller. It keeps no state. The date
 * selector arrives as a finished element, and the column picker at the end works on its own props,
 * apart from the view.
 */
import type { ReactElement } from "react";
import type { VextorViewChoices } from "../../app/GlobalState";
import { sortByOptions, sortOrderOptions, strategyStatusOptions } from "../../fields/optionLists";
import { SelectInput } from "../../forms/SelectInput";
import { ColumnPicker } from "./ColumnPicker";

export interface StrategyFilterBarProps {
  view: VextorViewChoices;
  /**
   * Takes only the changed fields, for example a new sort alone.
   */
  onView: (change: Partial<VextorViewChoices>) => void;
  DateRangeUi: ReactElement;
  columns: string;
  onToggleColumn: (value: string) => void;
}

/** Sort, order and status of the table, the date range, and at the right the column picker. */
export function StrategyFilterBar({ view, onView, DateRangeUi, columns, onToggleColumn }: StrategyFilterBarProps) {
  return (
    <div className="filter-bar strategies-filters">
      <SelectInput
        label="Sort By"
        name="sort"
        value={view.sort}
        options={sortByOptions}
        handleInputChange={(_name, sort) => onView({ sort })}
        className="filter-select"
      />
      <SelectInput
        label="Sort Order"
        name="sortOrder"
        value={view.sortOrder}
        options={sortOrderOptions}
        handleInputChange={(_name, order) => onView({ sortOrder: order === "asc" ? "asc" : "desc" })}
        className="filter-select"
      />
      <SelectInput
        label="Status"
        name="status"
        value={view.status}
        options={strategyStatusOptions}
        handleInputChange={(_name, status) => {
          // The select gives a plain string. Looking it up in the options drops an unknown status
          // before the cast, which by itself checks nothing at run time.
          const option = strategyStatusOptions.find((entry) => entry.value === status);
          if (option) onView({ status: option.value as VextorViewChoices["status"] });
        }}
        className="filter-select"
      />
      {DateRangeUi}
      <div className="filter-bar-end">
        <ColumnPicker columns={columns} onToggle={onToggleColumn} />
      </div>
    </div>
  );
}
