import { afterEach, describe, expect, it } from "vitest";
import { Keypair } from "@solana/web3.js";
import { smwRepository } from "../../../src/backend/database/repository/index.js";
import type { SmwRecord } from "../../../src/backend/database/schema/wallets.js";
import { smwService } from "../../../src/backend/service/smwService.js";
import { smwDB } from "../../support/collections.js";

/**
 * Both failure replies are compared as whole objects, so a changed wording or a second entry in
 * errors fails the tests.
 */
const ALREADY = { status: "failed", errors: ["Address already exist"] };
const INVALID = { status: "failed", errors: ["Invalid Solana Address"] };

function newAddress(): string {
  return Keypair.generate().publicKey.toBase58();
}

/**
 * Fetches the records first and compares addresses in code. An address such as { $exists: true }
 * is therefore a plain value here and cannot act as a query operator.
 */
async function storedWith(address: unknown): Promise<SmwRecord[]> {
  return (await smwRepository.find()).filter((record) => record.address === address);
}

afterEach(async () => {
  // The empty filter covers all records. The deletion test ends by expecting an empty list from
  // getWallets, which would fail if an earlier test had left a record.
  await smwDB.delete({}, { multi: true });
});

describe("adding a smart-money wallet", () => {
  // Each row holds a builder for the input, the expected reply and the number of records expected
  // under that address afterwards: 1 for a success, 0 for a refusal. An empty label is accepted,
  // an empty address is not.
  it.each([
    [
      "a valid new address with an empty label",
      () => ({ address: newAddress(), label: "" }),
      { status: "success", errors: null },
      1,
    ],
    [
      "a valid address with a label",
      () => ({ address: newAddress(), label: "whale" }),
      { status: "success", errors: null },
      1,
    ],
    [
      "an address off the curve",
      () => ({ address: "11111111111111111111111111111111", label: "x" }),
      { status: "success", errors: null },
      1,
    ],
    ["abc", () => ({ address: "abc", label: "x" }), INVALID, 0],
    ["the empty text", () => ({ address: "", label: "x" }), INVALID, 0],
    ["an address that is not text", () => ({ address: { $exists: true }, label: "x" }), INVALID, 0],
  ])("%s", async (_case, data, reply, stored) => {
    const wallet = data();
    expect(await smwService.handleActions({ action: "addWallet", data: wallet })).toEqual(reply);
    const records = await storedWith(wallet.address);
    expect(records).toHaveLength(stored);
    // A refused row has no records, so this loop then checks nothing. A stored one must start with
    // balance 0 and status active, which the input never mentions.
    for (const record of records) expect(record).toMatchObject({ label: wallet.label, balance: 0, status: "active" });
  });

  it.each([
    ["a valid address", newAddress()],
    ["an invalid address stored earlier", "not-an-address"],
  ])("refuses %s that is stored already", async (_case, address) => {
    // Inserted past the service, because the service itself would refuse "not-an-address". Its
    // second row then expects "already exist" and not "invalid", which fixes the order: the
    // duplicate check comes before the address check.
    await smwDB.insert({ address, label: "", balance: 0, status: "active" });
    expect(await smwService.createWallets({ address, label: "again" })).toEqual(ALREADY);
    expect(await storedWith(address)).toHaveLength(1);
  });

  it("stores one record when two additions of one address start together", async () => {
    const address = newAddress();
    // Neither call is awaited before the other starts, so a lookup followed by a separate insert
    // could let both through. Either call may win, hence the checks that ignore the order of the
    // replies.
    const replies = await Promise.all([
      smwService.createWallets({ address, label: "a" }),
      smwService.createWallets({ address, label: "b" }),
    ]);
    expect(replies).toContainEqual(ALREADY);
    expect(replies).toContainEqual({ status: "success", errors: null });
    expect(await storedWith(address)).toHaveLength(1);
  });

  it("takes only the address and the label from what the window sends", async () => {
    const address = newAddress();
    await smwService.createWallets({ address, label: "x", _id: "chosen1", balance: 9, status: "inactive", extra: 1 });
    const [record] = await storedWith(address);
    expect(record._id).not.toBe("chosen1");
    expect(record).toMatchObject({ balance: 0, status: "active" });
    expect(record).not.toHaveProperty("extra");
  });
});

describe("editing and deleting smart-money wallets", () => {
  // Goes through createWallets, so the record starts with label "before" and status active. The
  // expected values in the rows below build on that.
  async function stored(): Promise<SmwRecord> {
    const address = newAddress();
    await smwService.createWallets({ address, label: "before" });
    const [record] = await storedWith(address);
    return record;
  }

  // The third row mixes allowed and disallowed input: "paused" is dropped and the status stays
  // active, while the label in the same message is still applied. editLabel leaves the status
  // alone even when a usable one is sent.
  it.each([
    ["updateWallet with a status", "updateWallet", { status: "inactive" }, { label: "before", status: "inactive" }],
    ["updateWallet with a label", "updateWallet", { label: "after" }, { label: "after", status: "active" }],
    [
      "updateWallet with other fields",
      "updateWallet",
      { address: "changed", balance: 5, status: "paused", label: "after", extra: true },
      { label: "after", status: "active" },
    ],
    ["editLabel", "editLabel", { label: "after", status: "inactive" }, { label: "after", status: "active" }],
    ["editLabel with a label that is not text", "editLabel", { label: 5 }, { label: "before", status: "active" }],
  ])("%s sets only label and status", async (_case, action, fields, expected) => {
    const record = await stored();
    await smwService.handleActions({ action, data: { _id: record._id, ...fields } });
    const [after] = await storedWith(record.address);
    expect(after).toMatchObject({ ...expected, address: record.address, balance: 0 });
    expect(after).not.toHaveProperty("extra");
  });

  // If the operator object reached a query as the _id, it would match existing records. Comparing
  // the whole record afterwards shows that neither edit touched it, and the delete answers a count
  // of 0.
  it.each([["../x"], [{ $exists: true }], [""], [undefined]])(
    "an _id of %j changes and deletes nothing",
    async (id) => {
      const record = await stored();
      await smwService.handleActions({ action: "updateWallet", data: { _id: id, status: "inactive" } });
      await smwService.handleActions({ action: "editLabel", data: { _id: id, label: "after" } });
      expect(await smwService.handleActions({ action: "deleteWallet", data: id })).toBe(0);
      expect(await storedWith(record.address)).toEqual([record]);
    },
  );

  it("deletes a record by its _id: 1, then 0", async () => {
    const record = await stored();
    expect(await smwService.handleActions({ action: "deleteWallet", data: record._id })).toBe(1);
    expect(await smwService.handleActions({ action: "deleteWallet", data: record._id })).toBe(0);
    expect(await smwService.getWallets()).toEqual([]);
  });

  it("answers every record, and nothing for another action", async () => {
    const records = [await stored(), await stored()];
    const all = await smwService.getWallets();
    // Sorting both lists of ids leaves the order of getWallets open.
    expect(all.map((record) => record._id).sort()).toEqual(records.map((record) => record._id).sort());
    // getWallets exists as a method but is not reachable as an action, and a null message is
    // answered with undefined instead of an exception.
    expect(await smwService.handleActions({ action: "getWallets" })).toBeUndefined();
    expect(await smwService.handleActions(null)).toBeUndefined();
  });
});
