/**
 * Loopback stand-in for the token pair-list service, answering both of its paths as the real one does:
 *   GET /latest/dex/pairs/solana/<pair>,<pair>,...   the listed pairs that it knows
 *   GET /latest/dex/tokens/<mint>,<mint>,...         the pairs whose base or quote token is one of the mints
 * with {schemaVersion, pairs} (`pairs` null when it knows none), and 400 for more than 30 addresses.
 *
 *   const pairList = await startPairListService();
 *   pairList.addPair({ pairAddress: pool, baseToken: mint, volumeH24: 1234.5 });
 *   pairList.fail({ status: 500, text: "down" });   // or { silence: true }, { dropConnection: true }, { json: {} }
 *   pairList.fail(undefined);                        // answers normally again
 *   pairList.requestedAddresses                      // the address lists of the requests, in order
 */
import { NATIVE_MINT } from "@solana/spl-token";
import { startHttpStandIn, type HttpStandIn, type StandInReply } from "./httpStandIn.js";

const MAX_ADDRESSES = 30;
const PAIRS_PATH = "/latest/dex/pairs/solana/";
const TOKENS_PATH = "/latest/dex/tokens/";

export interface PairSeed {
  pairAddress: string;
  baseToken: string;
  /** Default wrapped SOL. */
  quoteToken?: string;
  dexId?: string;
  labels?: string[];
  /** USD over 24 hours; null leaves `h24` out of the volume record. */
  volumeH24?: number | null;
}

export interface PairListService {
  url: string;
  standIn: HttpStandIn;
  requestedAddresses: string[][];
  addPair(desc: PairSeed): void;
  fail(reply: StandInReply | undefined): void;
  close(): Promise<void>;
}

function pairJson(desc: PairSeed): Record<string, unknown> {
  const quoteToken = desc.quoteToken ?? NATIVE_MINT.toBase58();
  return {
    chainId: "solana",
    dexId: desc.dexId ?? "meteora",
    url: `https://dexscreener.com/solana/${desc.pairAddress.toLowerCase()}`,
    pairAddress: desc.pairAddress,
    labels: desc.labels ?? ["DLMM"],
    baseToken: { address: desc.baseToken, name: "Token", symbol: "TKN" },
    quoteToken: { address: quoteToken, name: "Wrapped SOL", symbol: "SOL" },
    priceNative: "0.0000123",
    priceUsd: "0.00185",
    txns: {
      m5: { buys: 3, sells: 2 },
      h1: { buys: 40, sells: 31 },
      h6: { buys: 210, sells: 190 },
      h24: { buys: 900, sells: 870 },
    },
    volume: desc.volumeH24 === null ? { h6: 10, h1: 1, m5: 0 } : { h24: desc.volumeH24 ?? 0, h6: 10, h1: 1, m5: 0 },
    priceChange: { m5: 0.1, h1: -0.4, h6: 1.2, h24: 3.5 },
    liquidity: { usd: 25_000, base: 1_000_000, quote: 80 },
    fdv: 1_800_000,
    marketCap: 1_800_000,
    pairCreatedAt: 1_700_000_000_000,
  };
}

export async function startPairListService(): Promise<PairListService> {
  const standIn = await startHttpStandIn();
  const pairs: PairSeed[] = [];
  const requestedAddresses: string[][] = [];
  let failure: StandInReply | undefined;

  const answer = (prefix: string, matches: (pair: PairSeed, address: string) => boolean) =>
    standIn.routePrefix(prefix, (request) => {
      const addresses = decodeURIComponent(request.path.slice(prefix.length)).split(",").filter(Boolean);
      requestedAddresses.push(addresses);
      if (failure) return failure;
      if (addresses.length > MAX_ADDRESSES) return { status: 400, json: { error: "Too many addresses" } };
      const found = pairs.filter((pair) => addresses.some((address) => matches(pair, address)));
      return { json: { schemaVersion: "1.0.0", pairs: found.length > 0 ? found.map(pairJson) : null } };
    });

  answer(PAIRS_PATH, (pair, address) => pair.pairAddress === address);
  answer(
    TOKENS_PATH,
    (pair, address) => pair.baseToken === address || (pair.quoteToken ?? NATIVE_MINT.toBase58()) === address,
  );

  return {
    url: standIn.url,
    standIn,
    requestedAddresses,
    addPair: (desc) => pairs.push(desc),
    fail: (reply) => {
      failure = reply;
    },
    close: () => standIn.close(),
  };
}
