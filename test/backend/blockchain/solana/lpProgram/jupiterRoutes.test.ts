import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import BN from "bn.js";
import { Keypair } from "@solana/web3.js";
import { JUPITER_REQUEST_TIMEOUT_MS } from "../../../../../src/backend/blockchain/solana/clients/jupiterApi.js";
import {
  getJupiterQuoteTxn,
  type JupiterRouteRequest,
} from "../../../../../src/backend/blockchain/solana/lpProgram/jupiterRoutes.js";
import { JUPITER_V6_PROGRAM_ID } from "../../../../../src/backend/blockchain/solana/lpProgram/jupiterRouteGuard.js";
import { cache, CACHE_KEYS } from "../../../../../src/backend/utils/cache.js";
import { USDC_MINT, WRAPPED_SOL_MINT } from "../../../../../src/backend/blockchain/solana/mints.js";
import { startJupiterApi, type JupiterApi, type QuoteMode, type SwapMode } from "../../../../support/jupiterApi.js";
import { closedPortUrl, startSolanaRpc, type SolanaRpc } from "../../../../support/solanaRpc/index.js";
// The breaker takes chain access's failures once the service side has loaded it, as at start-up.
import "../../../../../src/backend/service/rpcBreaker.js";

const user = Keypair.generate().publicKey;
const tokenMint = Keypair.generate().publicKey;

let jupiter: JupiterApi;
let rpc: SolanaRpc;

/**
 * Sets both endpoints through the environment after the module has been imported, so these tests
 * depend on the variables being read at call time.
 */
function pointJupiterAt(url: string): void {
  process.env.VEXTOR_JUPITER_QUOTE_API_URL = url;
  process.env.VEXTOR_JUPITER_SWAP_API_URL = url;
}

/**
 * The defaults describe a valid route, so a test names just the field it changes; overrides are
 * spread last and therefore win. The slippage of 300 goes out as slippageBps=300, which is 3%.
 */
function request(overrides: Partial<JupiterRouteRequest> = {}): JupiterRouteRequest {
  return { inputMint: tokenMint, outputMint: USDC_MINT, user, amount: new BN(1000), slippage: 300, ...overrides };
}

beforeAll(async () => {
  jupiter = await startJupiterApi();
  rpc = await startSolanaRpc();
  // The RPC endpoint comes from the cached settings, so this entry can be written only once the
  // server is up and has a URL.
  cache.setCacheWithoutTtl(CACHE_KEYS.settings, { _id: "settings", general: { rpcURL: rpc.url } });
  rpc.scenario.lookupTable({ address: jupiter.lookupTable.key, addresses: jupiter.lookupTable.addresses });
});

afterAll(async () => {
  await jupiter.close();
  await rpc.close();
});

beforeEach(() => {
  pointJupiterAt(jupiter.url);
  jupiter.setQuoteMode("route");
  jupiter.setSwapMode("route");
  // Truncating empties the array in place, so whoever else holds the same array sees it cleared
  // too.
  jupiter.http.requests.length = 0;
  // Starting from 0 lets a test read the count as the exact number of failures it caused.
  cache.setCache(CACHE_KEYS.rpcErrorCount, 0, 60);
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  // Runs after a failed test as well, so fake timers from a timeout test cannot stall the tests
  // that follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("getJupiterQuoteTxn", () => {
  it("answers at once, without a request, when both mints are the same", async () => {
    const result = await getJupiterQuoteTxn(request({ inputMint: USDC_MINT }));
    expect(result).toMatchObject({ status: "failed", error: "in and out mints are same" });
    // An empty request log shows that the mints are compared before any network call.
    expect(jupiter.http.requests).toHaveLength(0);
  });

  it("turns a quote and its swap instructions into a route with the price and the lookup tables", async () => {
    const result = await getJupiterQuoteTxn(request());
    // Narrows the result to its success form for the lines below and, on failure, puts the route's
    // own error text in the test report.
    if (result.status !== "success") throw new Error(`route failed: ${result.error}`);
    // Output over input in raw amounts: 250 / 1000 = 0.25.
    expect(result.price).toBe(0.25);
    expect(result.error).toBeNull();
    expect(result.swapIx.programId.equals(JUPITER_V6_PROGRAM_ID)).toBe(true);
    expect(result.preInstructions).toHaveLength(1);
    expect(result.postInstructions).toEqual([]);
    expect(result.addressLookupTableAccounts.map((table) => table.key.toBase58())).toEqual([
      jupiter.lookupTable.key.toBase58(),
    ]);
    expect(result.addressLookupTableAccounts[0].state.addresses).toHaveLength(jupiter.lookupTable.addresses.length);

    const [swapRequest] = jupiter.swapRequests();
    expect(swapRequest.headers["content-type"]).toBe("application/json");
    // The quote has to travel back inside the swap request, since that is what ties the
    // instructions to the amounts quoted.
    expect(swapRequest.body).toMatchObject({
      userPublicKey: user.toBase58(),
      quoteResponse: { inAmount: "1000", outAmount: "250" },
    });
  });

  it("keeps the cleanup of a route that unwraps SOL", async () => {
    const result = await getJupiterQuoteTxn(request({ outputMint: WRAPPED_SOL_MINT }));
    expect(result.status).toBe("success");
    // The USDC route above has no instruction after the swap; with wrapped SOL as output there is
    // one, and dropping it would leave the SOL wrapped.
    expect(result.postInstructions).toHaveLength(1);
  });

  it("writes big amounts into the query as exact decimal text, with the route limits", async () => {
    // 2^60 lies above the 2^53 limit of safe integers. Passed through a JavaScript number it would
    // print as 1152921504606847000, not the exact digits expected below.
    const amount = 2n ** 60n;
    const result = await getJupiterQuoteTxn(request({ amount: new BN(amount.toString()) }));
    expect(result.status).toBe("success");
    const [quoteRequest] = jupiter.quoteRequests();
    expect(quoteRequest.query.get("amount")).toBe("1152921504606846976");
    // Compares the whole query, so a dropped limit, an added parameter or a changed order fails
    // here. The plus sign is how URLSearchParams writes a space.
    expect(quoteRequest.query.toString()).toBe(
      `inputMint=${tokenMint.toBase58()}&outputMint=${USDC_MINT.toBase58()}&amount=1152921504606846976` +
        "&slippageBps=300&maxAccounts=50&excludeDexes=Obric+V2",
    );
  });

  it("answers a route without lookup tables when none of them exists on chain", async () => {
    // Kept so that the finally block can put the account back; the table is registered once for
    // all tests, and later ones still need it.
    const missing = rpc.getAccount(jupiter.lookupTable.key);
    rpc.deleteAccount(jupiter.lookupTable.key);
    try {
      const result = await getJupiterQuoteTxn(request());
      expect(result.status).toBe("success");
      if (result.status === "success") expect(result.addressLookupTableAccounts).toEqual([]);
    } finally {
      if (missing) rpc.setAccount(jupiter.lookupTable.key, missing);
    }
  });

  it("answers the quote failure when the quote body is null", async () => {
    jupiter.setQuoteMode("null");
    const result = await getJupiterQuoteTxn(request());
    // A null body has an error text of its own, unlike the quote failures in the next table, and
    // it ends the route before swap instructions are requested.
    expect(result).toEqual({
      status: "failed",
      error: "Failed to get quote from Jupiter",
      preInstructions: [],
      postInstructions: [],
    });
    expect(jupiter.swapRequests()).toHaveLength(0);
  });

  // The last column is the expected breaker count. An error status from either endpoint moves it
  // from 0 to 1, while a reply that arrives but has the wrong content leaves it at 0.
  it.each<[string, QuoteMode, SwapMode, number]>([
    ["a rate-limited quote (counted)", "errorStatus", "route", 1],
    ["a quote that is not a route", "notARoute", "route", 0],
    ["a quote for another output mint", "otherMint", "route", 0],
    ["a quote for another amount", "otherAmount", "route", 0],
    ["rate-limited swap instructions (counted)", "route", "errorStatus", 1],
    ["swap instructions that are not a route", "route", "notARoute", 0],
    ["a malicious extra instruction", "route", "maliciousExtra", 0],
  ])("fails the route on %s", async (_, quoteMode, swapMode, counted) => {
    jupiter.setQuoteMode(quoteMode);
    jupiter.setSwapMode(swapMode);
    const result = await getJupiterQuoteTxn(request());
    expect(result).toEqual({
      status: "failed",
      error: "Failed to get transaction from Jupiter",
      preInstructions: [],
      postInstructions: [],
    });
    expect(cache.getCache(CACHE_KEYS.rpcErrorCount)).toBe(counted);
  });

  // Each row bends one reply and leaves the other a normal route, so the refusal can be traced to
  // that single change.
  it.each<[string, QuoteMode, SwapMode]>([
    ["a swap whose output goes to a stranger's account", "route", "foreignDestination"],
    ["a swap with a platform fee account and rate", "route", "platformFee"],
    ["a Jupiter instruction that is no route", "route", "nonRouteInstruction"],
    ["a swap with a slippage above the bound", "route", "excessiveSlippage"],
    ["a swap whose quoted output is below the quote's threshold", "route", "quotedOutBelowQuote"],
    ["a quote with a slippage above the bound", "excessiveSlippage", "route"],
    ["a quote whose threshold is beyond its slippage", "thresholdBeyondSlippage", "route"],
    ["a quote with a platform fee", "platformFee", "route"],
  ])("refuses a hostile route: %s", async (_, quoteMode, swapMode) => {
    jupiter.setQuoteMode(quoteMode);
    jupiter.setSwapMode(swapMode);
    const result = await getJupiterQuoteTxn(request());
    expect(result).toEqual({
      status: "failed",
      error: "Failed to get transaction from Jupiter",
      preInstructions: [],
      postInstructions: [],
    });
    expect(cache.getCache(CACHE_KEYS.rpcErrorCount)).toBe(0);
  });

  it("counts an unreachable Jupiter toward the breaker and logs no address", async () => {
    const unreachable = await closedPortUrl();
    // The query string gives the endpoint a key-like part, so the log checks below have both a
    // host and a key to look for.
    pointJupiterAt(`${unreachable}/?api-key=secret-key`);
    const result = await getJupiterQuoteTxn(request());
    expect(result).toMatchObject({ status: "failed", error: "Failed to get transaction from Jupiter" });
    expect(cache.getCache(CACHE_KEYS.rpcErrorCount)).toBe(1);
    // Joins every argument of every call into one text, so a leak in any position is found.
    const logged = vi.mocked(console.error).mock.calls.flat().map(String).join(" ");
    // Proves that something was logged; without it the two negative checks would also pass on an
    // empty log.
    expect(logged).toContain("getJupiterQuoteTxn");
    expect(logged).not.toContain("127.0.0.1");
    expect(logged).not.toContain("secret-key");
  });

  // The three cases are plain http to a remote host, a loopback address with a scheme other than
  // HTTP, and text that does not parse as a URL.
  it.each(["http://quote.example.com", "ftp://127.0.0.1", "not an address"])(
    "refuses the endpoint %s without sending anything",
    async (url) => {
      pointJupiterAt(url);
      const result = await getJupiterQuoteTxn(request());
      expect(result).toMatchObject({ status: "failed", error: "Failed to get transaction from Jupiter" });
      // A request that went out would have failed on the network and been counted.
      expect(cache.getCache(CACHE_KEYS.rpcErrorCount)).toBe(0);
    },
  );

  it.each<[string, QuoteMode, SwapMode]>([
    ["the quote", "silence", "route"],
    ["the swap instructions", "route", "silence"],
  ])("gives up on %s when Jupiter never answers", async (_, quoteMode, swapMode) => {
    jupiter.setQuoteMode(quoteMode);
    jupiter.setSwapMode(swapMode);
    // Fakes only the timeout functions, and does so before the call so that its timer lands on the
    // fake clock. setImmediate must stay real because the polling loop below uses it to let
    // network traffic through.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pending = getJupiterQuoteTxn(request());
    const hungPath = quoteMode === "silence" ? "/v6/quote" : "/swap/v1/swap-instructions";
    // Time may move only after the hanging request has arrived. Advancing sooner, for example
    // while the quote is still in flight in the second case, would pass before the timer of the
    // hanging request exists, and that timer would then never fire.
    while (!jupiter.http.requests.some((seen) => seen.path === hungPath)) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Advancing by exactly the limit is enough to end the wait, and the async variant also lets
    // promise callbacks run in between.
    await vi.advanceTimersByTimeAsync(JUPITER_REQUEST_TIMEOUT_MS);
    await expect(pending).resolves.toMatchObject({ status: "failed", error: "Failed to get transaction from Jupiter" });
  });

  it("gives up on the lookup-table read when the RPC never answers it", async () => {
    // Silences just the method that reads the lookup tables, so both Jupiter replies still arrive
    // and the route hangs on its last network step.
    rpc.failNext({ silence: true }, { method: "getMultipleAccounts" });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pending = getJupiterQuoteTxn(request());
    while (!rpc.requests.some((seen) => seen.method === "getMultipleAccounts")) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    await vi.advanceTimersByTimeAsync(JUPITER_REQUEST_TIMEOUT_MS);
    await expect(pending).resolves.toMatchObject({ status: "failed", error: "Failed to get transaction from Jupiter" });
  });
});
