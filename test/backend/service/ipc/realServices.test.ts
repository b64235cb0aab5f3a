/*
 * Drives the request dispatch with real services behind it, so a test sends the payload a window
 * would send and reads back the reply, the stored records or the exported file. The collections
 * are shared by all the tests and emptied before each one, which is what lets them count records
 * exactly. Only the file dialogs are replaced: they write into a temporary directory without
 * asking. Wallet keys are generated at run time, and several tests search the replies for them to
 * make sure that no key is answered.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Keypair } from "@solana/web3.js";
import bs58 from "bs58";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { walletsRepository } from "../../../../src/backend/database/repository/index.js";
import type { FileDialogs } from "../../../../src/backend/service/ipc/fileDialogs.js";
import { createRequestRouter } from "../../../../src/backend/service/ipc/requestRouter.js";
import { realDispatch } from "../../../support/realDispatch.js";
import { lpBalancerDB, smwDB, walletStatsDB, walletsDB } from "../../../support/collections.js";

/**
 * mkdtemp adds a random suffix, so parallel or repeated runs do not write over each other's
 * exports.
 */
const exportDir = fs.mkdtempSync(path.join(os.tmpdir(), "vextor-export-"));
const dialogs: FileDialogs = {
  // The target is chosen first and written later through the returned object, whose write answers
  // the path; the export test reads its file from there.
  async chooseSaveTarget(request) {
    const filePath = path.join(exportDir, request.defaultFileName);
    return {
      async write(content) {
        await fs.promises.writeFile(filePath, content, "utf8");
        return { filePath };
      },
    };
  },
  chooseImage: async () => undefined,
};

const { handlers, call } = realDispatch(dialogs);

beforeEach(async () => {
  // Without multi, a delete removes at most one record, and leftovers would break the exact counts
  // below.
  for (const db of [walletsDB, smwDB, lpBalancerDB, walletStatsDB]) await db.delete({}, { multi: true });
  for (const method of ["log", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});

describe("the dispatch with the real wallets and smart-money services", () => {
  it("imports keys one per line, skipping the empty last line, and never answers a key", async () => {
    const keys = [Keypair.generate(), Keypair.generate()].map((keypair) => bs58.encode(keypair.secretKey));
    // The final newline leaves an empty third piece when the text is split into lines. It must not
    // be counted as an invalid line, so invalidLines is expected to be empty.
    const reply = (await call("submitFormWithResponse", {
      type: "importWallets",
      formData: { type: "lpBalancer", data: `${keys[0]}\n${keys[1]}\n` },
    })) as { imported: Record<string, unknown>[]; invalidLines: number[]; knownLines: number[] };
    const inserted = reply.imported;
    expect(inserted).toHaveLength(2);
    expect([reply.invalidLines, reply.knownLines]).toEqual([[], []]);
    const wallets = (await call("getWallets", "lpBalancer")) as Record<string, unknown>[];
    expect(wallets).toHaveLength(2);
    const text = JSON.stringify([inserted, wallets]);
    // Searching the serialized replies finds a key under whatever field name it might appear; the
    // next check covers the privateKey field itself, even with another value.
    for (const key of keys) expect(text).not.toContain(key);
    expect(wallets.every((wallet) => !("privateKey" in wallet))).toBe(true);
  });

  it("answers once it has stored the asked wallets, with them as the list then shows them: without their keys", async () => {
    // The count is sent as text and must still yield three wallets.
    const create = { type: "createWallets", formData: { requiredWallets: "3", type: "lpBalancer" } };
    const created = (await call("submitForm", create)) as Record<string, unknown>[];
    const listed = (await call("getWallets", "lpBalancer")) as Record<string, unknown>[];
    expect(listed).toHaveLength(3);
    // arrayContaining ignores order, and together with the equal lengths it shows that the reply
    // and the list hold the same wallets.
    expect(created).toEqual(expect.arrayContaining(listed));
    expect(created).toHaveLength(3);
    const stored = await walletsRepository.getAllWalletsByType("lpBalancer");
    // The expected address is derived from the stored private key, so this also proves that each
    // listed address belongs to the key kept for it.
    expect(listed).toEqual(
      stored.map((record) => ({
        _id: record._id,
        address: Keypair.fromSecretKey(bs58.decode(record.privateKey ?? "")).publicKey.toBase58(),
        balance: 0,
        type: "lpBalancer",
        profileCreated: false,
        createdAt: record.createdAt,
        updatedAt: record.updatedAt,
      })),
    );
    const text = JSON.stringify([created, listed]);
    for (const record of stored) expect(text).not.toContain(record.privateKey ?? "no key stored");
  });

  it("refuses a creation over the limit with the service's message, and stores nothing", async () => {
    const create = { type: "createWallets", formData: { requiredWallets: "1001", type: "lpBalancer" } };
    // 1001 is a well-formed number, so the payload check lets it through and the service refuses
    // it, one over its limit. The anchors make sure that nothing is put before or after the
    // message.
    await expect(call("submitForm", create)).rejects.toThrow(/^At most 1000 wallets can be created in one request\.$/);
    expect(await call("getWallets", "lpBalancer")).toEqual([]);
  });

  it("exports the selected wallets to the chosen file", async () => {
    const key = bs58.encode(Keypair.generate().secretKey);
    const {
      imported: [wallet],
    } = (await call("submitFormWithResponse", {
      type: "importWallets",
      formData: { type: "lpBalancer", data: key },
    })) as { imported: { _id: string; address: string }[] };
    const answer = (await call("exportToCSV", { type: "wallet", selectedIds: [wallet._id] })) as { filePath: string };
    // The whole file is compared: an unquoted header, quoted fields and no newline at the end.
    expect(fs.readFileSync(answer.filePath, "utf8")).toBe(`address,privateKey\n"${wallet.address}","${key}"`);
    // The key belongs in the file only; the reply to the window carries the path.
    expect(JSON.stringify(answer)).not.toContain(key);
  });

  it("rejects a balance refresh of an empty selection with the service's message", async () => {
    const router = createRequestRouter();
    router.register(handlers);
    // An empty list is a valid payload, so the refusal comes from the service. Going through a
    // router shows that the rejection keeps its message on that way too.
    await expect(router.dispatch("getWalletBalances", [{ type: "lpBalancer", selectedIds: [] }])).rejects.toThrow(
      /^No IDs provided\.$/,
    );
  });

  it("adds, lists and deletes smart-money wallets through both request forms", async () => {
    const address = Keypair.generate().publicKey.toBase58();
    expect(
      await call("submitForm", { type: "createSmwWallet", formData: { address, label: "whale" } }),
    ).toBeUndefined();
    // The same address is refused even with a new label, and the record read next still has the
    // first label, "whale".
    expect(
      await call("submitFormWithResponse", {
        type: "smwWallets",
        formData: { action: "addWallet", data: { address, label: "again" } },
      }),
    ).toEqual({ status: "failed", errors: ["Address already exist"] });
    const [stored] = (await call("getData", { type: "getSmwWallets" })) as { _id: string; label: string }[];
    expect(stored).toMatchObject({ address, label: "whale", balance: 0, status: "active" });
    const remove = { type: "smwWallets", formData: { action: "deleteWallet", data: stored._id } };
    // The reply is the number of records removed, so deleting the same id again answers 0 and is
    // not an error.
    expect(await call("submitFormWithResponse", remove)).toBe(1);
    expect(await call("submitFormWithResponse", remove)).toBe(0);
  });
});

describe("the smart-money edits with the real service", () => {
  const other = Keypair.generate().publicKey.toBase58();

  // Each action takes only its own fields. editLabel drops the status sent along with the label,
  // while updateWallet accepts both. In the last row the status "paused" is not taken over, nor
  // are a balance or an address, so the record stays as it was.
  it.each([
    { action: "editLabel", data: { label: "fund" }, edited: { label: "fund" } },
    { action: "editLabel", data: { label: "fund", status: "inactive" }, edited: { label: "fund" } },
    {
      action: "updateWallet",
      data: { label: "fund", status: "inactive" },
      edited: { label: "fund", status: "inactive" },
    },
    { action: "updateWallet", data: { status: "paused", balance: 99, address: other }, edited: {} },
  ])("$action with $data answers nothing and changes the record by $edited", async ({ action, data, edited }) => {
    const address = Keypair.generate().publicKey.toBase58();
    await call("submitForm", { type: "createSmwWallet", formData: { address, label: "whale" } });
    const [before] = (await call("getData", { type: "getSmwWallets" })) as Record<string, unknown>[];
    const edit = { type: "smwWallets", formData: { action, data: { _id: before._id, ...data } } };
    expect(await call("submitFormWithResponse", edit)).toBeUndefined();
    // An edit that changes something may move updatedAt, so any text is accepted there. With an
    // empty edited the record must equal the earlier one in full, updatedAt included, which shows
    // that a refused edit does not touch the timestamp.
    const after = Object.keys(edited).length > 0 ? { ...before, ...edited, updatedAt: expect.any(String) } : before;
    expect(await call("getData", { type: "getSmwWallets" })).toEqual([after]);
  });
});

describe("the dispatch with the real engine", () => {
  const strategyAction = (formData: Record<string, unknown>) =>
    call("submitFormWithResponse", { type: "lpBalancer", formData });

  // The key is handed back from the local variable because the import reply does not contain it;
  // callers need it to search later replies.
  async function importedWallet(): Promise<{ _id: string; address: string; key: string }> {
    const key = bs58.encode(Keypair.generate().secretKey);
    const {
      imported: [wallet],
    } = (await call("submitFormWithResponse", {
      type: "importWallets",
      formData: { type: "lpBalancer", data: key },
    })) as { imported: { _id: string; address: string }[] };
    return { ...wallet, key };
  }

  // Pool and token are freshly generated valid addresses. The strategy is created as paused, so a
  // later "stopped" can only come from the stop action.
  async function createdStrategy(wallet: string): Promise<string> {
    const reply = (await strategyAction({
      action: "createStrategy",
      wallets: [wallet],
      pool: Keypair.generate().publicKey.toBase58(),
      token: Keypair.generate().publicKey.toBase58(),
      strategyName: "TKN-SOL 10 1",
      positionAddresses: "",
      status: "paused",
      delay: 5,
      tokenSideDelay: 3,
      binCount: 10,
      strategyType: "spot",
    })) as { status: string; errors: null; _id: string };
    expect(reply).toEqual({ status: "success", errors: null, _id: expect.any(String) });
    return reply._id;
  }

  it("creates, lists with the wallets' labels, edits and deletes a strategy, and never answers a key", async () => {
    const wallet = await importedWallet();
    await call("submitFormWithResponse", {
      type: "wallets",
      formData: { action: "editLabel", data: { _id: wallet._id, label: "main" } },
    });
    const id = await createdStrategy(wallet.address);

    const list = (await call("getData", { type: "lpBalancer" })) as Record<string, unknown>;
    // walletMap goes from wallet address to label, so the label edited above must show here.
    expect(list).toEqual({
      allLps: [expect.objectContaining({ _id: id, wallet: wallet.address, status: "paused" })],
      walletMap: { [wallet.address]: "main" },
    });
    expect(JSON.stringify(list)).not.toContain(wallet.key);

    expect(await strategyAction({ action: "editStrategy", _id: id, delay: "abc", tokenSideDelay: 3 })).toEqual({
      status: "failed",
      errors: ["Sol Side Delay must be a number of 0 or more."],
    });
    // The delay arrives as text and is stored as a number: "2.5" is read back as 2.5, while "abc"
    // was refused before.
    expect(await strategyAction({ action: "editStrategy", _id: id, delay: "2.5", tokenSideDelay: 3 })).toEqual({
      status: "success",
    });
    const { allLps } = (await call("getData", { type: "lpBalancer" })) as { allLps: { delay: unknown }[] };
    expect(allLps[0].delay).toBe(2.5);

    expect(await strategyAction({ action: "deleteStrategy", strategyId: id })).toBe(1);
    expect(await strategyAction({ action: "deleteStrategy", strategyId: id })).toBe(0);
  });

  // No settings are stored by these tests, so both start actions fail on the settings check, even
  // for the id "abc" that has no strategy. arrayContaining allows other missing settings to be
  // listed beside the named one. Pausing an unknown id still succeeds, and an unknown action
  // answers undefined instead of failing.
  it.each([
    {
      formData: { action: "startStrategy", strategyId: "abc" },
      reply: { status: "failed", errors: expect.arrayContaining(["Missing RPC Url in settings"]) },
    },
    {
      formData: { action: "startProcess" },
      reply: { status: "failed", errors: expect.arrayContaining(["Missing Dust receiver address in settings"]) },
    },
    { formData: { action: "pauseStrategy", strategyId: "abc" }, reply: { status: "success" } },
    { formData: { action: "stopAllProcess" }, reply: { status: "success" } },
    {
      formData: { action: "createStrategy", wallets: [] },
      reply: { status: "failed", errors: ["No Wallets selected"] },
    },
    { formData: { action: "renameStrategy" }, reply: undefined },
  ])("answers $formData.action as the window expects", async ({ formData, reply }) => {
    expect(await strategyAction(formData)).toEqual(reply);
  });

  it("stops a strategy the failed settings check left without a task: the list shows it stopped", async () => {
    const id = await createdStrategy((await importedWallet()).address);
    // This start fails on the missing settings, so no task exists for the id. The stop must then
    // write the status itself, or the list would go on showing "paused".
    await strategyAction({ action: "startStrategy", strategyId: id });
    expect(await strategyAction({ action: "stopStrategy", strategyId: id })).toEqual({ status: "success" });
    const { allLps } = (await call("getData", { type: "lpBalancer" })) as { allLps: { status: string }[] };
    expect(allLps[0].status).toBe("stopped");
  });

  it.each([
    { type: "jitoTipStats", field: "allStats" },
    { type: "walletStats", field: "allStats" },
    { type: "tokenStats", field: "allStats" },
    { type: "poolStats", field: "allStats" },
    { type: "getWalletStatsByDateRange", field: "wallets" },
    { type: "getPoolStatsByDateRange", field: "pools" },
    { type: "getTokenStatsByDateRange", field: "tokens" },
    { type: "getStrategyStatsByDateRange", field: "strategies" },
    { type: "getDailyStatsByDateRange", field: "totals" },
  ])("answers getData $type with its $field over a range and a filter", async ({ type, field }) => {
    // A new address has no statistics, so these rows check the shape of the reply and not its
    // figures.
    const wallet = Keypair.generate().publicKey.toBase58();
    const reply = (await call("getData", {
      type,
      startDate: "2025-03-01",
      endDate: "2025-03-05",
      filters: { wallet },
    })) as Record<string, unknown>;
    expect(reply).toHaveProperty(field);
    // Failure replies carry a status, so its absence shows that the range and the filter were
    // accepted.
    expect(reply).not.toHaveProperty("status");
  });

  it.each([
    { filters: { $ne: null }, error: /^Malformed request: filters\["\$ne"\]/ },
    { filters: { createdAt: "2025" }, error: /^Malformed request: filters\["createdAt"\]/ },
    { filters: { wallet: "notAnAddress" }, error: /^filters\.wallet must be a Solana address\.$/ },
  ])("refuses the filters $filters", async ({ filters, error }) => {
    const reply = (await call("getData", { type: "walletStats", filters })) as Record<string, unknown>;
    expect(reply.status).toBe("failed");
    // Refusals come in two shapes: a malformed payload answers one text under error, other
    // failures a list under errors. The third filter is a proper text under an allowed name, so it
    // passes the payload check and is refused only as an address.
    expect(String(reply.error ?? (reply.errors as string[])[0])).toMatch(error);
  });

  it("answers a strategy's transactions, none for an id that is no record id", async () => {
    expect(await call("getData", { type: "lpTransactions", strategyId: "nothing1" })).toEqual([]);
    // A missing strategyId is allowed and gives an empty list; it must not answer the transactions
    // of all strategies.
    expect(await call("getData", { type: "lpTransactions" })).toEqual([]);
  });
});
