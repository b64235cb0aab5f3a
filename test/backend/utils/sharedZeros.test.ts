/*
 * Checks that `sharingZeros` returns a value that reads the same as its input, while equal empty
 * values come back as one shared object. The first test compares JSON text over a table of values;
 * the second compares identity with `toBe`, measuring later results against the first one it
 * obtained.
 */
import { describe, expect, it } from "vitest";
import BN from "bn.js";
import { Keypair, PublicKey } from "@solana/web3.js";
import { sharingZeros } from "../../../src/backend/utils/sharedZeros.js";

/** Values as text (big integers, keys), so two values compare by what they say. */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value));

describe("sharingZeros", () => {
  const key = Keypair.generate().publicKey;
  it.each([
    ["a zero", new BN(0)],
    ["a big integer", new BN("340282366920938463463374607431768211455")],
    ["a negative one", new BN(-7)],
    ["the default key", new PublicKey(PublicKey.default.toBytes())],
    ["a key", key],
    ["an empty reward slot", { mint: PublicKey.default, rewardRate: new BN(0), padding: [0, 0, 0] }],
    ["a record with one amount", { feeX: new BN(0), feeY: new BN(12), ids: [0, 3], name: "pool" }],
    ["lists of records", [[{ a: new BN(0) }, { a: new BN(1) }], []]],
  ])("keeps what %s says", (_, value) => {
    expect(plain(sharingZeros(value))).toEqual(plain(value));
  });

  it("shares the empty records and lists of the same shape, and nothing that holds a value", () => {
    // A function, so each call builds fresh objects and an identical result can only come from
    // `sharingZeros`.
    const empty = () => ({ rewardPerTokenCompletes: [new BN(0), new BN(0)], rewardPendings: [new BN(0), new BN(0)] });
    const one = sharingZeros(empty());
    expect(sharingZeros(empty())).toBe(one);
    // A list passed on its own matches one first met inside a record, so sharing doesn't depend on
    // nesting.
    expect(sharingZeros([new BN(0), new BN(0)])).toBe(one.rewardPendings);
    expect(sharingZeros({ ...empty(), extra: 0 })).not.toBe(one);
    // Zero as a number and zero as a big integer are two shapes.
    expect(sharingZeros([0, 0])).toEqual([0, 0]);
    expect(sharingZeros([0, 0])).not.toBe(one.rewardPendings);

    const amount = new BN(5);
    // The 5 at index 1 keeps its list and the record around it unshared; the zero at index 0 and
    // the sibling list are still shared.
    const held = sharingZeros({ rewardPerTokenCompletes: [new BN(0), amount], rewardPendings: [new BN(0), new BN(0)] });
    expect(held).not.toBe(one);
    expect(held.rewardPerTokenCompletes[1]).toBe(amount);
    expect(held.rewardPerTokenCompletes[0]).toBe(one.rewardPendings[0]);
    expect(held.rewardPendings).toBe(one.rewardPendings);
    expect(sharingZeros({ mint: key })).not.toBe(sharingZeros({ mint: PublicKey.default }));
    expect(sharingZeros(new PublicKey(PublicKey.default.toBytes()))).toBe(PublicKey.default);
  });
});
