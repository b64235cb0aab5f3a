import { useReachProbe } from "../bridge/backEndReach";
import { uiBridge } from "../bridge/uiBridge";

const BACK_END_GONE_TEXT = "Vextor is not running. Start it again with";

const askStatus = () => uiBridge().getData({ type: "getRpcStatus" });

/** Stands above every page while the back end cannot be reached, until it answers again. */
export function BackEndBanner() {
  const reachable = useReachProbe(askStatus);
  if (reachable) return null;
  return (
    <div className="back-end-banner" role="alert">
      {BACK_END_GONE_TEXT} <code>npm start</code>.
    </div>
  );
}
