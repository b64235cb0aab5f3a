import { useEffect, useState } from "react";
import { OUTSIDE_LINKS_REQUEST, type OutsideLink } from "../../../shared/bridge";
import { useBackEndReturns } from "../../bridge/backEndReach";
import { traceRejection, uiBridge } from "../../bridge/uiBridge";
import { readOutsideLinks } from "../../records/outsideLinks";

/** The "Meteora Tools" links, asked for once per mounted sidebar, and again when the back end comes back. */
export function useOutsideLinks(): OutsideLink[] {
  const [links, setLinks] = useState<OutsideLink[]>([]);
  const returns = useBackEndReturns();
  useEffect(() => {
    uiBridge()
      .getData({ type: OUTSIDE_LINKS_REQUEST })
      .then((reply) => setLinks(readOutsideLinks(reply)))
      .catch(traceRejection);
  }, [returns]);
  return links;
}
