import fs from "node:fs";
import { Keypair } from "@solana/web3.js";
import bs58 from "bs58";
import { describe, expect, it } from "vitest";
import { walletsDB, walletsRepository } from "../../../../src/backend/database/repository/index.js";

function newWallet(label?: string) {
  const keypair = Keypair.generate();
  return {
    address: keypair.publicKey.toBase58(),
    privateKey: bs58.encode(keypair.secretKey),
    balance: 0,
    type: "lpBalancer",
    profileCreated: false,
    ...(label ? { label } : {}),
  };
}

function fileText(): string {
  return fs.readFileSync(walletsDB.filePath, "utf8");
}

describe("walletsRepository", () => {
  it("never writes a secret key in plain text, yet answers base58 on every read path", async () => {
    const wallets = [newWallet("a"), newWallet("b")];
    const added = await walletsRepository.addWallets(wallets);
    expect(added.map((wallet) => wallet.privateKey)).toEqual(wallets.map((wallet) => wallet.privateKey));
    for (const wallet of wallets) expect(fileText()).not.toContain(wallet.privateKey);

    const ids = added.map((wallet) => wallet._id);
    expect((await walletsRepository.findOne({ _id: ids[0] }))?.privateKey).toBe(wallets[0].privateKey);
    const byType = await walletsRepository.getAllWalletsByType("lpBalancer");
    expect(byType.map((wallet) => wallet.privateKey)).toEqual(expect.arrayContaining(wallets.map((w) => w.privateKey)));
    const projected = await walletsRepository.getWalletsByIds(ids, { privateKey: 1, address: 1 });
    expect(projected.map((wallet) => wallet.privateKey).sort()).toEqual(wallets.map((w) => w.privateKey).sort());
    const withoutKey = await walletsRepository.getWalletsByIds(ids, { address: 1 });
    expect(withoutKey[0]).not.toHaveProperty("privateKey");
  });

  it("protects a key written by updateWallet", async () => {
    const [added] = await walletsRepository.addWallets([newWallet()]);
    const replacement = newWallet().privateKey;
    await walletsRepository.updateWallet({ _id: added._id }, { privateKey: replacement, label: "renamed" });
    expect(fileText()).not.toContain(replacement);
    expect(await walletsRepository.findOne({ _id: added._id })).toMatchObject({
      privateKey: replacement,
      label: "renamed",
    });
  });

  it("reads a legacy plain base58 key unchanged", async () => {
    const legacy = newWallet();
    const stored = await walletsDB.insert(legacy);
    expect(fileText()).toContain(legacy.privateKey);
    expect((await walletsRepository.findOne({ _id: stored._id }))?.privateKey).toBe(legacy.privateKey);
  });

  it("fails loudly on a key protected by another provider", async () => {
    const stored = await walletsDB.insert({ ...newWallet(), privateKey: "vx-ss1:c29tZXRoaW5n" });
    await expect(walletsRepository.findOne({ _id: stored._id })).rejects.toThrow(/another storage provider/);
  });

  it.each([[[]], [undefined]])('getWalletsByIds(%j) fails with "No IDs provided."', async (ids) => {
    await expect(walletsRepository.getWalletsByIds(ids)).rejects.toThrow("No IDs provided.");
  });
});
