import { afterEach, describe, expect, it } from "vitest";
import BN from "bn.js";
import { Connection, Keypair, PublicKey } from "@solana/web3.js";
import cache from "../../../src/backend/utils/cache.js";
import {
  REDACTED,
  redactArgs,
  redactValue,
  rememberSecretText,
  scrubText,
  toLogText,
} from "../../../src/backend/utils/redact.js";
import { resetStateForTests } from "../../../src/backend/utils/stateResets.js";

afterEach(() => {
  resetStateForTests("cache");
  delete process.env.VEXTOR_BLOCK_ENGINE_AUTH_KEY;
});

describe("redactValue", () => {
  const keypair = Keypair.generate();
  it.each<[string, unknown, unknown]>([
    ["a keypair", { payer: keypair }, { payer: REDACTED }],
    [
      "anything carrying secretKey",
      { signer: { publicKey: "x", secretKey: new Uint8Array(64) } },
      { signer: REDACTED },
    ],
    ["a 64-byte array", { bytes: Array.from(keypair.secretKey) }, { bytes: REDACTED }],
    ["a Uint8Array(64)", [keypair.secretKey], [REDACTED]],
    [
      "fields named like secrets",
      { privateKey: "abc", jitoTipPrivateKey: "d", authKey: "e", apiKey: "f", rpcURL: "g" },
      { privateKey: REDACTED, jitoTipPrivateKey: REDACTED, authKey: REDACTED, apiKey: REDACTED, rpcURL: REDACTED },
    ],
    ["the settings document", { settings: { _id: "123", vextor: {} } }, { settings: REDACTED }],
    ["a connection", { connection: new Connection("http://127.0.0.1:9") }, { connection: "[connection]" }],
    ["BigInt and BN as digits", { a: 10n, b: new BN(255) }, { a: "10", b: "255" }],
    ["a public key as base58", { pool: PublicKey.default }, { pool: PublicKey.default.toBase58() }],
    [
      "a 32-byte array, kept",
      { data: Array.from({ length: 32 }, (_, i) => i) },
      { data: Array.from({ length: 32 }, (_, i) => i) },
    ],
  ])("replaces %s", (_label, input, expected) => {
    expect(redactValue(input)).toEqual(expected);
  });

  it("cuts cycles and keeps shared values", () => {
    const shared = { n: 1 };
    const record: Record<string, unknown> = { a: shared, b: shared };
    record.self = record;
    expect(redactValue(record)).toEqual({ a: { n: 1 }, b: { n: 1 }, self: "[circular]" });
  });

  it("never throws, even on a getter that does", () => {
    const hostile = Object.defineProperty({}, "boom", {
      enumerable: true,
      get() {
        throw new Error("no");
      },
    });
    expect(() => redactValue(hostile)).not.toThrow();
    expect(() => toLogText(hostile)).not.toThrow();
  });
});

describe("scrubText", () => {
  it("scrubs the cached RPC URL, remembered endpoints and secret configuration values", () => {
    cache.setCacheWithoutTtl("settings", { _id: "123", general: { rpcURL: "https://a.example/?api-key=111" } });
    rememberSecretText("https://old.example/token222");
    process.env.VEXTOR_BLOCK_ENGINE_AUTH_KEY = "engine-key-333";
    const text = scrubText("a https://a.example/?api-key=111 b https://old.example/token222/ c engine-key-333");
    expect(text).toBe(`a ${REDACTED} b ${REDACTED}/ c ${REDACTED}`);
  });

  it("scrubs messages and stacks of errors", () => {
    rememberSecretText("https://stack.example/k444");
    const text = toLogText(new Error("to https://stack.example/k444 failed"));
    expect(text).toContain("Error: to [redacted] failed");
    expect(text).not.toContain("k444");
  });
});

describe("redactArgs", () => {
  it("drops arguments named wallet and redacts the rest", () => {
    const keypair = Keypair.generate();
    expect(redactArgs(["wallet", "payer", "amount"], [keypair, keypair, 3n])).toEqual({ payer: REDACTED, amount: "3" });
  });
});
