import { useEffect, useState } from "react";
import { OUTSIDE_LINKS_REQUEST, type OutsideLink } from "../../../shared/bridge";
import { traceRejection, uiBridge } from "../../bridge/uiBridge";

/** The links the window may open: https addresses only, named by the site (its host when no name is given). */
export function toOutsideLinks(reply: unknown): OutsideLink[] {
  if (!Array.isArray(reply)) return [];
  return reply.flatMap((entry: unknown) => {
    if (typeof entry !== "object" || entry === null) return [];
    const { label, url } = entry as { label?: unknown; url?: unknown };
    if (typeof url !== "string") return [];
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return [];
    }
    if (address.protocol !== "https:") return [];
    return [{ label: typeof label === "string" && label.trim() !== "" ? label : address.hostname, url: address.href }];
  });
}

/** The "Meteora Tools" links, asked for once per mounted sidebar. */
export function useOutsideLinks(): OutsideLink[] {
  const [links, setLinks] = useState<OutsideLink[]>([]);
  useEffect(() => {
    uiBridge()
      .getData({ type: OUTSIDE_LINKS_REQUEST })
      .then((reply) => setLinks(toOutsideLinks(reply)))
      .catch(traceRejection);
  }, []);
  return links;
}
