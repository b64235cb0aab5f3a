/*
 * Gives the shared choice page a token list, a caption and the filter key, and leaves loading and
 * drawing to it.
 */
import { uiBridge } from "../../bridge/uiBridge";
import type { TokenEntry } from "../../../shared/contract/replies";
import { ChoiceStatsPage } from "./ChoiceStatsPage";

const loadTokens = () => uiBridge().getData({ type: "getTokens" });
/**
 * An empty name falls back to the address too.
 */
const tokenCaption = (token: TokenEntry) => token.name || token.address;

/** One token's ledger over a date range. */
export function TokenStatsPage() {
  return (
    <ChoiceStatsPage
      title="Token Stats -"
      choiceLabel="Token"
      tableType="tokenStats"
      filterKey="token"
      load={loadTokens}
      captionOf={tokenCaption}
    />
  );
}
