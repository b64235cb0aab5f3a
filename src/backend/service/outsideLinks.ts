/**
 * The outside sites the window's "Meteora Tools" menu opens in the user's browser. Their addresses are
 * configuration values; only https addresses are offered, and an unset one is left out.
 */
import type { OutsideLink } from "../../shared/bridge.js";
import { getConfigValue, type ConfigKey } from "../config.js";

const TRENDING_PATH = "/trending";
const TRENDING_QUERY = "sortBy=feeRate24h";

function httpsAddress(key: ConfigKey): URL | undefined {
  const value = getConfigValue(key);
  if (!value) return undefined;
  try {
    const url = new URL(value);
    return url.protocol === "https:" ? url : undefined;
  } catch {
    return undefined;
  }
}

/** Each site named by its host; the analytics site opens on its pools sorted by the day's fee rate. */
export function getOutsideLinks(): OutsideLink[] {
  const links: OutsideLink[] = [];
  const site = httpsAddress("TOOLS_SITE_URL");
  if (site) links.push({ label: site.hostname, url: site.href });
  const analytics = httpsAddress("POOL_ANALYTICS_URL");
  if (analytics) {
    analytics.pathname = analytics.pathname.replace(/\/$/, "") + TRENDING_PATH;
    analytics.search = TRENDING_QUERY;
    links.push({ label: analytics.hostname, url: analytics.href });
  }
  return links;
}
