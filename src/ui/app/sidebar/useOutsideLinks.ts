/*
 * Fetches the outside links over the bridge and passes the reply through `readOutsideLinks` before
 * storing it. The list is empty until then, and stays empty if the request is rejected.
 */
import { useEffect, useState } from "react";
import { OUTSIDE_LINKS_REQUEST, type OutsideLink } from "../../../shared/bridge";
import { traceRejection, uiBridge } from "../../bridge/uiBridge";
import { readOutsideLinks } from "../../records/outsideLinks";

/** The "Meteora Tools" links, asked for once per mounted sidebar. */
export function useOutsideLinks(): OutsideLink[] {
  const [links, setLinks] = useState<OutsideLink[]>([]);
  useEffect(() => {
    uiBridge()
      .getData({ type: OUTSIDE_LINKS_REQUEST })
      .then((reply) => setLinks(readOutsideLinks(reply)))
      .catch(traceRejection);
  }, []);
  return links;
}
