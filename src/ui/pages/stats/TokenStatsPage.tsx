import { PageFrame } from "../../app/PageFrame";
import { uiBridge } from "../../bridge/uiBridge";
import { readTokens, type TokenEntry } from "../../records/stats";
import { ChoiceSelect } from "./ChoiceSelect";
import { StatsTable } from "./StatsTable";
import { useChoiceList } from "./useChoiceList";
import { useDateRange } from "./useDateRange";
import { useStatsRows } from "./useStatsRows";

const loadTokens = () => uiBridge().getData({ type: "getTokens" });
const tokenCaption = (token: TokenEntry) => token.name || token.address;

/** One token's ledger over a date range. */
export function TokenStatsPage() {
  const tokens = useChoiceList(loadTokens, readTokens);
  const { DateRangeUi, startDate, endDate } = useDateRange();
  const table = useStatsRows("tokenStats", startDate, endDate, { key: "token", value: tokens.chosen });
  return (
    <PageFrame>
      <header className="page-header stats-header">
        <h1 className="page-title">Token Stats -</h1>
        <ChoiceSelect label="Token" list={tokens} captionOf={tokenCaption} />
        {DateRangeUi}
      </header>
      <StatsTable {...table} />
    </PageFrame>
  );
}

export default { TokenStatsPage };
