import { fieldOf, isRecord, recordsOf, safeCopy, safeEntries, solPriceOf, textOf, type PlainRecord } from "./read";

/** "created" is never written by this system but stored records may hold it; it counts as ready to start. */
export type StrategyStatus = "running" | "paused" | "stopped" | "created";

/**
 * A strategy as the window receives it (a copy for display). Amounts: `jitoFee`, `totalFeeValueInSol` in SOL;
 * `feesClaimed`, `compoundedFees`, `serviceFee`, `totalDepositInUsd`, `initialLiquidityAmount`, `dailyVolume`
 * in USD; times in ms since the epoch. Numbers the window sent may come back as their decimal text.
 */
export interface StrategyRecord extends PlainRecord {
  _id?: string;
  strategyName?: string;
  wallet?: string;
  pool?: string;
  token?: string;
  tokenName?: string;
  tokenSymbol?: string;
  status?: StrategyStatus;
  createdAt?: number;
  lastActivity?: string;
  lastActivityTime?: number;
  lastFeeChanged?: number;
  lastClosingStrategyHit?: number;
  newPositionCount?: number;
  jitoFee?: number;
  feesClaimed?: number;
  compoundedFees?: number;
  serviceFee?: number;
  totalFeeValueInSol?: number;
  totalDepositInUsd?: number;
  initialLiquidityAmount?: number | string;
  dailyVolume?: number;
}

/** The strategy list: every record, wallet labels by address, and USD per SOL (0 while none is known). */
export interface StrategyList {
  strategies: StrategyRecord[];
  walletLabels: Map<string, string>;
  solPrice: number;
}

/** Reads the reply of `getData` "lpBalancer" ({`allLps`, `walletMap`, `solPrice`}). */
export function readStrategyList(reply: unknown): StrategyList {
  const source = isRecord(reply) ? reply : {};
  const walletMap = fieldOf(source, "walletMap");
  const walletLabels = new Map<string, string>();
  if (isRecord(walletMap)) {
    for (const [address, label] of safeEntries(walletMap))
      if (typeof label === "string") walletLabels.set(address, label);
  }
  return {
    strategies: recordsOf(fieldOf(source, "allLps")).map(safeCopy) as StrategyRecord[],
    walletLabels,
    solPrice: solPriceOf(source),
  };
}

/** What a successful pool look-up gives the editor's form. */
export const POOL_DETAIL_FIELDS = [
  "token",
  "strategyName",
  "initialPrice",
  "tokenX",
  "tokenY",
  "tokenDecimals",
  "binSize",
  "baseFee",
  "tokenName",
  "tokenSymbol",
] as const;

export type PoolDetails = Partial<Record<(typeof POOL_DETAIL_FIELDS)[number], unknown>> & { token: string };

export type PoolLookUp = { found: true; details: PoolDetails } | { found: false; error: string };

/** The look-up's failure text when the back end gives none. */
export const POOL_LOOK_UP_FAILED = "Undefined error occurred";

/** Reads the reply of the action "getPoolDetails": found only with "success" and a token. */
export function readPoolDetails(reply: unknown): PoolLookUp {
  if (!isRecord(reply)) return { found: false, error: POOL_LOOK_UP_FAILED };
  const token = textOf(fieldOf(reply, "token"));
  if (fieldOf(reply, "status") !== "success" || token === "") {
    const error = textOf(fieldOf(reply, "error"));
    return { found: false, error: error || POOL_LOOK_UP_FAILED };
  }
  const details = Object.fromEntries(POOL_DETAIL_FIELDS.map((key) => [key, fieldOf(reply, key)])) as PoolDetails;
  return { found: true, details: { ...details, token } };
}

export default { readStrategyList, readPoolDetails };
