import type { OutsideLink } from "../../shared/bridge";
import { fieldOf, recordsOf } from "./read";

/** Reads the outside links: https addresses only, named by the site (its host when no name is given). */
export function readOutsideLinks(reply: unknown): OutsideLink[] {
  return recordsOf(reply).flatMap((entry) => {
    const label = fieldOf(entry, "label");
    const url = fieldOf(entry, "url");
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

export default { readOutsideLinks };
