import { PageFrame } from "../../app/PageFrame";
import { uiBridge } from "../../bridge/uiBridge";
import { readWallets, walletCaption } from "../../records/wallets";
import { ChoiceSelect } from "./ChoiceSelect";
import { StatsTable } from "./StatsTable";
import { useChoiceList } from "./useChoiceList";
import { useDateRange } from "./useDateRange";
import { useStatsRows } from "./useStatsRows";

const loadWallets = () => uiBridge().getWallets("lpBalancer");

/** One wallet's ledger over a date range. */
export function WalletStatsPage() {
  const wallets = useChoiceList(loadWallets, readWallets);
  const { DateRangeUi, startDate, endDate } = useDateRange();
  const table = useStatsRows("walletStats", startDate, endDate, { key: "wallet", value: wallets.chosen });
  return (
    <PageFrame>
      <header className="page-header stats-header">
        <h1 className="page-title">Wallet Stats -</h1>
        <ChoiceSelect label="Wallet" list={wallets} captionOf={walletCaption} />
        {DateRangeUi}
      </header>
      <StatsTable {...table} />
    </PageFrame>
  );
}

export default { WalletStatsPage };
