/*
 * Drives sendBundle against a local block engine and checks what the engine received, what the
 * caller gets back and what reaches the console. The engine's address and key travel through
 * environment variables, set by useEngine before the call. The searcher client is shared between
 * calls, so it is closed after each test to let the next one connect with its own settings. Groups
 * cover sending without sign-in, with sign-in and to an unreachable address; the last group tests
 * the choice of tip account by itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { Keypair, PublicKey } from "@solana/web3.js";
import bs58 from "bs58";
import {
  BLOCK_ENGINE_CALL_DEADLINE_MS,
  closeSearcherClient,
  getRandomTipAccount,
  sendBundle,
  TIP_ACCOUNTS,
} from "../../../../../src/backend/blockchain/solana/clients/jito.js";
import {
  DROPPED_REFUSAL,
  startBlockEngine,
  unreachableBlockEngineUrl,
  type BlockEngineStandIn,
} from "../../../../support/blockEngine/server.js";
import { signatureOf, signedTransfers } from "../../../../support/blockEngine/transactions.js";

const tip = new PublicKey(TIP_ACCOUNTS[0]);

/**
 * Without a key the variable is deleted, not left alone, because a key from an earlier test would
 * otherwise still be in the environment.
 */
function useEngine(url: string, authKey?: Keypair): void {
  process.env.VEXTOR_BLOCK_ENGINE_URL = url;
  if (authKey) process.env.VEXTOR_BLOCK_ENGINE_AUTH_KEY = bs58.encode(authKey.secretKey);
  else delete process.env.VEXTOR_BLOCK_ENGINE_AUTH_KEY;
}

let consoleError: MockInstance<typeof console.error>;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
});

// Real timers come back first, so that nothing after this point waits on a clock that no longer
// moves.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  closeSearcherClient();
});

describe("sendBundle without sign-in", () => {
  let engine: BlockEngineStandIn;

  beforeAll(async () => {
    engine = await startBlockEngine();
  });
  afterAll(() => engine.close());
  beforeEach(() => {
    // The engine serves the whole group, so its record is emptied in place before each test;
    // otherwise the bundle counts would add up.
    engine.bundles.length = 0;
    useEngine(engine.url);
  });

  // Chunks hold at most five transactions and the remainder goes last: 11 becomes 5, 5 and 1. With
  // none to send, no bundle goes out and the result is still success.
  it.each([
    [0, []],
    [1, [1]],
    [5, [5]],
    [6, [5, 1]],
    [11, [5, 5, 1]],
  ])("sends %i transactions as bundles of %j, in order", async (count, sizes) => {
    const transactions = signedTransfers(count, tip);
    await expect(sendBundle(transactions, Keypair.generate(), "")).resolves.toEqual({ status: "success" });
    expect(engine.bundles.map((bundle) => bundle.transactions.length)).toEqual(sizes);
    // Flattening the bundles back into one list compares the order across chunk borders as well as
    // inside each chunk.
    expect(engine.bundles.flatMap((bundle) => bundle.signatures)).toEqual(transactions.map(signatureOf));
    expect(engine.bundles.every((bundle) => bundle.uuid)).toBe(true);
    for (const bundle of engine.bundles) expect(console.log).toHaveBeenCalledWith(`Bundle id: ${bundle.uuid} sent.`);
  });

  // Eleven transactions make three chunks. A chunk goes out only after the one before it was
  // accepted, so the last column equals the position of the refusal.
  it.each([
    ["the first", ["refuse"], 1],
    ["the second", ["accept", "refuse"], 2],
    ["the last", ["accept", "accept", "refuse"], 3],
  ] as const)("stops at %s refused chunk of 11 transactions", async (_which, replies, sent) => {
    engine.reply(...replies);
    await expect(sendBundle(signedTransfers(11, tip))).resolves.toEqual({ status: "failed", error: "" });
    // The engine records the refused bundle too, which is why a refusal of the first chunk leaves
    // one entry and not zero.
    expect(engine.bundles).toHaveLength(sent);
  });

  // The caller sees the same result for both refusals; the difference shows only in how the
  // console line starts.
  it.each([
    ["a dropped bundle", "refuse" as const, `Error sending bundle: ${DROPPED_REFUSAL}.`],
    [
      "any other refusal",
      { refuse: "bundle contains an already processed transaction" },
      "An unexpected error occurred:",
    ],
  ])("tells %s apart on the console only", async (_name, reply, line) => {
    engine.reply(reply);
    await expect(sendBundle(signedTransfers(2, tip))).resolves.toEqual({ status: "failed", error: "" });
    expect(consoleError.mock.calls.some(([text]) => String(text).startsWith(line))).toBe(true);
  });

  it("ends a bundle the engine never answers as refused once the call's deadline has passed", async () => {
    // Only the timers behind the deadline are faked, so network traffic with the engine still
    // proceeds by itself.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    engine.reply("hang");
    // The promise is kept and not awaited here, because it cannot settle until the clock is
    // advanced below.
    const result = sendBundle(signedTransfers(6, tip));
    await vi.advanceTimersByTimeAsync(BLOCK_ENGINE_CALL_DEADLINE_MS + 1);
    await expect(result).resolves.toEqual({ status: "failed", error: "" });
    // Six transactions make two chunks, and the timeout of the first keeps the second from being
    // sent.
    expect(engine.bundles).toHaveLength(1);
  });

  it("serves overlapping calls on the one client", async () => {
    const [first, second] = [signedTransfers(3, tip), signedTransfers(7, tip)];
    const results = await Promise.all([sendBundle(first), sendBundle(second)]);
    expect(results).toEqual([{ status: "success" }, { status: "success" }]);
    // The two calls may interleave their bundles in any order, so both sides are sorted and only
    // completeness is compared.
    expect(engine.bundles.flatMap((bundle) => bundle.signatures).sort()).toEqual(
      [...first, ...second].map(signatureOf).sort(),
    );
  });
});

describe("sendBundle with sign-in", () => {
  const authKey = Keypair.generate();
  let engine: BlockEngineStandIn;

  // A fresh engine per test makes the token count start at zero, which the exact counts below rely
  // on.
  beforeEach(async () => {
    engine = await startBlockEngine({ authPublicKey: authKey.publicKey });
    useEngine(engine.url, authKey);
  });
  afterEach(() => engine.close());

  it("signs in once and sends every bundle with the access token", async () => {
    // Both calls start before a token exists, so they must share one sign-in instead of each
    // starting their own.
    await Promise.all([sendBundle(signedTransfers(6, tip)), sendBundle(signedTransfers(1, tip))]);
    await expect(sendBundle(signedTransfers(2, tip))).resolves.toEqual({ status: "success" });
    expect(engine.tokensIssued).toBe(1);
    // Six transactions give two bundles, one gives one and two give one: 2 + 1 + 1 = 4.
    expect(engine.bundles).toHaveLength(4);
    expect(new Set(engine.bundles.map((bundle) => bundle.authorization)).size).toBe(1);
    expect(engine.bundles[0].authorization).toMatch(/^Bearer /);
  });

  it("answers refused, without sending, when the engine does not accept the key", async () => {
    // Replaces the key set in the setup with one the engine does not know; the address stays the
    // same.
    useEngine(engine.url, Keypair.generate());
    await expect(sendBundle(signedTransfers(2, tip))).resolves.toEqual({ status: "failed", error: "" });
    expect(engine.bundles).toHaveLength(0);
    expect(engine.tokensIssued).toBe(0);
  });

  it("answers refused when sign-in never completes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // Here the wait is in the sign-in, before any bundle, and the same deadline has to end it.
    engine.hangSignIn = true;
    const result = sendBundle(signedTransfers(1, tip));
    await vi.advanceTimersByTimeAsync(BLOCK_ENGINE_CALL_DEADLINE_MS + 1);
    await expect(result).resolves.toEqual({ status: "failed", error: "" });
    expect(engine.bundles).toHaveLength(0);
  });

  it("never writes the key to the console", async () => {
    // The unreachable address forces the failure path, where the error output is written.
    useEngine(await unreachableBlockEngineUrl(), authKey);
    await sendBundle(signedTransfers(1, tip));
    const printed = JSON.stringify(consoleError.mock.calls);
    expect(printed).not.toContain(bs58.encode(authKey.secretKey));
  });
});

describe("sendBundle to an unreachable engine", () => {
  it.each([
    ["without a key", undefined],
    ["with a key", Keypair.generate()],
  ])("answers refused %s and the process lives on", async (_name, authKey) => {
    useEngine(await unreachableBlockEngineUrl(), authKey);
    await expect(sendBundle(signedTransfers(6, tip))).resolves.toEqual({ status: "failed", error: "" });
    // A second call after the failure shows that the first one left nothing behind that makes the
    // next call throw or hang.
    await expect(sendBundle(signedTransfers(1, tip))).resolves.toEqual({ status: "failed", error: "" });
  });

  it("answers refused when the key is not a secret key", async () => {
    process.env.VEXTOR_BLOCK_ENGINE_URL = await unreachableBlockEngineUrl();
    process.env.VEXTOR_BLOCK_ENGINE_AUTH_KEY = "not-a-key";
    // A key that cannot be decoded is reported through the result, so callers need no separate
    // error handling for bad configuration.
    await expect(sendBundle(signedTransfers(1, tip))).resolves.toEqual({ status: "failed", error: "" });
    expect(JSON.stringify(consoleError.mock.calls)).not.toContain("not-a-key");
  });
});

describe("getRandomTipAccount", () => {
  it.each(TIP_ACCOUNTS.map((account, index) => [index, account]))(
    "maps the fraction of slot %i to %s",
    (index, account) => {
      // Aims just below the upper edge of each slot. For index 7 the value is 7.999 / 8 =
      // 0.999875, and times 8, rounded down, that is 7 again; rounding to nearest would overshoot.
      vi.spyOn(Math, "random").mockReturnValue((index + 0.999) / TIP_ACCOUNTS.length);
      expect(getRandomTipAccount().toBase58()).toBe(account);
    },
  );

  it("returns each of the eight accounts about equally often", () => {
    const counts = new Map<string, number>();
    for (let call = 0; call < 8000; call += 1) {
      const account = getRandomTipAccount().toBase58();
      counts.set(account, (counts.get(account) ?? 0) + 1);
    }
    // Comparing the sorted keys shows both that no account is left out and that none outside the
    // list appears.
    expect([...counts.keys()].sort()).toEqual([...TIP_ACCOUNTS].sort());
    // The mean is 8000 / 8 = 1000 with a standard deviation near 30, so a fair draw practically
    // never falls to 800.
    for (const count of counts.values()) expect(count).toBeGreaterThan(800);
  });
});
