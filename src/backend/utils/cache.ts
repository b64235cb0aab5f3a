import NodeCache from "node-cache";
import { RPC_ERROR_WINDOW_S } from "./rpcConstants.js";
import { registerStateReset } from "./stateResets.js";

/** Keys of the shared entries. */
export const CACHE_KEYS = {
  settings: "settings",
  solPrice: "solPrice",
  rpcErrorCount: "rpcErrorCount",
} as const;

/** Key of a pool client made on one connection version. */
export function dlmmCacheKey(poolAddress: string, connectionVersion: number): string {
  return `dlmm_${poolAddress}_v${connectionVersion}`;
}

const DEFAULT_TTL_S = 86_400;

// Values are kept as they are: pool clients are live objects that a clone would break.
const store = new NodeCache({ useClones: false, stdTTL: 0, checkperiod: 600 });

/** node-cache still answers an entry at its exact expiry instant; here an entry has expired by then. */
function readLive<T>(key: string): T | undefined {
  const expiresAtMs = store.getTtl(key);
  if (expiresAtMs === undefined) return undefined;
  if (expiresAtMs !== 0 && expiresAtMs <= Date.now()) {
    store.del(key);
    return undefined;
  }
  return store.get<T>(key);
}

function getCache<T = unknown>(key: string): T | undefined {
  return readLive<T>(key);
}

function setCache(key: string, value: unknown, ttlSeconds: number = DEFAULT_TTL_S): boolean {
  return store.set(key, value, ttlSeconds);
}

function setCacheWithoutTtl(key: string, value: unknown): boolean {
  // node-cache reads a ttl of 0 as "never expires".
  return store.set(key, value, 0);
}

/** Counts one RPC error inside a fixed window that starts at the window's first error. */
function incrementRpcErrorCount(ttlSeconds: number = RPC_ERROR_WINDOW_S): number {
  const key = CACHE_KEYS.rpcErrorCount;
  const current = readLive<number>(key);
  const next = (typeof current === "number" && Number.isFinite(current) ? current : 0) + 1;
  const expiresAtMs = current === undefined ? undefined : store.getTtl(key);
  if (expiresAtMs !== undefined && expiresAtMs > 0) {
    // A plain set would restart the window; keep its end instead.
    store.set(key, next, Math.max((expiresAtMs - Date.now()) / 1000, 0.001));
  } else {
    store.set(key, next, ttlSeconds);
  }
  return next;
}

registerStateReset("cache", () => store.flushAll());

export const cache = { getCache, setCache, setCacheWithoutTtl, incrementRpcErrorCount };
