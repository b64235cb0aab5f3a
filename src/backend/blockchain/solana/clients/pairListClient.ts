import { isValidSolanaAddress } from "./keys.js";
import { requireConfigValue } from "../../../config.js";
import { chunkArray } from "../../../utils/format.js";
import { OutsideRequestError, requestJson } from "../../../utils/jsonRequest.js";
import { consoleWriter } from "../../../utils/consoleWriter.js";

const SERVICE = "Pair list";

/** The service answers at most this many addresses per request. */
export const MAX_ADDRESSES_PER_REQUEST = 30;

export const PAIR_LIST_PATHS = {
  pairs: "/latest/dex/pairs/solana/",
  tokens: "/latest/dex/tokens/",
} as const;

/** One pair of the service's `pairs` list, with the fields this system reads. */
export interface PairListEntry {
  pairAddress?: string;
  dexId?: string;
  labels?: string[];
  baseToken?: { address?: string };
  quoteToken?: { address?: string };
  volume?: { h24?: number };
}

/** A pool's 24-hour volume in USD, 0 when the service gives none. */
export interface VolumeEntry {
  pairAddress: string | undefined;
  dailyVolume: number;
}

function pairListUrl(path: string, addresses: readonly string[]): URL {
  const base = new URL(requireConfigValue("PAIR_LIST_BASE_URL"));
  const basePath = base.pathname.replace(/\/+$/, "");
  base.pathname = basePath + path + addresses.map(encodeURIComponent).join(",");
  return base;
}

/**
 * One request's pairs; null is the service's answer when it lists none of the addresses, and, where the
 * caller says so, a reply without a list.
 */
async function requestPairs(
  path: string,
  addresses: readonly string[],
  missingListIsNone = false,
): Promise<PairListEntry[] | null> {
  const { httpStatus, json } = await requestJson(pairListUrl(path, addresses), { service: SERVICE });
  const pairs = (json as { pairs?: unknown } | null)?.pairs;
  if (pairs === null || (missingListIsNone && pairs === undefined)) return null;
  if (!Array.isArray(pairs))
    throw new OutsideRequestError(SERVICE, `the reply (HTTP ${httpStatus}) holds no pair list`);
  return pairs as PairListEntry[];
}

/**
 * The pairs the service lists under `path` for the given addresses. Only Solana addresses go into the path;
 * many addresses are split into requests of the size the service accepts, and their lists are joined as one
 * reply would give them: a part that lists none adds nothing. Fails when a request fails, a reply is malformed,
 * or no reply holds a `pairs` list.
 */
export async function fetchPairList(path: string, addresses: readonly string[]): Promise<PairListEntry[]> {
  const valid = addresses.filter((address) => isValidSolanaAddress(address));
  if (valid.length < addresses.length) {
    consoleWriter.warn(
      `${SERVICE}: ${addresses.length - valid.length} value(s) that are no Solana address were left out`,
    );
  }
  const chunks = chunkArray(valid, MAX_ADDRESSES_PER_REQUEST);
  const replies = await Promise.all(chunks.map((chunk) => requestPairs(path, chunk)));
  const lists = replies.filter((pairs): pairs is PairListEntry[] => pairs !== null);
  if (chunks.length > 0 && lists.length === 0) throw new OutsideRequestError(SERVICE, "the reply holds no pair list");
  return lists.flat();
}

/**
 * The pairs the service lists for one token; none when it knows none or its reply holds no list (a failed
 * request still fails).
 */
export async function getTokenPairs(mint: string): Promise<PairListEntry[]> {
  if (!isValidSolanaAddress(mint)) return [];
  return (await requestPairs(PAIR_LIST_PATHS.tokens, [mint], true)) ?? [];
}

/** The 24-hour volume of each listed pool. */
export async function getPoolsDailyVolume(addresses: readonly string[]): Promise<VolumeEntry[]> {
  const pairs = await fetchPairList(PAIR_LIST_PATHS.pairs, addresses);
  return pairs.map((pair) => ({ pairAddress: pair.pairAddress, dailyVolume: Number(pair.volume?.h24 ?? 0) || 0 }));
}
