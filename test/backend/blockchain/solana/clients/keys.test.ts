/*
 * Checks the two functions that take key text from outside: one decodes a secret key into a
 * keypair, the other judges an address. Both answer bad input with a value, undefined or false,
 * instead of throwing.
 */
import bs58 from "bs58";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Keypair } from "@solana/web3.js";
import {
  getKeypairByPrivateKey,
  isValidSolanaAddress,
} from "../../../../../src/backend/blockchain/solana/clients/keys.js";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("getKeypairByPrivateKey", () => {
  it("answers the keypair of a 64-byte secret key", () => {
    const keypair = Keypair.generate();
    const decoded = getKeypairByPrivateKey(bs58.encode(keypair.secretKey));
    expect(decoded?.publicKey.equals(keypair.publicKey)).toBe(true);
  });

  // A Solana secret key is a 32-byte seed followed by its public key. These halves come from
  // different keypairs, so the length is right but the content is not.
  const mismatched = Buffer.concat([
    Keypair.generate().secretKey.subarray(0, 32),
    Keypair.generate().publicKey.toBuffer(),
  ]);
  it.each([
    ["64 bytes whose halves do not belong together", bs58.encode(mismatched)],
    ["a character outside base58", "0OIl" + bs58.encode(Keypair.generate().secretKey).slice(4)],
    ["the empty text", ""],
    ["32 bytes", bs58.encode(Keypair.generate().secretKey.subarray(0, 32))],
  ])("gives no keypair for %s, never throws and never logs the text", (_label, text) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(getKeypairByPrivateKey(text)).toBeUndefined();
    expect(error).toHaveBeenCalledTimes(1);
    // The empty text is skipped because every string contains it and the check would fail.
    if (text) expect(JSON.stringify(error.mock.calls)).not.toContain(text);
  });
});

describe("isValidSolanaAddress", () => {
  // What counts is decoding to exactly 32 bytes. Lying on the curve is not required, since program
  // addresses may lie off it.
  it.each([
    ["an on-curve wallet", Keypair.generate().publicKey.toBase58(), true],
    ["a Jito tip account", "96gYZGLnJYVFmbjzopPSU6QiEV5fGqZNyN9nmNhvrZU5", true],
    ["an off-curve program address", "LBUZKhRxPF3XUpBCjp4YzTKgLccjZhTSDM9YuVaPwxo", true],
    ["the empty text", "", false],
    ["base58 of 31 bytes", bs58.encode(Buffer.alloc(31, 1)), false],
    ["base58 of 33 bytes", bs58.encode(Buffer.alloc(33, 1)), false],
    ["text outside base58", "not a key!", false],
  ])("%s: %s", (_label, address, valid) => {
    expect(isValidSolanaAddress(address)).toBe(valid);
  });
});
