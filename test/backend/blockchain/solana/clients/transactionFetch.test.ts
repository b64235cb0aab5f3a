/*
 * Tests fetching a transaction by signature, including the repeated tries while it has not
 * appeared yet. Transactions are first sent through a local block engine, whose plan decides
 * whether and after how many fetches the RPC server shows them. Timers are faked only after that
 * sending, and the tests then alternate between letting real I/O run and moving the clock.
 * fetchTransaction reduces an unsuccessful search to null, while lookUpTransaction keeps apart
 * what was not found and what could not be determined.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Keypair, PublicKey } from "@solana/web3.js";
import { sendBundle, TIP_ACCOUNTS } from "../../../../../src/backend/blockchain/solana/clients/jito.js";
import {
  fetchTransaction,
  FETCH_ATTEMPTS,
  FETCH_RETRY_WAIT_MS,
  lookUpTransaction,
} from "../../../../../src/backend/blockchain/solana/clients/transactionFetch.js";
import type { BlockEngineStandIn } from "../../../../support/blockEngine/server.js";
import { signatureOf, signedTransfers } from "../../../../support/blockEngine/transactions.js";
import { cache, CACHE_KEYS } from "../../../../../src/backend/utils/cache.js";
import { useChainStandIns } from "../../../../support/chainStandIns.js";

/**
 * The block engine is requested as well, because landedSignature sends real bundles through it.
 */
const chain = useChainStandIns({ blockEngine: true });

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  // Restores the clock even after a failed test, so the next one can send its bundle on real
  // timers.
  vi.useRealTimers();
  vi.restoreAllMocks();
  chain.rpc.clearFailures();
});

/** Lets real I/O run until the fetch has asked `count` times and is waiting on its retry timer. */
async function untilWaiting(signature: string, count: number): Promise<void> {
  // Both conditions are needed: the count shows that the request arrived, the pending timer that
  // its answer was handled. Advancing the clock between the two would not end a wait that has yet
  // to start. Fake timers must be on before this is called.
  while (chain.rpc.transactionFetches(signature) < count || vi.getTimerCount() === 0) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Sends one transaction through the block engine, which lands it as the plan says. */
async function landedSignature(plan: Parameters<BlockEngineStandIn["landNext"]>[0]): Promise<string> {
  // The plan has to be in place before the bundle is sent, since it applies to the next one.
  chain.engine.landNext(plan);
  const [transaction] = signedTransfers(1, new PublicKey(TIP_ACCOUNTS[2]), Keypair.generate());
  // The send reports success whatever the plan says, even for a transaction that never appears to
  // a fetch.
  await expect(sendBundle([transaction])).resolves.toEqual({ status: "success" });
  return signatureOf(transaction);
}

describe("fetchTransaction", () => {
  it("answers a landed transaction at the first request, without waiting", async () => {
    const signature = await landedSignature({ transactions: [{ fee: 7000 }] });
    // Nothing advances the fake clock in this test, so a fetch that waited first would never
    // finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const transaction = await fetchTransaction(signature);
    expect(transaction?.transaction.signatures).toEqual([signature]);
    expect(transaction?.meta?.fee).toBe(7000);
    expect(chain.rpc.transactionFetches(signature)).toBe(1);
    const request = chain.rpc.requests.find((r) => r.method === "getTransaction" && r.params[0] === signature);
    expect(request?.params[1]).toEqual({
      commitment: "confirmed",
      encoding: "jsonParsed",
      maxSupportedTransactionVersion: 2,
    });
  });

  it("asks again every 5 s until a late transaction appears", async () => {
    // The first two fetches find nothing and the third succeeds, which gives two waits and three
    // requests.
    const signature = await landedSignature({ afterFetches: 2 });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const result = fetchTransaction(signature);
    for (const count of [1, 2]) {
      await untilWaiting(signature, count);
      // Stopping 1 ms short of the wait proves that no request goes out early; the last
      // millisecond then releases the next one.
      await vi.advanceTimersByTimeAsync(FETCH_RETRY_WAIT_MS - 1);
      expect(chain.rpc.transactionFetches(signature)).toBe(count);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect((await result)?.transaction.signatures).toEqual([signature]);
    expect(chain.rpc.transactionFetches(signature)).toBe(3);
  });

  it("answers null after six requests and six waits when the transaction never appears", async () => {
    const signature = await landedSignature({ never: true });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    let settled = false;
    // The flag makes it possible to check that the fetch is still pending without awaiting it.
    const result = fetchTransaction(signature).finally(() => {
      settled = true;
    });
    for (let count = 1; count <= FETCH_ATTEMPTS; count += 1) {
      await untilWaiting(signature, count);
      // Also holds after the last request: the answer comes only once the sixth wait has passed,
      // so null takes about 30 s of clock time.
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(FETCH_RETRY_WAIT_MS);
    }
    await expect(result).resolves.toBeNull();
    expect(chain.rpc.transactionFetches(signature)).toBe(FETCH_ATTEMPTS);
  });

  it("treats a failed request like a transaction not yet there", async () => {
    const signature = await landedSignature({});
    // The transaction is there from the start; the single 500 spoils just the first try, and one
    // wait later the second finds it.
    chain.rpc.failNext({ httpStatus: 500 }, { method: "getTransaction" });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const result = fetchTransaction(signature);
    while (vi.getTimerCount() === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(FETCH_RETRY_WAIT_MS);
    expect((await result)?.transaction.signatures).toEqual([signature]);
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^Error fetching transaction: Error: 500 /));
    // Fetch failures are not the error breaker's to count.
    expect(cache.getCache(CACHE_KEYS.rpcErrorCount)).toBeUndefined();
  });
});

describe("lookUpTransaction", () => {
  /** Runs `pending` to its end, skipping each 5 s wait between its tries. */
  async function skippingWaits<T>(pending: Promise<T>): Promise<T> {
    let settled = false;
    // The flag ends the loop below, while the original promise is returned so that the caller
    // still gets its value.
    void pending.finally(() => (settled = true));
    while (!settled) {
      await new Promise((resolve) => setImmediate(resolve));
      // Jumping to the next timer avoids having to know how many tries remain. With no timer
      // pending, the loop simply gives real I/O another turn.
      if (vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
    }
    return pending;
  }

  // One failed try among the six is enough to turn notFound into unknown, because the transaction
  // might have been visible at that moment.
  it.each([
    { what: "the node answers that it is not there at every try", failures: 0, status: "notFound" },
    { what: "one try fails with a 429, the others find nothing", failures: 1, status: "unknown" },
  ])("is no verdict only when a try failed: $what", async ({ failures, status }) => {
    const signature = await landedSignature({ never: true });
    if (failures > 0) chain.rpc.failNext({ httpStatus: 429 }, { method: "getTransaction", count: failures });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    expect(await skippingWaits(lookUpTransaction(signature))).toEqual({ status });
    // The other callers keep the neutral answer.
    if (failures > 0) chain.rpc.failNext({ httpStatus: 429 }, { method: "getTransaction", count: failures });
    expect(await skippingWaits(fetchTransaction(signature))).toBeNull();
  });

  it("answers a transaction found after a failed try as landed", async () => {
    const signature = await landedSignature({});
    chain.rpc.failNext({ dropConnection: true }, { method: "getTransaction" });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const lookup = await skippingWaits(lookUpTransaction(signature));
    // The status check narrows the type before the transaction is read. For another status the
    // expression is false, and the comparison fails.
    expect(lookup.status === "landed" && lookup.transaction.transaction.signatures).toEqual([signature]);
  });
});
