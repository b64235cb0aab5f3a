/*
 * Checks that the SOL price is found in several reply shapes and that an unusable reply gives 0
 * instead of an exception. Each test sets the route of one shared local HTTP service and then asks
 * for the price. Because 0 stands for no price, the failure cases also check the logged error,
 * which carries the reason.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { getSolPrice } from "../../../../../src/backend/blockchain/solana/clients/solPrice.js";
import { OUTSIDE_REQUEST_TIMEOUT_MS } from "../../../../../src/backend/utils/jsonRequest.js";
import { startHttpStandIn, type HttpStandIn, type StandInReply } from "../../../../support/httpStandIn.js";

const PATH = "/wallet/balance/sol-price";
let service: HttpStandIn;

beforeAll(async () => {
  service = await startHttpStandIn();
  process.env.VEXTOR_SOL_PRICE_SERVICE_URL = service.url;
});

afterAll(async () => {
  delete process.env.VEXTOR_SOL_PRICE_SERVICE_URL;
  await service.close();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("getSolPrice", () => {
  // Each row holds a label, the reply body and the expected price. A field is used only if it
  // gives a positive number; otherwise the search moves on, so a price of 0 beside solPriceInUSD
  // 140 gives 140. The text "0.00" shows that the value must be converted before it is tested,
  // since non-empty text is truthy in JavaScript. If nothing usable remains, the answer is 0.
  it.each<[string, unknown, number]>([
    ["price", { price: 151.25 }, 151.25],
    ["price as decimal text", { price: "148.5" }, 148.5],
    ["data.price", { data: { price: 150 } }, 150],
    ["tick.data[0].price", { tick: { data: [{ price: 149.1 }] } }, 149.1],
    ["data[0].trade_price", { data: [{ trade_price: 147 }] }, 147],
    ["data.solPriceInUSD", { data: { solPriceInUSD: 146.75 } }, 146.75],
    ["a zero price skipped for a later field", { price: 0, data: { solPriceInUSD: 140 } }, 140],
    ["a zero price written as decimal text skipped", { price: "0.00", data: { solPriceInUSD: 140 } }, 140],
    ["an empty price text skipped", { price: "", data: [{ trade_price: "139.5" }] }, 139.5],
    ["a price of 0 and nothing else", { price: 0 }, 0],
    ["no known field", { value: 3 }, 0],
    ["a price that is not a number", { price: "abc" }, 0],
    ["a negative price", { price: -5 }, 0],
  ])("reads %s", async (_label, json, expected) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    service.route(PATH, { json });
    expect(await getSolPrice()).toBe(expected);
    expect(service.requests.at(-1)).toMatchObject({ method: "GET", path: PATH });
  });

  // The 500 reply carries a valid price of 150, so answering 0 shows that the status is respected
  // even when the body could be read.
  it.each<[string, StandInReply]>([
    ["a failure status", { status: 500, json: { price: 150 } }],
    ["a body that is not JSON", { status: 200, text: "<html>" }],
    ["a dropped connection", { dropConnection: true }],
  ])("answers 0 for %s", async (_label, reply) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    service.route(PATH, reply);
    expect(await getSolPrice()).toBe(0);
    // The final dot in the pattern demands at least one character after the prefix, so a log line
    // without a reason fails.
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^Error fetching Solana price: ./));
  });

  it("answers 0 once the time limit has passed when the service never answers", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Only the timeout functions are faked; the network and setImmediate keep running for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    service.route(PATH, { silence: true });
    // Earlier tests have already filled the request log, so arrival is detected as growth beyond
    // this count.
    const asked = service.requests.length;
    const price = getSolPrice();
    // Holds the clock until the request has reached the service, so the time limit is already
    // running when time is advanced.
    while (service.requests.length === asked) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(OUTSIDE_REQUEST_TIMEOUT_MS);
    expect(await price).toBe(0);
    expect(error).toHaveBeenCalledWith(
      `Error fetching Solana price: SOL price request failed: no answer within ${OUTSIDE_REQUEST_TIMEOUT_MS} ms`,
    );
  });
});
