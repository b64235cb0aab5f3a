/*
 * Checks what log output may contain: redactValue works on structured values, scrubText on
 * finished text, toLogText on anything to be printed and redactArgs on named call arguments.
 * Secrets are recognised by their form or field name, or because a source or an earlier call made
 * them known. Such sources read the cached settings and the environment, so several tests change
 * those between writes and expect the next write to follow.
 */
import { afterEach, describe, expect, it } from "vitest";
import BN from "bn.js";
import bs58 from "bs58";
import { Connection, Keypair, PublicKey } from "@solana/web3.js";
// The owners of the settings and the configuration register their secrets at load, as in the running back end.
import "../../../src/backend/config.js";
import "../../../src/backend/service/settingsService.js";
import { cache } from "../../../src/backend/utils/cache.js";
import {
  REDACTED,
  redactArgs,
  redactValue,
  registerSecretSource,
  rememberSecretText,
  scrubText,
  toLogText,
} from "../../../src/backend/utils/redact.js";
import { resetStateForTests } from "../../support/stateResets.js";

// The cached settings and this environment variable both feed the list of secrets, so leaving them
// set would alter the results of later tests.
afterEach(() => {
  resetStateForTests("cache");
  delete process.env.VEXTOR_BLOCK_ENGINE_AUTH_KEY;
});

describe("redactValue", () => {
  // Created while the tests are collected, because the table below already uses it in its rows.
  const keypair = Keypair.generate();
  // A record that carries a secret is replaced as a whole, as with signer, whose public key goes
  // too; a secret under a telling field name loses just its value. The 16-byte array and the
  // fields publicKey and keys mark the other side of the limit and stay unchanged.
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
    ["a 32-byte array (a seed)", { data: Array.from({ length: 32 }, (_, i) => i) }, { data: REDACTED }],
    ["a Uint8Array(32)", [keypair.secretKey.subarray(0, 32)], [REDACTED]],
    [
      "a 16-byte array, kept",
      { data: Array.from({ length: 16 }, (_, i) => i) },
      { data: Array.from({ length: 16 }, (_, i) => i) },
    ],
    [
      "fields named key, pk, privKey and funder",
      { key: "a", pk: "b", privKey: "c", funder: "d", publicKey: "e", keys: "f" },
      { key: REDACTED, pk: REDACTED, privKey: REDACTED, funder: REDACTED, publicKey: "e", keys: "f" },
    ],
  ])("replaces %s", (_label, input, expected) => {
    expect(redactValue(input)).toEqual(expected);
  });

  it("cuts cycles and keeps shared values", () => {
    const shared = { n: 1 };
    // The same object under two keys is no cycle and must be written out both times; just the
    // reference back to a record still being walked is cut.
    const record: Record<string, unknown> = { a: shared, b: shared };
    record.self = record;
    expect(redactValue(record)).toEqual({ a: { n: 1 }, b: { n: 1 }, self: "[circular]" });
  });

  it("never throws, even on a getter that does", () => {
    // The property has to be enumerable, or a walk over the object's keys would pass it by and the
    // getter would never run.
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
    // The second URL carries a slash at its end that the remembered text lacks. The expected
    // result has no slash left, so it is replaced together with the URL.
    const text = scrubText("a https://a.example/?api-key=111 b https://old.example/token222/ c engine-key-333");
    expect(text).toBe(`a ${REDACTED} b ${REDACTED} c ${REDACTED}`);
  });

  it("asks every registered source at each write, and a failing source stops none of the others", () => {
    let current = "first-s3cret";
    // The function reads current when it is called, so a later assignment changes what the source
    // reports without registering it again.
    registerSecretSource({ texts: () => [current] });
    // Registered between two working sources and throwing from both of its functions, so the
    // checks below show that sources before and after it are still asked.
    registerSecretSource({
      texts: () => {
        throw new Error("unreadable");
      },
      isSecretRecord: () => {
        throw new Error("unreadable");
      },
    });
    registerSecretSource({ isSecretRecord: (value) => value.kind === "vault" });
    expect(scrubText("x first-s3cret y")).toBe(`x ${REDACTED} y`);
    current = "second-s3cret";
    // The earlier text is no longer reported by the source and passes through; texts aren't kept
    // from one write to the next.
    expect(scrubText("first-s3cret second-s3cret")).toBe(`first-s3cret ${REDACTED}`);
    // The verdict falls on the record: the one of kind "vault" is replaced whole, and its
    // neighbour of kind "box" is kept.
    expect(redactValue({ a: { kind: "vault" }, b: { kind: "box" } })).toEqual({ a: REDACTED, b: { kind: "box" } });
  });

  it("follows the secrets as they change between writes, after a write has used the list", () => {
    const settings = { _id: "123", general: { rpcURL: "https://one.example/k1y1111111" } };
    cache.setCacheWithoutTtl("settings", settings);
    expect(scrubText("a https://one.example/k1y1111111")).toBe(`a ${REDACTED}`);
    // The document edited in place, then replaced by a new one.
    settings.general.rpcURL = "https://two.example/k2y2222222";
    // The cache still holds the same object and no cache call announced the edit, so a list kept
    // from the write above must not be reused on the strength of the object's identity.
    expect(scrubText("b https://two.example/k2y2222222")).toBe(`b ${REDACTED}`);
    cache.setCacheWithoutTtl("settings", { _id: "123", general: { rpcURL: "https://three.example/k3y3333333" } });
    // With the document replaced, the key of the second URL is no longer known and stays in the
    // text, while the third URL is scrubbed whole.
    expect(scrubText("c https://three.example/k3y3333333 k2y2222222")).toBe(`c ${REDACTED} k2y2222222`);
    process.env.VEXTOR_BLOCK_ENGINE_AUTH_KEY = "engine-key-444";
    rememberSecretText("https://four.example/k4y5555555");
    expect(scrubText("d engine-key-444 https://four.example/k4y5555555")).toBe(`d ${REDACTED} ${REDACTED}`);
    delete process.env.VEXTOR_BLOCK_ENGINE_AUTH_KEY;
    // A value from the environment is forgotten once the variable is gone, but a remembered text
    // stays. Its last path part, k4y5555555, is scrubbed even without the rest of the URL.
    expect(scrubText("e engine-key-444 k4y5555555")).toBe(`e engine-key-444 ${REDACTED}`);
  });

  // Most rows are near misses that must come through unchanged, such as 31 byte values where 32
  // would count as a key. In query strings the names remain and the values go: a=b becomes a= with
  // the marker, an empty value is left alone, and the full stop after a URL stays in place.
  it.each([
    ["any 64-byte word, not only a key", `x ${bs58.encode(Buffer.alloc(64, 0xab))} y`, `x ${REDACTED} y`],
    ["a public key", `pool ${Keypair.generate().publicKey.toBase58()}`, "same"],
    ["31 byte values", `[${Array.from({ length: 31 }, (_, i) => i).join(",")}]`, "same"],
    ["a list of larger numbers", `[${Array.from({ length: 40 }, (_, i) => i + 300).join(", ")}]`, "same"],
    // "?<key>" is a way of passing a key too.
    ["a bare query part", "https://h.example/p?t0ken&empty=", `https://h.example/p?${REDACTED}&empty=`],
    ["a file URL of a stack", "at file:///home/u/app/src/x.ts:10:5)", "same"],
    ["a URL at the end of a sentence", "see https://h.example/p?a=b.", `see https://h.example/p?a=${REDACTED}.`],
    // Also the one base64 spelling of its 32 bytes.
    ["a public key of 43 letters", "mint UQAauuEGQXW4AccnA1cz63T7sVcawXvtXd4fHtpnn7w", "same"],
    ["hex of neither 32 nor 64 bytes", `tx ${"ab".repeat(31)} and ${"cd".repeat(33)}`, "same"],
    ["base64 of neither 32 nor 64 bytes", `blob ${Buffer.alloc(33, 7).toString("base64")}`, "same"],
    ["31 hex pairs as a buffer prints them", `<Buffer ${Array(31).fill("0a").join(" ")}>`, "same"],
    ["31 byte values as texts", JSON.stringify(Array.from({ length: 31 }, (_, i) => String(i))), "same"],
  ])("handles %s", (_label, text, expected) => {
    // The word "same" in the table stands for the input itself, which spares repeating long or
    // random texts.
    expect(scrubText(text)).toBe(expected === "same" ? text : expected);
  });

  it("scrubs messages and stacks of errors", () => {
    rememberSecretText("https://stack.example/k444");
    const text = toLogText(new Error("to https://stack.example/k444 failed"));
    expect(text).toContain("Error: to [redacted] failed");
    // The stack of an error repeats its message, so this looks for the key in the complete text
    // and not just in the first line.
    expect(text).not.toContain("k444");
  });
});

describe("redactArgs", () => {
  it("drops arguments named wallet and redacts the rest", () => {
    const keypair = Keypair.generate();
    // Names and values are paired by position. The wallet is missing from the result altogether,
    // the same keypair under payer is replaced by the marker, and 3n becomes the text "3".
    expect(redactArgs(["wallet", "payer", "amount"], [keypair, keypair, 3n])).toEqual({ payer: REDACTED, amount: "3" });
  });
});
