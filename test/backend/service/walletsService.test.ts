import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Keypair } from "@solana/web3.js";
import bs58 from "bs58";
import { walletsRepository } from "../../../src/backend/database/repository/index.js";
import { AES_GCM_MARKER, createAesGcmProtector } from "../../../src/backend/security/aesGcmProtector.js";
import type { ReadWallet } from "../../../src/backend/database/repository/walletsRepository.js";
import type { BundlerSettings } from "../../../src/backend/database/schema/settings.js";
import type { WalletRecord } from "../../../src/backend/database/schema/wallets.js";
import { LoggerService, type UiLogMessage } from "../../../src/backend/service/logger/loggerService.js";
import { settingsService } from "../../../src/backend/service/settingsService.js";
import { walletsService } from "../../../src/backend/service/walletsService.js";
import { useChainStandIns } from "../../support/chainStandIns.js";
import { lamportsOn, landedTransactions, seedTipAccounts } from "../../support/systemTransfers.js";
import { resetStateForTests } from "../../support/stateResets.js";
import { generalSettingsDB, walletsDB } from "../../support/collections.js";

/**
 * The funding tests read balances after sending, so transfers have to take effect on this chain
 * and not just be recorded.
 */
const chain = useChainStandIns({ execute: true });
const TYPE = "lpBalancer";
/**
 * Lamports are kept as bigint. At 1,000,000,000 lamports to one SOL this is 100 SOL, far above the
 * 0.03 SOL that the funding test hands out.
 */
const FUNDER_LAMPORTS = 100_000_000_000n;

let lines: UiLogMessage[];
let funder: Keypair;
let tipPayer: Keypair;

/**
 * Base58 of the full 64-byte secret key, the same form that importWallets accepts as a line and
 * that the settings hold.
 */
function secretOf(keypair: Keypair): string {
  return bs58.encode(keypair.secretKey);
}

/**
 * The overrides are spread last, so a test can blank or replace a single key. It reads funder and
 * tipPayer when called, so it works only once beforeEach has set them.
 */
function bundler(overrides: BundlerSettings = {}): BundlerSettings {
  return {
    funderPrivateKey: secretOf(funder),
    jitoTipPrivateKey: secretOf(tipPayer),
    jitoTipAmount: "0.0001",
    ...overrides,
  };
}

/**
 * Passing undefined saves settings without a usable lpBalancer section, which is the
 * missing-section case further down.
 */
function saveSettings(section: BundlerSettings | undefined) {
  return settingsService.updateSettings({ general: { rpcURL: chain.rpc.url }, lpBalancer: section });
}

/**
 * Keeps the order in which the lines were pushed; the balance test relies on that order.
 */
function linesOf(actionId: string): string[] {
  return lines.filter((line) => line.actionId === actionId).map((line) => line.log);
}

async function storedByAddress(address: string): Promise<ReadWallet[]> {
  return (await walletsRepository.getAllWalletsByType(TYPE)).filter((record) => record.address === address);
}

/**
 * Writes through the repository and not through createWallets, because the tests need the private
 * keys and the service's replies leave them out. Address and key belong to the same key pair, so
 * these wallets can sign.
 */
async function storedWallets(count: number): Promise<WalletRecord[]> {
  return walletsRepository.addWallets(
    Array.from({ length: count }, () => {
      const keypair = Keypair.generate();
      return {
        address: keypair.publicKey.toBase58(),
        privateKey: secretOf(keypair),
        balance: 0,
        type: TYPE,
        profileCreated: false,
      };
    }),
  );
}

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  lines = [];
  // The logger pushes its messages into the array that linesOf reads. The array is replaced just
  // before, so a test sees its own lines.
  LoggerService.initialize({ push: (_channel, payload) => lines.push(payload as UiLogMessage) });
  seedTipAccounts(chain.rpc);
  funder = chain.rpc.scenario.wallet({ lamports: FUNDER_LAMPORTS }).keypair as Keypair;
  tipPayer = chain.rpc.scenario.wallet({ lamports: 1_000_000_000n }).keypair as Keypair;
  // Has to come last: bundler() encodes the keys of the two wallets created just above.
  await saveSettings(bundler());
});

afterEach(() => {
  // Emptied in place, since chain.engine keeps the same array. Several tests expect it to be empty
  // after a refusal and would otherwise see earlier sends.
  chain.engine.bundles.length = 0;
  chain.rpc.clearFailures();
  resetStateForTests("windowLog", "cache");
  vi.restoreAllMocks();
});

describe("createWallets", () => {
  // The count is cut to a whole number and not rounded, so "2.7" gives 2. Text without a number,
  // an empty text and a negative number each give 0 wallets and no error.
  it.each([
    ["3", 3],
    [2, 2],
    ["2.7", 2],
    ["0", 0],
    ["", 0],
    ["many", 0],
    [-4, 0],
  ])("with %j creates %i fresh wallets and answers them without keys", async (requiredWallets, count) => {
    const created = await walletsService.createWallets(requiredWallets, TYPE);
    expect(created).toHaveLength(count);
    expect(new Set(created.map((wallet) => wallet.address)).size).toBe(count);
    for (const wallet of created) {
      expect(wallet).not.toHaveProperty("privateKey");
      expect(wallet).toMatchObject({ balance: 0, type: TYPE, profileCreated: false });
      // The reply has no key, so the stored record is read to prove the pair: the address derived
      // from the stored key must equal the address that was answered.
      const stored = await walletsRepository.findOne({ _id: wallet._id });
      const keypair = Keypair.fromSecretKey(bs58.decode(stored?.privateKey ?? ""));
      expect(keypair.publicKey.toBase58()).toBe(wallet.address);
    }
  });

  // 1001 is the first count past the limit, and "5000" shows that the limit also holds for a count
  // sent as text. "__proto__" is a name that a plain object lookup would find by inheritance, so
  // it must be refused like any other unknown type.
  it.each([
    [1001, TYPE, "At most 1000 wallets can be created in one request."],
    ["5000", TYPE, "At most 1000 wallets can be created in one request."],
    [2, "other", /Unknown wallet type/],
    [2, "__proto__", /Unknown wallet type/],
    [2, undefined, /Unknown wallet type/],
  ])("refuses %j wallets of type %j and stores nothing", async (requiredWallets, type, message) => {
    // Compared with a count taken beforehand instead of zero, so wallets left by other tests do
    // not matter.
    const before = (await walletsRepository.getAllWalletsByType(TYPE)).length;
    await expect(walletsService.createWallets(requiredWallets, type)).rejects.toThrow(message);
    expect(await walletsRepository.getAllWalletsByType(TYPE)).toHaveLength(before);
  });
});

describe("importWallets", () => {
  // The log names every line that gave no wallet; the reply tells the window which were no key and which were
  // known, but not the blank ones.
  it.each([
    ["garbage, a stored wallet and a new one", ["garbage", "stored", "new"], ["new"], [1, 2], [1], [2]],
    ["the same new key twice", ["new", "new"], ["new"], [2], [], [2]],
    ["a key and the empty last line of a text ending with a newline", ["new", ""], ["new"], [2], [], []],
    ["only empty lines", ["", "", ""], [], [1, 2, 3], [], []],
    ["only stored wallets", ["stored"], [], [1], [], [1]],
    ["keys of a text with Windows line ends and spaces around them", ["new\r", "  stored\r"], ["new"], [2], [], [2]],
  ])("%s", async (_case, plan, inserted, failedLines, invalidLines, knownLines) => {
    const [stored] = await storedWallets(1);
    const fresh = Keypair.generate();
    const texts: Record<string, string> = {
      garbage: "not a key!",
      stored: stored.privateKey,
      new: secretOf(fresh),
      "": "",
    };
    // A line is the key's text with what surrounds it ("new\r" is the new key and a carriage return).
    const lineOf = (name: string) => name.replace(name.trim(), texts[name.trim()]);
    const reply = await walletsService.importWallets(TYPE, plan.map(lineOf));

    expect(reply.imported).toEqual(
      inserted.map(() => expect.objectContaining({ address: fresh.publicKey.toBase58(), balance: 0, type: TYPE })),
    );
    for (const record of reply.imported) expect(record).not.toHaveProperty("privateKey");
    expect({ invalidLines: reply.invalidLines, knownLines: reply.knownLines }).toEqual({ invalidLines, knownLines });
    const storedFresh = await storedByAddress(fresh.publicKey.toBase58());
    // The key is stored without what surrounded it on its line.
    expect(storedFresh.map((record) => record.privateKey)).toEqual(inserted.map((name) => texts[name]));
    expect(await storedByAddress(stored.address)).toHaveLength(1);
    expect(linesOf("importWallets")).toEqual(failedLines.map((line) => `Failed to import wallet on line ${line}`));
  });

  it("stores one record when two imports of one key start together", async () => {
    const key = secretOf(Keypair.generate());
    const replies = await Promise.all([
      walletsService.importWallets(TYPE, [key]),
      walletsService.importWallets(TYPE, [key]),
    ]);
    expect(replies.map((reply) => [reply.imported.length, reply.knownLines])).toEqual(
      expect.arrayContaining([
        [1, []],
        [0, [1]],
      ]),
    );
    expect(await storedByAddress(Keypair.fromSecretKey(bs58.decode(key)).publicKey.toBase58())).toHaveLength(1);
  });

  it("refuses an unknown wallet type and a text that is not a list of lines", async () => {
    await expect(walletsService.importWallets("other", [])).rejects.toThrow(/Unknown wallet type/);
    // The service expects lines that are already split; one text with line breaks in it is
    // refused, not split here.
    await expect(walletsService.importWallets(TYPE, "one\ntwo")).rejects.toThrow(/list of secret-key lines/);
  });
});

describe("exportWalletsToCsv", () => {
  it("answers the header and one quoted row per wallet, quotes inside doubled, no line break at the end", async () => {
    const [plain] = await storedWallets(1);
    const [quoted] = await walletsRepository.addWallets([
      { address: 'Ad"dr', privateKey: 'ke"y', balance: 0, type: TYPE, profileCreated: false },
    ]);
    const reply = await walletsService.exportWalletsToCsv([plain._id, quoted._id]);
    const rows = [`"${plain.address}","${plain.privateKey}"`, '"Ad""dr","ke""y"'];
    expect(reply.status).toBe("success");
    // Either row order is accepted, since the export need not follow the order of the ids.
    // reverse() changes rows in place, which is harmless because the first text has been joined by
    // then.
    expect([
      ["address,privateKey", ...rows].join("\n"),
      ["address,privateKey", ...rows.reverse()].join("\n"),
    ]).toContain(reply.csvContent);
  });

  // Only a well-formed id without a match gets the specific reason. A missing, empty or malformed
  // selection ends in the general one, and in each case the failure is a reply and not an
  // exception.
  it.each([
    ["an id that matches nothing", ["nothing0"], "No wallets found for export."],
    ["an empty id list", [], "Error exporting wallets to CSV."],
    ["no id list", undefined, "Error exporting wallets to CSV."],
    ["an id that is not a store id", ["../x"], "Error exporting wallets to CSV."],
    ["an id that is a store operator", [{ $exists: true }], "Error exporting wallets to CSV."],
  ])("fails on %s", async (_case, ids, reason) => {
    // Gives the operator row something to match: if { $exists: true } were used as a query, this
    // wallet would be exported.
    await storedWallets(1);
    expect(await walletsService.exportWalletsToCsv(ids)).toEqual({ status: "failed", reason });
  });

  it("exports nothing when one selected wallet's key cannot be read", async () => {
    const [readable] = await storedWallets(1);
    // A properly protected key whose marker is then swapped for another one, so the record exists
    // but its key cannot be turned back into plain text.
    const protectedKey = createAesGcmProtector().protect(bs58.encode(Keypair.generate().secretKey));
    const unreadable = await walletsDB.insert({
      address: "Unreadab1eWa11et",
      privateKey: protectedKey.replace(AES_GCM_MARKER, "VX-AES1:"),
      balance: 0,
      type: TYPE,
      profileCreated: false,
    });
    const reply = await walletsService.exportWalletsToCsv([readable._id, unreadable._id]);
    // The reason names the wallet by the first and last four characters of its address:
    // "Unreadab1eWa11et" becomes "Unre...11et". The readable wallet in the same selection must not
    // lead to a partial CSV.
    expect(reply).toEqual({ status: "failed", reason: expect.stringMatching(/Unre\.\.\.11et.*cannot be read/) });
    expect(reply).not.toHaveProperty("csvContent");
  });
});

describe("updateWalletBalances", () => {
  it("stores each wallet's balance with a line before and after it", async () => {
    const wallets = await storedWallets(2);
    // Only the first wallet gets lamports. The second has to end at 0, which shows that balances
    // are not mixed up between wallets.
    chain.rpc.setBalance(wallets[0].address, 7_000_000n);
    await walletsService.updateWalletBalances(wallets.map((wallet) => wallet._id));
    const refreshed = await walletsRepository.getWalletsByIds(wallets.map((wallet) => wallet._id));
    // Keyed by address, so the order of the fetched records does not matter. The stored balance is
    // a plain number of lamports.
    expect(Object.fromEntries(refreshed.map((wallet) => [wallet.address, wallet.balance]))).toEqual({
      [wallets[0].address]: 7_000_000,
      [wallets[1].address]: 0,
    });
    // The order of the wallets is read from the log itself. Expecting "Updating A, Updated A,
    // Updating B, Updated B" then means that one wallet is finished before the next one starts,
    // whichever comes first.
    const order = linesOf("checkBalance")
      .filter((line) => line.startsWith("Updating"))
      .map((line) => line.slice("Updating balance for ".length));
    expect([...order].sort()).toEqual(wallets.map((wallet) => wallet.address).sort());
    expect(linesOf("checkBalance")).toEqual(
      order.flatMap((address) => [`Updating balance for ${address}`, `Updated balance for ${address}`]),
    );
  });

  // The last row repeats one id 10,001 times, so the limit counts entries and not distinct ids. It
  // also applies before the lookup, as otherwise the answer could be that no wallet matched.
  it.each([
    ["an empty list", [], "No IDs provided."],
    ["no list", undefined, "No IDs provided."],
    ["an id that matches nothing", ["nothing0"], "No matching wallets found."],
    ["an id that is not a store id", ["a/b"], "Wallet ids are letters and digits only."],
    ["10,001 ids", Array.from({ length: 10_001 }, () => "a1"), "At most 10000 wallets can be selected at once."],
  ])("refuses %s", async (_case, ids, message) => {
    await expect(walletsService.updateWalletBalances(ids)).rejects.toThrow(message);
    // The selection is checked before the first "Updating" line is logged.
    expect(lines).toEqual([]);
  });
});

describe("funding and sweeping", () => {
  it("funds the selected wallets, then sweeps them back to the funder, leaving out what cannot take part", async () => {
    const wallets = await storedWallets(3);
    // This key cannot sign, yet its id is part of both selections. The transfers must go on for
    // the other three wallets instead of failing as a whole.
    const [broken] = await walletsRepository.addWallets([
      { address: "Broken1", privateKey: "not a key", balance: 0, type: TYPE, profileCreated: false },
    ]);
    const ids = [...wallets, broken].map((wallet) => wallet._id);

    expect(await walletsService.sendSOLToWallets(ids, "0.01", TYPE)).toBeUndefined();
    expect(landedTransactions(chain.engine)).toHaveLength(1);
    // 0.01 SOL is 10,000,000 lamports, and a single transaction carried it to all three wallets.
    for (const wallet of wallets) expect(lamportsOn(chain.rpc, wallet.address)).toBe(10_000_000n);
    const funderAfterFunding = lamportsOn(chain.rpc, funder.publicKey);

    // The funder is now a stored wallet of the same type and is selected for the sweep as well.
    // Being the target, it must not send to itself.
    const [funderRecord] = await walletsRepository.addWallets([
      {
        address: funder.publicKey.toBase58(),
        privateKey: secretOf(funder),
        balance: 0,
        type: TYPE,
        profileCreated: false,
      },
    ]);
    expect(await walletsService.returnSolToMainWallet([...ids, funderRecord._id], TYPE)).toEqual({ status: "success" });
    expect(landedTransactions(chain.engine)).toHaveLength(2);
    for (const wallet of wallets) expect(lamportsOn(chain.rpc, wallet.address)).toBe(0n);
    // The gain is exactly 3 times 10,000,000 lamports and the wallets end at 0, so neither they
    // nor the funder paid a fee or a tip for the sweep.
    expect(lamportsOn(chain.rpc, funder.publicKey)).toBe(funderAfterFunding + 30_000_000n);
    expect(linesOf("sendSOLToWallets")).toEqual(["sending sol to", "sending sol to"]);
  });

  it.each([
    [
      "no section for the wallet type",
      undefined,
      TYPE,
      "Nothing was sent: in the lpBalancer settings funderPrivateKey is missing and jitoTipPrivateKey is missing.",
    ],
    [
      "a funder key that does not decode",
      { funderPrivateKey: "3vQB7B6MrGQZaxCuFg4oh" },
      TYPE,
      "Nothing was sent: in the lpBalancer settings funderPrivateKey is not a valid secret key.",
    ],
    [
      "no tip key",
      { jitoTipPrivateKey: "" },
      TYPE,
      "Nothing was sent: in the lpBalancer settings jitoTipPrivateKey is missing.",
    ],
    [
      "a wallet type the settings do not know",
      {},
      "__proto__",
      "Nothing was sent: in the settings of an unknown wallet type funderPrivateKey is missing and jitoTipPrivateKey is missing.",
    ],
  ])("sends nothing with %s, and says which key", async (_case, overrides, walletType, line) => {
    await saveSettings(overrides === undefined ? undefined : bundler(overrides));
    const ids = (await storedWallets(2)).map((wallet) => wallet._id);
    expect(await walletsService.sendSOLToWallets(ids, "0.01", walletType)).toBeUndefined();
    expect(await walletsService.returnSolToMainWallet(ids, walletType)).toBeUndefined();
    expect(chain.engine.bundles).toEqual([]);
    expect(linesOf("sendSOLToWallets")).toEqual([line, line]);
  });

  it("sends nothing without a settings document", async () => {
    await generalSettingsDB.delete({ _id: "123" });
    // Follows the delete, because settings still held in the cache could otherwise be used in
    // place of the removed document.
    resetStateForTests("cache");
    // The id matches no wallet, yet the call does not fail for that: the settings are checked
    // before the selection.
    expect(await walletsService.returnSolToMainWallet(["nothing0"], TYPE)).toBeUndefined();
    expect(chain.engine.bundles).toEqual([]);
    expect(linesOf("sendSOLToWallets")).toEqual([
      "Nothing was sent: in the lpBalancer settings funderPrivateKey is missing and jitoTipPrivateKey is missing.",
    ]);
  });

  // Unlike a missing key, a bad amount is thrown. The tip row sends a valid funding amount, so it
  // can fail only on the tip amount from the settings.
  it.each([
    ["a negative funding amount", "-1", "0.0001", /Invalid funding amount "-1"/],
    ["a funding amount that is no number", "ten", "0.0001", /Invalid funding amount "ten"/],
    ["no tip amount in the settings", "0.01", "", /Invalid jitoTipAmount of the lpBalancer settings/],
  ])("refuses %s before anything is sent", async (_case, amount, tip, message) => {
    await saveSettings(bundler({ jitoTipAmount: tip }));
    const ids = (await storedWallets(1)).map((wallet) => wallet._id);
    await expect(walletsService.sendSOLToWallets(ids, amount, TYPE)).rejects.toThrow(message);
    expect(chain.engine.bundles).toEqual([]);
    expect(linesOf("sendSOLToWallets")).toEqual([]);
  });

  // The settings are complete here, so the selection itself causes the refusal, with the same
  // message for funding and for sweeping.
  it.each([
    [[], "No IDs provided."],
    [["nothing0"], "No matching wallets found."],
  ])("refuses the selection %j", async (ids, message) => {
    await expect(walletsService.sendSOLToWallets(ids, "0.01", TYPE)).rejects.toThrow(message);
    await expect(walletsService.returnSolToMainWallet(ids, TYPE)).rejects.toThrow(message);
  });
});

describe("labels", () => {
  // Both rows run the same three edits, once by calling the method and once by sending the action,
  // so the checks on id and label must hold on either way in.
  it.each([
    ["editLabel", (id: unknown, label: unknown) => walletsService.editLabel(id, label)],
    [
      "handleActions",
      (id: unknown, label: unknown) => walletsService.handleActions({ action: "editLabel", data: { _id: id, label } }),
    ],
  ])("%s sets the label of one wallet and nothing else", async (_case, edit) => {
    const [wallet, other] = await storedWallets(2);
    await edit(wallet._id, "main");
    // Used as a query, this id would label many wallets at once. The other wallet's label must
    // still be undefined at the end, which also covers the edit whose label is an object.
    await edit({ $exists: true }, "everyone");
    await edit(other._id, { text: "not text" });
    expect((await walletsRepository.findOne({ _id: wallet._id }))?.label).toBe("main");
    expect((await walletsRepository.findOne({ _id: other._id }))?.label).toBeUndefined();
  });

  it("does nothing for another action or an action inherited from a prototype", async () => {
    const [wallet] = await storedWallets(1);
    const data = { _id: wallet._id, label: "x" };
    expect(await walletsService.handleActions({ action: "deleteWallet", data })).toBeUndefined();
    // Object.create places action and data on the prototype, so the message has no properties of
    // its own. Reading them by plain access would find them and set the label.
    expect(await walletsService.handleActions(Object.create({ action: "editLabel", data }))).toBeUndefined();
    expect((await walletsRepository.findOne({ _id: wallet._id }))?.label).toBeUndefined();
  });
});
