import { PageFrame } from "../../app/PageFrame";
import { ChoiceSelect } from "./ChoiceSelect";
import { StatsTable } from "./StatsTable";
import { useChoiceList } from "./useChoiceList";
import { useDateRange } from "./useDateRange";
import { useStatsRows, type StatsFilter, type StatsListType } from "./useStatsRows";

export interface ChoiceStatsPageProps<T extends { address: string }> {
  title: string;
  /** The select's name. */
  choiceLabel: string;
  /** The ledger request, filtered by the chosen address under `filterKey`. */
  tableType: StatsListType;
  filterKey: StatsFilter["key"];
  /** Module-level: the list is read once per visit. */
  load: () => Promise<T[]>;
  captionOf: (entry: T) => string;
}

/** A ledger for one chosen wallet or token over a date range; nothing loads while none is chosen. */
export function ChoiceStatsPage<T extends { address: string }>(props: ChoiceStatsPageProps<T>) {
  const list = useChoiceList(props.load);
  const { DateRangeUi, startDate, endDate } = useDateRange();
  const table = useStatsRows(props.tableType, startDate, endDate, { key: props.filterKey, value: list.chosen });
  return (
    <PageFrame>
      <header className="page-header stats-header">
        <h1 className="page-title">{props.title}</h1>
        <ChoiceSelect label={props.choiceLabel} list={list} captionOf={props.captionOf} />
        {DateRangeUi}
      </header>
      <StatsTable {...table} />
    </PageFrame>
  );
}
