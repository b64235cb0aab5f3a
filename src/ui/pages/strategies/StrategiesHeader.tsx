/*
 * Draws the top row of the strategies page and keeps no state: the chosen grouping, the filter
 * visibility and the refresh state come in as props, and each control reports through a callback.
 * A picked grouping thus shows as checked only once the caller passes it back.
 */
import type { GroupBy } from "../../display/rows";
import { FiltersToggle } from "../../components/FiltersToggle";
import { AppIcon } from "../../icons/AppIcon";

/**
 * None carries the empty text, the value the table compares with to tell that it is not grouped;
 * the label serves as the React key.
 */
const GROUPINGS: { label: string; value: GroupBy }[] = [
  { label: "None", value: "" },
  { label: "Wallet", value: "wallet" },
  { label: "Token", value: "token" },
  { label: "Pool", value: "pool" },
];

export interface StrategiesHeaderProps {
  count: number;
  groupBy: GroupBy;
  onGroupBy: (groupBy: GroupBy) => void;
  filtersShown: boolean;
  onToggleFilters: () => void;
  /**
   * Spins the icon of the refresh button and is handed to the filters toggle as well. It does not
   * disable the button, so a refresh can be asked for again meanwhile.
   */
  refreshing: boolean;
  onRefresh: () => void;
}

/** The title with the strategy count, the grouping, and the filters and refresh buttons. */
export function StrategiesHeader(props: StrategiesHeaderProps) {
  const { count, groupBy, onGroupBy, filtersShown, onToggleFilters, refreshing, onRefresh } = props;
  return (
    <header className="page-header strategies-header">
      <h1 className="page-title">Vextor</h1>
      <span className="badge count-badge">{count} strategy</span>
      <div className="group-by" role="radiogroup" aria-label="Group By">
        <span className="group-by-caption">Group By</span>
        {GROUPINGS.map((grouping) => (
          <label key={grouping.label} className="form-check form-check-inline group-by-choice">
            <input
              type="radio"
              className="form-check-input"
              name="groupBy"
              checked={groupBy === grouping.value}
              onChange={() => onGroupBy(grouping.value)}
            />
            <span className="form-check-label">{grouping.label}</span>
          </label>
        ))}
      </div>
      <div className="header-buttons">
        <FiltersToggle shown={filtersShown} onToggle={onToggleFilters} spinning={refreshing} />
        <button type="button" className="btn btn-sm btn-outline-light header-button" onClick={onRefresh}>
          <AppIcon icon="mingcute:refresh-2-line" className={refreshing ? "spin" : undefined} />
          Refresh
        </button>
      </div>
    </header>
  );
}
