import { getSolPrice } from "../../../blockchain/solana/clients/solPrice.js";
import { cache, CACHE_KEYS } from "../../../utils/cache.js";

export const SOL_PRICE_REFRESH_MS = 60_000;

// The refresh fires at a fixed rate, so fetches overlap and may answer out of order:
// each fetch takes a number, and only an answer newer than the stored one may replace it.
let fetchesStarted = 0;
let newestStoredFetch = 0;

/** Fetches the SOL price (USD) and keeps a non-zero answer in the cache; answers the fetched price. */
export async function setSolPrice(): Promise<number> {
  fetchesStarted += 1;
  const fetchNumber = fetchesStarted;
  const priceUsd = await getSolPrice();
  if (priceUsd !== 0 && fetchNumber > newestStoredFetch) {
    newestStoredFetch = fetchNumber;
    cache.setCache(CACHE_KEYS.solPrice, priceUsd);
  }
  return priceUsd;
}

/** Refreshes the SOL price at once and then every minute, whether or not the previous fetch has ended. */
export function initializeSolPrice(): void {
  void setSolPrice();
  setInterval(() => void setSolPrice(), SOL_PRICE_REFRESH_MS);
}
