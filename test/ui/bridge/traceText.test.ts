/*
 * Checks the text an error leaves in the trace: URLs, settings, keys and quoted lists give way to
 * a [redacted] mark, plain messages pass unchanged, and long ones are cut.
 */
import { Keypair } from "@solana/web3.js";
import bs58 from "bs58";
import { describe, expect, it } from "vitest";
import { traceTextOf } from "../../../src/ui/bridge/traceText";

/**
 * Generated anew on each run; its base58 text is over 80 characters long, so the slice tested
 * below is a true middle part.
 */
const secretKey = bs58.encode(Keypair.generate().secretKey);
/**
 * Gives 0,7,14 and so on up to 217, that is 32 values within a byte.
 */
const seedBytes = Array.from({ length: 32 }, (_value, index) => (index * 7) % 256).join(",");

describe("traceTextOf", () => {
  it.each([
    [
      "an RPC URL with its key in the query",
      "connect failed: https://rpc.example.com/?api-key=k3y",
      ["rpc.example", "k3y"],
    ],
    [
      "an RPC URL with its key in the path",
      "fetch https://node.example/v2/Abc123SecretPath failed",
      ["Abc123SecretPath"],
    ],
    ["a URL without a scheme", "no route to node.example/rpc?token=t0ken", ["t0ken"]],
    ["a settings section", 'bad section {"general":{"rpcURL":"x","dbVersion":2}}', ["rpcURL", "dbVersion"]],
    ["a pasted key", `cannot decode ${secretKey}`, [secretKey, secretKey.slice(10, 40)]],
    ["a key as byte values", `bytes ${seedBytes} refused`, ["7,14,21,28"]],
    ["a list of lines", 'import ["line one","line two"] refused', ["line one"]],
  ])("drops %s", (_case, message, hidden) => {
    const text = traceTextOf(new Error(message));
    // The entries are fragments, so a partly removed secret fails as well.
    for (const part of hidden) expect(text).not.toContain(part);
    expect(text).toContain("[redacted]");
  });

  it.each([
    [new Error("No IDs provided."), "No IDs provided."],
    [new Error("Malicious event"), "Malicious event"],
    ["Request failed (500)", "Request failed (500)"],
    [new Error(""), "(no message)"],
    [{ reason: "not an error" }, "(no message)"],
  ])("keeps a plain message: %s", (error, expected) => {
    expect(traceTextOf(error)).toBe(expected);
  });

  it("shortens a long message", () => {
    const text = traceTextOf(new Error("word ".repeat(200)));
    // 300 characters of text plus the ellipsis, which counts as one; the input has 1000.
    expect(text.length).toBeLessThanOrEqual(301);
    expect(text.endsWith("…")).toBe(true);
  });
});
