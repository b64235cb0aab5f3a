import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Connection, Keypair, SYSVAR_CLOCK_PUBKEY } from "@solana/web3.js";
import {
  MAX_ACCOUNTS_PER_READ,
  readAccounts,
} from "../../../../../src/backend/blockchain/solana/clients/accountReads.js";
import { ClockLayout } from "../../../../../src/backend/blockchain/solana/clients/dlmm.js";
import type { ReadAccount } from "../../../../../src/backend/blockchain/solana/clients/multipleAccountsReply.js";
import { handleRpcError } from "../../../../../src/backend/service/rpcBreaker.js";
import { ErrorLoggerService } from "../../../../../src/backend/service/logger/errorLoggerService.js";
import { cache } from "../../../../../src/backend/utils/cache.js";
import { resetStateForTests } from "../../../../support/stateResets.js";
import { useChainStandIns } from "../../../../support/chainStandIns.js";
import { changeAccountsOnEveryRead } from "../../../../support/solanaRpc/changingAccounts.js";

const chain = useChainStandIns();
const CLOCK = SYSVAR_CLOCK_PUBKEY.toBase58();
let connection: Connection;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  connection = new Connection(chain.rpc.url, "confirmed");
  chain.rpc.requests.length = 0;
});

afterEach(async () => {
  chain.rpc.clearFailures();
  chain.rpc.replyDelayMs = 0;
  chain.rpc.onAccountsRead = undefined;
  vi.restoreAllMocks();
  await ErrorLoggerService.flush();
  resetStateForTests("cache", "rpcStatus");
});

/** Wallets holding 1..n lamports, by address. */
function wallets(count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const { publicKey } = chain.rpc.scenario.wallet({ lamports: BigInt(i + 1) });
    return publicKey.toBase58();
  });
}

function multipleAccountReads(): string[][] {
  return chain.rpc.requests
    .filter((request) => request.method === "getMultipleAccounts")
    .map((request) => request.params[0] as string[]);
}

function failureOf(read: Promise<unknown>): Promise<unknown> {
  return read.then(
    () => undefined,
    (error: unknown) => error,
  );
}

function slotOf(account: ReadAccount | null): number {
  return ClockLayout.decode((account as ReadAccount).data).slot.toNumber();
}

describe("readAccounts", () => {
  it("sends reads asked for together as one request, each account once, and answers each its own", async () => {
    const [a, b, c] = wallets(3);
    const missing = Keypair.generate().publicKey.toBase58();

    const [first, second] = await Promise.all([
      readAccounts(connection, [a, CLOCK, b]),
      readAccounts(connection, [CLOCK, c, missing, a]),
    ]);

    expect(multipleAccountReads()).toEqual([[a, CLOCK, b, c, missing]]);
    expect(first.map((account) => account?.lamports)).toEqual([1, 1_169_280, 2]);
    expect(second.map((account) => account?.lamports ?? null)).toEqual([1_169_280, 3, null, 1]);
    expect(first[1]?.owner.toBase58()).toBe("Sysvar1111111111111111111111111111111111111");
  });

  it("gives a read asked for while a batch is on its way a request of its own, made after it asked", async () => {
    changeAccountsOnEveryRead(chain.rpc, []);
    chain.rpc.replyDelayMs = 100;
    const early = readAccounts(connection, [CLOCK]);
    await vi.waitFor(() => expect(chain.rpc.requestsInFlight).toBe(1));

    const late = readAccounts(connection, [CLOCK]);
    const [[earlyClock], [lateClock]] = await Promise.all([early, late]);

    expect(multipleAccountReads()).toEqual([[CLOCK], [CLOCK]]);
    expect(slotOf(lateClock)).toBeGreaterThan(slotOf(earlyClock));
  });

  it(`asks for at most ${MAX_ACCOUNTS_PER_READ} accounts in one request`, async () => {
    const many = wallets(150);
    const groups = [many.slice(0, 40), many.slice(40, 80), many.slice(80, 120)];

    const [alone, ...together] = await Promise.all([
      readAccounts(connection, many),
      ...groups.map((group) => readAccounts(connection, group)),
    ]);

    const sizes = multipleAccountReads().map((keys) => keys.length);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(MAX_ACCOUNTS_PER_READ);
    expect(alone.map((account) => account?.lamports)).toEqual(many.map((_, i) => i + 1));
    expect(together.flat().map((account) => account?.lamports)).toEqual(groups.flat().map((_, i) => i + 1));
  });

  it.each([
    ["text that is not JSON", "<html>busy</html>", "not JSON"],
    ["a reply without a list", JSON.stringify({ jsonrpc: "2.0", id: 1, result: { value: null } }), "no list"],
    ["too few accounts", JSON.stringify({ jsonrpc: "2.0", id: 1, result: { value: [null] } }), "1 accounts for 2"],
    [
      "data that is not base64",
      JSON.stringify({
        jsonrpc: "2.0",
        id: 1,
        result: {
          value: [null, { data: ["%%%%", "base64"], owner: CLOCK, lamports: 1, executable: false, rentEpoch: 0 }],
        },
      }),
      "account 1 has data that is not base64",
    ],
    [
      "an owner that is no address",
      JSON.stringify({
        jsonrpc: "2.0",
        id: 1,
        result: { value: [null, { data: ["", "base64"], owner: "nobody", lamports: 1, executable: false }] },
      }),
      "account 1 has an owner that is no address",
    ],
  ])(
    "fails every read of a batch whose reply is %s, with what is wrong, counted once by the breaker",
    async (_label, body, what) => {
      const [a, b] = wallets(2);
      chain.rpc.failNext({ httpStatus: 200, body }, { method: "getMultipleAccounts" });

      const failures = await Promise.all([
        failureOf(readAccounts(connection, [a])),
        failureOf(readAccounts(connection, [b])),
      ]);

      expect(failures[0]).toBeInstanceOf(Error);
      expect((failures[0] as Error).message).toContain(`Malformed getMultipleAccounts reply: ${what}`);
      expect(failures[1]).toBe(failures[0]);
      for (const failure of failures) await handleRpcError(failure, "rebalance");
      expect(cache.getCache("rpcErrorCount")).toBe(1);
    },
  );

  it("hands on an HTTP failure and a JSON-RPC error as the client library words them", async () => {
    const [a] = wallets(1);
    chain.rpc.failNext({ httpStatus: 429 });
    const limited = await failureOf(readAccounts(connection, [a]));
    chain.rpc.failNext({ rpcError: { code: -32005, message: "Node is behind" } });
    const behind = await failureOf(readAccounts(connection, [a]));

    expect((limited as Error).message).toMatch(/^429 Too Many Requests: /);
    expect(behind).toMatchObject({ code: -32005, message: expect.stringContaining("Node is behind") });
    await handleRpcError(limited, "rebalance");
    expect(cache.getCache("rpcErrorCount")).toBe(1);
  });
});
