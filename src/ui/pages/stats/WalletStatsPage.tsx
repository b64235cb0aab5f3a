/*
 * Gives the shared choice page the wallet list and its filter key.
 */
import { uiBridge } from "../../bridge/uiBridge";
import { walletCaption } from "../../records/wallets";
import { ChoiceStatsPage } from "./ChoiceStatsPage";

/**
 * One fixed function, since a new one per render would read the list again.
 */
const loadWallets = () => uiBridge().getWallets("lpBalancer");

/** One wallet's ledger over a date range. */
export function WalletStatsPage() {
  return (
    <ChoiceStatsPage
      title="Wallet Stats -"
      choiceLabel="Wallet"
      tableType="walletStats"
      filterKey="wallet"
      load={loadWallets}
      captionOf={walletCaption}
    />
  );
}
