/*
 * Runs the pair-list client against a local HTTP service that records the addresses it was asked
 * for. The tests cover how long address lists are split and rejoined, how request paths are
 * formed, and how missing data differs from a failed request. A pool volume read rejects when no
 * list comes back at all, while a token's pair lookup turns the same reply into an empty result.
 * The service runs for the whole suite, so its log and failure mode are reset before each test,
 * and the base URL is set again.
 */
import { Keypair } from "@solana/web3.js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { OUTSIDE_REQUEST_TIMEOUT_MS } from "../../../../../src/backend/utils/jsonRequest.js";
import {
  fetchPairList,
  getPoolsDailyVolume,
  getTokenPairs,
  PAIR_LIST_PATHS,
} from "../../../../../src/backend/blockchain/solana/clients/pairListClient.js";
import { startPairListService, type PairListService } from "../../../../support/pairListService.js";
import type { StandInReply } from "../../../../support/httpStandIn.js";

/**
 * Fresh random addresses keep tests apart, since pairs added to the shared service are not removed
 * between them.
 */
const address = () => Keypair.generate().publicKey.toBase58();

describe("the pair-list client", () => {
  let service: PairListService;

  beforeAll(async () => {
    service = await startPairListService();
  });

  afterAll(async () => {
    await service.close();
  });

  beforeEach(() => {
    // Set before each test because one of them points the client at a longer base path.
    process.env.VEXTOR_PAIR_LIST_BASE_URL = service.url;
    // Emptying the array in place keeps the service writing to the same array the tests read.
    service.requestedAddresses.length = 0;
    // Passing undefined ends a failure left by the previous test, so the service answers from its
    // pairs again.
    service.fail(undefined);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("answers each listed pool's 24-hour volume, 0 where the service gives none", async () => {
    const [busy, quiet, unlisted] = [address(), address(), address()];
    service.addPair({ pairAddress: busy, baseToken: address(), volumeH24: 98_765.43 });
    service.addPair({ pairAddress: quiet, baseToken: address(), volumeH24: null });
    // Listed without a volume and not listed at all are different cases: the quiet pool gets an
    // entry with 0, the unlisted one gets no entry.
    await expect(getPoolsDailyVolume([busy, quiet, unlisted])).resolves.toEqual([
      { pairAddress: busy, dailyVolume: 98_765.43 },
      { pairAddress: quiet, dailyVolume: 0 },
    ]);
    expect(service.requestedAddresses).toEqual([[busy, quiet, unlisted]]);
  });

  it("splits many pools into requests of at most 30 addresses", async () => {
    const pools = Array.from({ length: 65 }, address);
    pools.forEach((pool, index) => service.addPair({ pairAddress: pool, baseToken: address(), volumeH24: index }));
    const volumes = await getPoolsDailyVolume(pools);
    // 65 addresses make 30 + 30 + 5, and the joined answer below must keep the order of the input.
    expect(service.requestedAddresses.map((list) => list.length)).toEqual([30, 30, 5]);
    expect(volumes.map((entry) => entry.pairAddress)).toEqual(pools);
  });

  it("joins split requests as one reply: a part that lists none adds nothing", async () => {
    const pools = Array.from({ length: 35 }, address);
    // The first 30 pools fill the first request, which finds nothing; the five listed ones travel
    // in the second. The empty part must not fail the whole read.
    const listed = pools.slice(30);
    listed.forEach((pool) => service.addPair({ pairAddress: pool, baseToken: address(), volumeH24: 1 }));
    const volumes = await getPoolsDailyVolume(pools);
    expect(volumes.map((entry) => entry.pairAddress)).toEqual(listed);
    expect(service.requestedAddresses.map((list) => list.length)).toEqual([30, 5]);
  });

  it("fails when no part of a split request lists a pair", async () => {
    // 31 addresses make two requests, and neither brings a list. That is treated as a failure, not
    // as zero volume.
    await expect(getPoolsDailyVolume(Array.from({ length: 31 }, address))).rejects.toThrow(/holds no pair list/);
  });

  it("puts only Solana addresses into the request path", async () => {
    const pool = address();
    service.addPair({ pairAddress: pool, baseToken: address(), volumeH24: 5 });
    // The unsuitable entries are dropped before the path is built. Slashes, dots or a question
    // mark would otherwise change which path is requested.
    const volumes = await getPoolsDailyVolume([pool, "../../admin?x=1", "not-an-address", ""]);
    expect(volumes).toEqual([{ pairAddress: pool, dailyVolume: 5 }]);
    expect(service.requestedAddresses).toEqual([[pool]]);
    expect(service.standIn.requests.at(-1)?.path).toBe(`${PAIR_LIST_PATHS.pairs}${pool}`);
  });

  it("keeps a base address's own path in front of the service path", async () => {
    // The trailing slash matters: joined with the service path it must give one slash,
    // /proxy/latest, and neither a doubled slash nor a lost /proxy.
    process.env.VEXTOR_PAIR_LIST_BASE_URL = `${service.url}/proxy/`;
    const mint = address();
    // An empty array is a valid list and resolves to an empty result, unlike the null list that
    // makes a volume read fail.
    service.standIn.routePrefix("/proxy/latest/dex/tokens/", { json: { schemaVersion: "1.0.0", pairs: [] } });
    await expect(fetchPairList(PAIR_LIST_PATHS.tokens, [mint])).resolves.toEqual([]);
    expect(service.standIn.requests.at(-1)?.path).toBe(`/proxy/latest/dex/tokens/${mint}`);
  });

  it("lists the pairs of a token through the tokens path", async () => {
    const mint = address();
    const pool = address();
    service.addPair({ pairAddress: pool, baseToken: mint, labels: ["DLMM"] });
    const pairs = await fetchPairList(PAIR_LIST_PATHS.tokens, [mint]);
    expect(pairs).toHaveLength(1);
    expect(pairs[0]).toMatchObject({
      pairAddress: pool,
      dexId: "meteora",
      labels: ["DLMM"],
      baseToken: { address: mint },
    });
  });

  // Each row gives the reply and the message expected for it. The 500 reply is reported through
  // its body, which cannot be parsed as JSON.
  it.each<[string, StandInReply, RegExp]>([
    ["a failure status with a text body", { status: 500, text: "Internal error" }, /not JSON/],
    ["a reply without a pair list", { json: { schemaVersion: "1.0.0", pairs: null } }, /holds no pair list/],
    ["a dropped connection", { dropConnection: true }, /fetch failed/],
  ])("fails on %s", async (_case, reply, message) => {
    service.fail(reply);
    await expect(getPoolsDailyVolume([address()])).rejects.toThrow(message);
  });

  // With an undefined reply the service answers normally and lists the one pair added. The null
  // and absent lists both count as no pairs here, though a null list makes getPoolsDailyVolume
  // reject.
  it.each<[string, StandInReply | undefined, number]>([
    ["the pairs it lists", undefined, 1],
    ["none when it knows none", { json: { schemaVersion: "1.0.0", pairs: null } }, 0],
    ["none when its reply holds no list", { json: { schemaVersion: "1.0.0" } }, 0],
  ])("answers a token's pairs: %s", async (_case, reply, count) => {
    const mint = address();
    service.addPair({ pairAddress: address(), baseToken: mint });
    service.fail(reply);
    expect(await getTokenPairs(mint)).toHaveLength(count);
  });

  it("fails a token's pairs when the request fails", async () => {
    service.fail({ status: 500, text: "Internal error" });
    // Only a missing list is read as no pairs; a broken request still rejects, so a caller can
    // tell an unknown token from an outage.
    await expect(getTokenPairs(address())).rejects.toThrow(/not JSON/);
  });

  it("gives up on a service that stays silent once the time limit has passed", async () => {
    // setImmediate stays real, because the loop below needs it to let network I/O proceed while
    // the timeout clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    service.fail({ silence: true });
    const volumes = getPoolsDailyVolume([address()]);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const outcome = expect(volumes).rejects.toThrow(`no answer within ${OUTSIDE_REQUEST_TIMEOUT_MS} ms`);
    // Moving the clock before the request is under way could miss a timer that has not been set
    // yet.
    while (service.requestedAddresses.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(OUTSIDE_REQUEST_TIMEOUT_MS);
    await outcome;
  });
});
