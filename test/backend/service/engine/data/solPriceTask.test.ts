/*
 * Checks which fetched SOL prices reach the cache, which answer wins when fetches overlap, and how
 * often the periodic refresh asks. A local HTTP server plays the price service. Simple tests give
 * it a fixed reply, while the overlap tests hold replies back and release them in a chosen order.
 * The cache and the server's request log are emptied before each test, since both outlive it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initializeSolPrice, setSolPrice } from "../../../../../src/backend/service/engine/data/solPriceTask.js";
import { cache } from "../../../../../src/backend/utils/cache.js";
import { startHttpStandIn, type HttpStandIn, type StandInReply } from "../../../../support/httpStandIn.js";
import { resetStateForTests } from "../../../../support/stateResets.js";

const PRICE_PATH = "/wallet/balance/sol-price";

// Polls on the real setTimeout: vi.waitFor would move a faked clock on every check.
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 2));
}

/** Replies of the price service that the test releases one by one, in any order. */
function heldReplies(service: HttpStandIn) {
  // Holds the resolver of each open request in order of arrival, so index 0 answers the request
  // that came in first.
  const pending: ((reply: StandInReply) => void)[] = [];
  service.route(PRICE_PATH, () => new Promise<StandInReply>((resolve) => pending.push(resolve)));
  return {
    async waitForRequests(count: number) {
      await until(() => pending.length >= count);
      // The wait ends at count or more, so the exact check catches a request too many.
      expect(pending).toHaveLength(count);
    },
    release(index: number, reply: StandInReply) {
      pending[index](reply);
    },
  };
}

describe("the SOL price refresh", () => {
  let service: HttpStandIn;

  beforeAll(async () => {
    service = await startHttpStandIn();
    process.env.VEXTOR_SOL_PRICE_SERVICE_URL = service.url;
  });

  afterAll(async () => {
    await service.close();
  });

  beforeEach(() => {
    resetStateForTests("cache");
    service.requests.length = 0;
    vi.spyOn(console, "error").mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("stores a non-zero price and answers it", async () => {
    service.route(PRICE_PATH, { json: { price: 151.25 } });
    await expect(setSolPrice()).resolves.toBe(151.25);
    expect(cache.getCache("solPrice")).toBe(151.25);
  });

  it.each([
    ["a price of 0", { json: { price: 0 } } as StandInReply],
    ["a failure status", { status: 500, text: "down" } as StandInReply],
  ])("leaves the cached price as it was on %s", async (_case, reply) => {
    service.route(PRICE_PATH, { json: { price: 140 } });
    await setSolPrice();
    service.route(PRICE_PATH, reply);
    // The caller gets 0 for "no price", but that 0 must not replace the cached 140.
    await expect(setSolPrice()).resolves.toBe(0);
    expect(cache.getCache("solPrice")).toBe(140);
  });

  it("keeps the price absent until a fetch succeeds", async () => {
    service.route(PRICE_PATH, { status: 503, text: "unavailable" });
    await setSolPrice();
    expect(cache.getCache("solPrice")).toBeUndefined();
  });

  it("never lets an older answer overwrite a newer price", async () => {
    const replies = heldReplies(service);
    const older = setSolPrice();
    const newer = setSolPrice();
    await replies.waitForRequests(2);
    // The later fetch is answered first. The earlier one still returns its own 150 to its caller,
    // but the cache keeps 160.
    replies.release(1, { json: { price: 160 } });
    await expect(newer).resolves.toBe(160);
    replies.release(0, { json: { price: 150 } });
    await expect(older).resolves.toBe(150);
    expect(cache.getCache("solPrice")).toBe(160);
  });

  it("stores an older answer when every newer fetch gave no price", async () => {
    const replies = heldReplies(service);
    const older = setSolPrice();
    const newer = setSolPrice();
    await replies.waitForRequests(2);
    // A failed newer fetch must not block the older one: only a newer fetch that stored a price
    // outranks it.
    replies.release(1, { status: 502, text: "bad gateway" });
    await newer;
    replies.release(0, { json: { price: 150 } });
    await older;
    expect(cache.getCache("solPrice")).toBe(150);
  });

  it("fetches at once and then every 60 s without waiting for the previous fetch", async () => {
    // Only the interval functions are faked. The HTTP traffic and the polling in until need the
    // real setTimeout.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const replies = heldReplies(service);

    initializeSolPrice();
    await replies.waitForRequests(1);
    // One millisecond short of the period there is still a single request; the next step completes
    // 60,000 ms and brings the second.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(service.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await replies.waitForRequests(2);
    await vi.advanceTimersByTimeAsync(60_000);
    // The third request arrives while the first two are still unanswered, which proves that
    // fetches do not wait for each other.
    await replies.waitForRequests(3);
    replies.release(0, { json: { price: 165 } });
    await until(() => cache.getCache("solPrice") === 165);
    // Ends the interval first, then answers the remaining requests so that none stays open when
    // the server closes.
    vi.clearAllTimers();
    replies.release(1, { json: { price: 166 } });
    replies.release(2, { json: { price: 167 } });
  });
});
