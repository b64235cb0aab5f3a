/*
 * Checks which endpoint values the configuration accepts from environment variables, and that the
 * service clients send nothing when pointed at plain http outside loopback. The first suite
 * crosses the ENDPOINTS table with sample values and reads them back through requireConfigValue.
 * The second runs the real clients against a local HTTP server and judges them by its request log.
 * The cases share process.env, so the variables are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Keypair } from "@solana/web3.js";
import BN from "bn.js";
import { requireConfigValue, type ConfigKey } from "../../src/backend/config.js";
import { getSolPrice } from "../../src/backend/blockchain/solana/clients/solPrice.js";
import { getJupiterQuoteTxn } from "../../src/backend/blockchain/solana/lpProgram/jupiterRoutes.js";
import { USDC_MINT } from "../../src/backend/blockchain/solana/mints.js";
import { PAIR_LIST_PATHS, fetchPairList } from "../../src/backend/blockchain/solana/clients/pairListClient.js";
import { fetchTokenMeta } from "../../src/backend/blockchain/solana/clients/tokenMetadataClient.js";
import { startHttpStandIn, type HttpStandIn } from "../support/httpStandIn.js";

const ENDPOINTS: [ConfigKey, string][] = [
  ["SOL_PRICE_SERVICE_URL", "VEXTOR_SOL_PRICE_SERVICE_URL"],
  ["JUPITER_QUOTE_API_URL", "VEXTOR_JUPITER_QUOTE_API_URL"],
  ["JUPITER_SWAP_API_URL", "VEXTOR_JUPITER_SWAP_API_URL"],
  ["PAIR_LIST_BASE_URL", "VEXTOR_PAIR_LIST_BASE_URL"],
  ["TOKEN_METADATA_URL", "VEXTOR_TOKEN_METADATA_URL"],
  ["UPDATE_FEED_URL", "VEXTOR_UPDATE_FEED_URL"],
];

// The variables belong to the whole process, so a value left behind would reach the next case.
afterEach(() => {
  for (const [, env] of ENDPOINTS) delete process.env[env];
  vi.restoreAllMocks();
});

describe("endpoints in the configuration", () => {
  // Six endpoints times three values give 18 cases: plain http to an outside host, a scheme other
  // than http, and text that is no URL.
  const refused = ENDPOINTS.flatMap(([key, env]) =>
    ["http://service.example/?api-key=k3y-in-clear", "ftp://127.0.0.1/k3y-in-clear", "k3y-in-clear"].map(
      (value) => [key, value, env] as const,
    ),
  );

  it.each(refused)("refuses %s = %s, echoing nothing of the value", (key, value, env) => {
    process.env[env] = value;
    expect(() => requireConfigValue(key)).toThrow(`"${key}"`);
    // The first check proves that it throws and names the key; this one calls again to prove that
    // the message leaves the value out.
    expect(() => requireConfigValue(key)).not.toThrow(/k3y-in-clear/);
  });

  const accepted = ENDPOINTS.flatMap(([key, env]) =>
    ["https://service.example/v1?api-key=k", "http://127.0.0.1:8080", "http://localhost:1/path", "http://[::1]:2"].map(
      (value) => [key, value, env] as const,
    ),
  );

  it.each(accepted)("accepts %s = %s", (key, value, env) => {
    process.env[env] = value;
    expect(requireConfigValue(key)).toBe(value);
  });

  it("leaves values that are no endpoints as they are", () => {
    process.env.VEXTOR_FEE_WALLET = "not checked here";
    expect(requireConfigValue("feeWallet")).toBe("not checked here");
    // The afterEach clears just the names in ENDPOINTS, so this one is removed here.
    delete process.env.VEXTOR_FEE_WALLET;
  });
});

describe("outside services addressed over plain http", () => {
  // Reachable on this machine, but under an address the clients must not take for loopback.
  let plainHttp: HttpStandIn;

  beforeAll(async () => {
    plainHttp = await startHttpStandIn("127.0.0.2");
    plainHttp.routePrefix("/", { json: { price: 150, pairs: [], result: {} } });
  });

  afterAll(() => plainHttp.close());

  const user = Keypair.generate().publicKey;
  it.each<[string, string[], () => Promise<unknown>]>([
    [
      "the token metadata (its URL carries the key)",
      ["VEXTOR_TOKEN_METADATA_URL"],
      () => fetchTokenMeta(user.toBase58()),
    ],
    ["the pair list", ["VEXTOR_PAIR_LIST_BASE_URL"], () => fetchPairList(PAIR_LIST_PATHS.pairs, [user.toBase58()])],
    ["the SOL price", ["VEXTOR_SOL_PRICE_SERVICE_URL"], () => getSolPrice()],
    [
      "Jupiter",
      ["VEXTOR_JUPITER_QUOTE_API_URL", "VEXTOR_JUPITER_SWAP_API_URL"],
      () => getJupiterQuoteTxn({ inputMint: user, outputMint: USDC_MINT, user, amount: new BN(1000), slippage: 50 }),
    ],
  ])("%s: nothing is sent", async (_, envs, call) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The server is shared by the cases, so its log is emptied before each call.
    plainHttp.requests.length = 0;
    for (const env of envs) process.env[env] = `${plainHttp.url}/?api-key=k3y-in-clear`;
    // A client may reject or settle; the request log alone decides the result.
    await call().catch(() => undefined);
    expect(plainHttp.requests).toEqual([]);
  });
});
