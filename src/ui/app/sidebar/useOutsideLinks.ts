import { useEffect, useState } from "react";
import type { OutsideLink } from "../../../shared/bridge";
import { useBackEndReturns } from "../../bridge/backEndReach";
import { traceRejection, uiBridge } from "../../bridge/uiBridge";

/** The "Meteora Tools" links, asked for once per mounted sidebar, and again when the back end comes back. */
export function useOutsideLinks(): OutsideLink[] {
  const [links, setLinks] = useState<OutsideLink[]>([]);
  const returns = useBackEndReturns();
  useEffect(() => {
    uiBridge().getData({ type: "getOutsideLinks" }).then(setLinks).catch(traceRejection);
  }, [returns]);
  return links;
}
