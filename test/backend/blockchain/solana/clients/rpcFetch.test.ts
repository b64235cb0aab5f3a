/*
 * Tests the RPC transport through ordinary balance reads: its retry of a dropped socket, its cap
 * on simultaneous requests and its time limit. The balance read answers 0 on failure, so the tests
 * also look at the transport's load figures and the error counter in the cache. Failures, reply
 * delay and time limit are put back after each test, since the server and the process environment
 * outlive it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getSolBalanceInLamports } from "../../../../../src/backend/blockchain/solana/clients/balances.js";
import {
  MAX_RPC_REQUESTS_IN_FLIGHT,
  rpcRequestLoad,
} from "../../../../../src/backend/blockchain/solana/clients/rpcFetch.js";
import { cache, CACHE_KEYS } from "../../../../../src/backend/utils/cache.js";
import { resetStateForTests } from "../../../../support/stateResets.js";
// The breaker counts the errors chain access reports once it has registered itself.
import "../../../../../src/backend/service/rpcBreaker.js";
import { useChainStandIns } from "../../../../support/chainStandIns.js";

const chain = useChainStandIns();

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  chain.rpc.clearFailures();
  chain.rpc.replyDelayMs = 0;
  delete process.env.VEXTOR_RPC_REQUEST_TIME_LIMIT_MS;
  vi.restoreAllMocks();
  resetStateForTests("cache", "solanaConnection");
});

describe("the RPC connection's transport", () => {
  // One drop is healed by the single retry and the 777 lamports arrive. With two drops the retry
  // fails as well, so the read answers 0 and one error is counted, not two.
  it.each([
    { drops: 1, lamports: 777, counted: undefined },
    { drops: 2, lamports: 0, counted: 1 },
  ])(
    "a read whose socket the server closes $drops time(s) answers $lamports; errors counted: $counted",
    async ({ drops, lamports, counted }) => {
      const { publicKey } = chain.rpc.scenario.wallet({ lamports: 777n });
      chain.rpc.failNext({ dropConnection: true }, { count: drops, method: "getBalance" });
      // The retry figure keeps growing across tests, so the check uses the difference.
      const retries = rpcRequestLoad().socketRetries;
      expect(await getSolBalanceInLamports(publicKey.toBase58())).toBe(lamports);
      expect(rpcRequestLoad().socketRetries - retries).toBe(1);
      // A failed read is counted before it answers.
      expect(cache.getCache(CACHE_KEYS.rpcErrorCount)).toBe(counted);
    },
  );

  it(`keeps at most ${MAX_RPC_REQUESTS_IN_FLIGHT} requests in flight, the others waiting their turn`, async () => {
    const { publicKey } = chain.rpc.scenario.wallet({ lamports: 5n });
    // A 20 ms delay makes the requests overlap long enough for the cap to be reached and a queue
    // to form.
    chain.rpc.replyDelayMs = 20;
    // Clears the server's recorded peak, so earlier tests cannot influence the figure checked
    // below.
    chain.rpc.maxRequestsInFlight = 0;
    const reads = Array.from({ length: 150 }, () => getSolBalanceInLamports(publicKey.toBase58()));
    await vi.waitFor(() => expect(rpcRequestLoad().inFlight).toBe(MAX_RPC_REQUESTS_IN_FLIGHT));
    expect(rpcRequestLoad().waiting).toBeGreaterThan(0);
    expect(await Promise.all(reads)).toEqual(reads.map(() => 5));
    // The peak seen by the server confirms the cap independently of the transport's own count.
    expect(chain.rpc.maxRequestsInFlight).toBeLessThanOrEqual(MAX_RPC_REQUESTS_IN_FLIGHT);
    // Both figures must return to 0; a slot kept after its request ended would shrink the capacity
    // for later reads.
    expect(rpcRequestLoad()).toMatchObject({ inFlight: 0, waiting: 0 });
  });

  it("gives up a request the endpoint never answers after the time limit", async () => {
    // Shortens the limit to 50 ms so the test can run on real time.
    process.env.VEXTOR_RPC_REQUEST_TIME_LIMIT_MS = "50";
    chain.rpc.failNext({ silence: true }, { method: "getBalance" });
    const { publicKey } = chain.rpc.scenario.wallet({ lamports: 5n });
    const startedMs = Date.now();
    expect(await getSolBalanceInLamports(publicKey.toBase58())).toBe(0);
    // The bound is loose on purpose of timing: 2000 ms leaves room for a slow machine yet still
    // shows that the read did not hang.
    expect(Date.now() - startedMs).toBeLessThan(2000);
    // A request given up must free its slot too, even though the endpoint never replied.
    expect(rpcRequestLoad().inFlight).toBe(0);
  });
});
