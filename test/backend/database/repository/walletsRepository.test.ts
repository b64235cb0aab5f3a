/*
 * Checks that wallet keys reach the file encrypted and come back as base58, and what callers get
 * when a key cannot be read. Wallets built from fresh Solana keypairs go in through the repository
 * and are compared with its answers and with the raw file. The active protector is shared state,
 * so tests that replace it or remove its key file leave a working pair behind in a finally block.
 * On reads an unreadable key becomes a `keyError` on that wallet alone, while a write that cannot
 * be protected rejects.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import { Keypair } from "@solana/web3.js";
import bs58 from "bs58";
import { describe, expect, it, vi } from "vitest";
import { walletsRepository } from "../../../../src/backend/database/repository/index.js";
import { besideDataDir } from "../../../../src/backend/paths.js";
import {
  AES_GCM_MARKER,
  createAesGcmProtector,
  KEY_FILE_NAME,
} from "../../../../src/backend/security/aesGcmProtector.js";
import { useProtector } from "../../../../src/backend/security/secretStore.js";
import { walletsDB } from "../../../support/collections.js";

/**
 * Each call generates a new keypair, so wallets from different tests do not collide in the shared
 * collection. Without a label the property is left out entirely.
 */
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
  // Reads the file itself, bypassing the repository and its decryption, to see what is really on
  // disk.
  return fs.readFileSync(walletsDB.filePath, "utf8");
}

describe("walletsRepository", () => {
  it("never writes a secret key in plain text, yet answers base58 on every read path", async () => {
    const wallets = [newWallet("a"), newWallet("b")];
    const added = await walletsRepository.addWallets(wallets);
    // The answer of addWallets carries the keys as they were passed in, although the file holds
    // them encrypted.
    expect(added.map((wallet) => wallet.privateKey)).toEqual(wallets.map((wallet) => wallet.privateKey));
    for (const wallet of wallets) expect(fileText()).not.toContain(wallet.privateKey);

    const ids = added.map((wallet) => wallet._id);
    expect((await walletsRepository.findOne({ _id: ids[0] }))?.privateKey).toBe(wallets[0].privateKey);
    const byType = await walletsRepository.getAllWalletsByType("lpBalancer");
    expect(byType.map((wallet) => wallet.privateKey)).toEqual(expect.arrayContaining(wallets.map((w) => w.privateKey)));
    // A projection naming privateKey must still decrypt it. Both sides are sorted, so the test
    // does not depend on the order of the answer.
    const projected = await walletsRepository.getWalletsByIds(ids, { privateKey: 1, address: 1 });
    expect(projected.map((wallet) => wallet.privateKey).sort()).toEqual(wallets.map((w) => w.privateKey).sort());
    const withoutKey = await walletsRepository.getWalletsByIds(ids, { address: 1 });
    expect(withoutKey[0]).not.toHaveProperty("privateKey");
  });

  it("answers addresses and labels of a type without reading a key, and keys only of the addresses asked for", async () => {
    const [labelled, plain] = await walletsRepository.addWallets([newWallet("mine"), newWallet()]);
    // This wallet of another type sits in the same collection, so a missing type filter would show
    // its label.
    await walletsRepository.addWallets([{ ...newWallet("other type"), type: "smw" }]);
    const unprotect = vi.fn();
    const protector = createAesGcmProtector();
    // Only unprotect is replaced. The comma expression first records the call on the spy and then
    // returns the real decryption, so the answers stay correct while being counted.
    useProtector({ ...protector, unprotect: (text) => (unprotect(), protector.unprotect(text)) });
    try {
      const labels = await walletsRepository.getWalletLabelsByType("lpBalancer");
      expect(labels).toEqual(
        expect.arrayContaining([{ address: labelled.address, label: "mine" }, { address: plain.address }]),
      );
      expect(labels.some((wallet) => wallet.label === "other type" || "privateKey" in wallet)).toBe(false);
      expect(unprotect).not.toHaveBeenCalled();

      const keys = await walletsRepository.getKeysByAddresses("lpBalancer", [plain.address]);
      expect(keys).toEqual([{ _id: plain._id, address: plain.address, privateKey: plain.privateKey }]);
      // One call for one address asked for: the labelled wallet of the same type must not have
      // been decrypted along the way.
      expect(unprotect).toHaveBeenCalledTimes(1);
    } finally {
      useProtector(protector);
    }
  });

  it("protects a key written by updateWallet", async () => {
    const [added] = await walletsRepository.addWallets([newWallet()]);
    const replacement = newWallet().privateKey;
    // Updating is a second way for a key to reach the file, so it has to encrypt just as adding
    // does.
    await walletsRepository.updateWallet({ _id: added._id }, { privateKey: replacement, label: "renamed" });
    expect(fileText()).not.toContain(replacement);
    expect(await walletsRepository.findOne({ _id: added._id })).toMatchObject({
      privateKey: replacement,
      label: "renamed",
    });
  });

  it("reads a legacy plain base58 key unchanged", async () => {
    const legacy = newWallet();
    // Inserting directly skips encryption and leaves the key on file as plain base58; the next
    // check confirms that before the read is tried.
    const stored = await walletsDB.insert(legacy);
    expect(fileText()).toContain(legacy.privateKey);
    expect((await walletsRepository.findOne({ _id: stored._id }))?.privateKey).toBe(legacy.privateKey);
  });

  // `stored` is a function in each row, so that key files are touched when the test runs and not
  // while the table is being built.
  it.each([
    { label: "protected by another provider", stored: () => "vx-ss1:c29tZXRoaW5n", error: /another storage provider/ },
    {
      label: "encrypted under another key",
      stored: () => {
        const otherKey = besideDataDir("other.key");
        // A proper random key of its own makes the encrypted text well formed, so it fails only on
        // being decrypted with the usual key.
        if (!fs.existsSync(otherKey)) fs.writeFileSync(otherKey, crypto.randomBytes(32), { mode: 0o600 });
        return createAesGcmProtector(otherKey).protect(newWallet().privateKey);
      },
      error: /cannot be decrypted/,
    },
    {
      label: "carrying its marker in another case",
      // An altered marker has to end in an error. Taken for a legacy plain key, the encrypted text
      // would be handed out unchanged as if it were the key.
      stored: () => createAesGcmProtector().protect(newWallet().privateKey).replace(AES_GCM_MARKER, "VX-AES1:"),
      error: /marker/,
    },
  ])("answers a wallet whose key is $label without its key, the others normally", async ({ stored, error }) => {
    const [readable] = await walletsRepository.addWallets([newWallet()]);
    // Goes in directly, because addWallets would encrypt the planted text once more and make it
    // readable again.
    const unreadable = await walletsDB.insert({ ...newWallet(), privateKey: stored() });
    const ids = [readable._id, unreadable._id];

    const lookedUp = await walletsRepository.findOne({ address: unreadable.address, type: "lpBalancer" });
    expect(lookedUp).toMatchObject({
      _id: unreadable._id,
      address: unreadable.address,
      keyError: expect.stringMatching(error),
    });
    expect(lookedUp).not.toHaveProperty("privateKey");
    // Each of these ways to read several wallets must keep going past the unreadable one instead
    // of failing as a whole.
    const lists = [
      await walletsRepository.getAllWalletsByType("lpBalancer"),
      await walletsRepository.getWalletsByIds(ids),
      await walletsRepository.getWalletsByIds(ids, { address: 1, privateKey: 1 }),
      await walletsRepository.getKeysByAddresses("lpBalancer", [readable.address, unreadable.address]),
    ];
    for (const list of lists) {
      // Looked up by id, since the list by type also holds wallets left by other tests.
      const byId = new Map(list.map((wallet) => [wallet._id, wallet]));
      expect(byId.get(readable._id)).toMatchObject({ privateKey: readable.privateKey });
      expect(byId.get(readable._id)).not.toHaveProperty("keyError");
      expect(byId.get(unreadable._id)).toMatchObject({ keyError: expect.stringMatching(error) });
      expect(byId.get(unreadable._id)).not.toHaveProperty("privateKey");
    }
  });

  it("after the key file is lost: reads answer the error, writes are refused, and no new key appears", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const [wallet] = await walletsRepository.addWallets([newWallet()]);
    const keyFile = besideDataDir(KEY_FILE_NAME);
    // The bytes are kept in memory so the same key can be put back; with any other key, wallets
    // already encrypted could no longer be read.
    const key = fs.readFileSync(keyFile);
    fs.rmSync(keyFile);
    // As at the next start: a protector that has not read the key yet.
    useProtector(createAesGcmProtector());
    try {
      expect(await walletsRepository.findOne({ _id: wallet._id })).toMatchObject({
        keyError: expect.stringMatching(/missing.*backup/),
      });
      // Both ways of writing must refuse here, since there is no key to encrypt with and plain
      // text must not be stored instead.
      await expect(walletsRepository.addWallets([newWallet()])).rejects.toThrow(/missing.*backup/);
      await expect(
        walletsRepository.updateWallet({ _id: wallet._id }, { privateKey: newWallet().privateKey }),
      ).rejects.toThrow(/missing.*backup/);
      // A newly generated key would take the place of the lost one, leaving existing wallets
      // undecryptable and hiding the need for the backup.
      expect(fs.existsSync(keyFile)).toBe(false);

      fs.writeFileSync(keyFile, key, { mode: 0o600 });
      // The same protector that has just failed succeeds once the file is back, so a failed key
      // read must not be remembered.
      expect((await walletsRepository.findOne({ _id: wallet._id }))?.privateKey).toBe(wallet.privateKey);
    } finally {
      vi.restoreAllMocks();
      // Needed only when an assertion failed before the key was written back; later tests would
      // otherwise run without it.
      if (!fs.existsSync(keyFile)) fs.writeFileSync(keyFile, key, { mode: 0o600 });
    }
  });

  // Each row is spread into arguments, so the inner empty array arrives as `ids`. An empty or
  // absent list is an error here, not an empty answer.
  it.each([[[]], [undefined]])('getWalletsByIds(%j) fails with "No IDs provided."', async (ids) => {
    await expect(walletsRepository.getWalletsByIds(ids)).rejects.toThrow("No IDs provided.");
  });
});
