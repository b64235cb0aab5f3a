/*
 * Exercises the repositories exported by the index module against collection files in the data
 * folder, from first opening through defaults, clearing, deleting and unreadable keys to the
 * transaction file of each strategy. The groups depend on their order: the first expects empty
 * collections, and later ones add records that stay there. Direct writes to a collection serve
 * only to plant a damaged value.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import * as repositories from "../../../../src/backend/database/repository/index.js";
import { dbDir } from "../../../../src/backend/paths.js";
import { AES_GCM_MARKER } from "../../../../src/backend/security/aesGcmProtector.js";
import { generalSettingsDB } from "../../../support/collections.js";

const {
  DailyStatsRepository,
  walletStatsRepository,
  poolStatsRepository,
  tokenStatsRepository,
  strategyStatsRepository,
  SettingRepo,
  lpBalancerRepository,
  failedTxnsRepository,
  poolsRepository,
  tokensRepository,
  walletsRepository,
  smwRepository,
  getLpTransactionsRepository,
} = repositories;

/**
 * Base names of the files directly in the data folder. Transaction files are not among them, as
 * they lie in a subfolder and belong to single strategy ids.
 */
const COLLECTIONS = [
  "dailyStats",
  "walletStats",
  "poolStats",
  "tokenStats",
  "strategyStats",
  "settings",
  "lpBalancer",
  "failedTxns",
  "pools",
  "tokens",
  "wallets",
  "smw",
];

const strategy = { wallet: "W1", pool: "P1", token: "T1", status: "stopped" as const };

describe("a fresh data folder", () => {
  it("holds the twelve empty collection files once they are open", async () => {
    // The settings collection has no call in this list; it is reached by `SettingRepo.findOne`
    // further down, which the count of twelve files depends on.
    const finds = [
      DailyStatsRepository.find(),
      walletStatsRepository.find(),
      poolStatsRepository.find(),
      tokenStatsRepository.find(),
      strategyStatsRepository.find(),
      lpBalancerRepository.find(),
      failedTxnsRepository.find(),
      poolsRepository.find(),
      tokensRepository.find(),
      smwRepository.find(),
      walletsRepository.getAllWalletsByType("lpBalancer"),
    ];
    for (const found of await Promise.all(finds)) expect(found).toEqual([]);
    const ones = [
      SettingRepo.findOne({}),
      lpBalancerRepository.findOne({}),
      tokensRepository.findOne({}),
      walletsRepository.findOne({}),
      smwRepository.findOne({}),
    ];
    // An empty collection answers null for a single record, where the list calls above answer an
    // empty array.
    for (const one of await Promise.all(ones)) expect(one).toBeNull();
    const files = fs.readdirSync(dbDir()).filter((name) => name.endsWith(".db"));
    expect(files.sort()).toEqual(COLLECTIONS.map((name) => `${name}.db`).sort());
    // Size 0 shows that opening and reading a collection puts nothing on file.
    for (const file of files) expect(fs.statSync(path.join(dbDir(), file)).size).toBe(0);
  });
});

describe("lpBalancerRepository", () => {
  // The default of 3 replaces 0, empty text and a missing value. Anything else passes through as
  // stored, so "2.5" stays text and is not converted to a number.
  it.each([
    { stored: 0, answered: 3 },
    { stored: "", answered: 3 },
    { stored: undefined, answered: 3 },
    { stored: 5, answered: 5 },
    { stored: "2.5", answered: "2.5" },
  ])("findOneWithDefaultValue answers tokenSideDelay $answered for stored $stored", async ({ stored, answered }) => {
    const added = await lpBalancerRepository.add({ ...strategy, tokenSideDelay: stored });
    const withDefault = await lpBalancerRepository.findOneWithDefaultValue({ _id: added._id });
    expect(withDefault?.tokenSideDelay).toBe(answered);
    // The default exists only in the answer: a plain findOne on the same record still gives the
    // stored value.
    const plain = await lpBalancerRepository.findOne({ _id: added._id });
    expect(plain?.tokenSideDelay).toBe(stored);
  });

  it("clears a field, leaving it absent when read back", async () => {
    const added = await lpBalancerRepository.add({ ...strategy, lastClosingStrategyHit: 1000 });
    // Passing undefined asks for removal: 1000 was stored, and afterwards the key itself must be
    // gone.
    await lpBalancerRepository.update({ _id: added._id }, { lastClosingStrategyHit: undefined });
    expect(await lpBalancerRepository.findOne({ _id: added._id })).not.toHaveProperty("lastClosingStrategyHit");
  });

  it("getAllLpBalancer answers every record and delete removes one match", async () => {
    // Earlier tests in this group leave their records behind, so the total is compared relative to
    // this count.
    const before = (await lpBalancerRepository.getAllLpBalancer()).length;
    await lpBalancerRepository.add({ ...strategy, strategyName: "twin" });
    await lpBalancerRepository.add({ ...strategy, strategyName: "twin" });
    expect(await lpBalancerRepository.getAllLpBalancer()).toHaveLength(before + 2);
    // Both twins match, yet the answer is 1 and the other twin must survive.
    expect(await lpBalancerRepository.delete({ strategyName: "twin" })).toBe(1);
    expect(await lpBalancerRepository.find({ strategyName: "twin" })).toHaveLength(1);
  });
});

describe("SettingRepo", () => {
  it("answers the document without a funder key that cannot be read, and the readable tip key as text", async () => {
    const tipKey = "tipKeyText";
    await SettingRepo.upsert({ _id: "123" }, { general: { rpcURL: "http://127.0.0.1:1" } });
    // The second upsert on the same id adds a section beside `general`; the read at the end proves
    // that the first one was not replaced.
    await SettingRepo.upsert({ _id: "123" }, { lpBalancer: { funderPrivateKey: "funder", jitoTipPrivateKey: tipKey } });
    // A value no protector can read: its marker in another case, as a damaged or foreign value would be.
    const [stored] = await generalSettingsDB.fetch({ _id: "123" });
    const unreadable = String(stored.lpBalancer?.funderPrivateKey).replace(AES_GCM_MARKER, "VX-AES1:");
    // The dotted path changes this one nested value and leaves the tip key next to it intact.
    await generalSettingsDB.update({ _id: "123" }, { "lpBalancer.funderPrivateKey": unreadable });
    const document = await SettingRepo.findOne({ _id: "123" });
    expect(document?.general).toEqual({ rpcURL: "http://127.0.0.1:1" });
    // One unreadable key costs only its own field: the tip key beside it still comes back as
    // readable text.
    expect(document?.lpBalancer).toEqual({ jitoTipPrivateKey: tipKey });
  });
});

describe("smwRepository", () => {
  it("stores every added wallet with balance 0 and status active, in list order", async () => {
    // The balance and status given by the caller are overridden: 99 becomes 0 and "inactive"
    // becomes "active".
    const added = await smwRepository.addWallets([
      { address: "S1", label: "one", balance: 99, status: "inactive" },
      { address: "S2", label: "", balance: 5, status: "active" },
    ]);
    expect(added.map(({ address, balance, status }) => ({ address, balance, status }))).toEqual([
      { address: "S1", balance: 0, status: "active" },
      { address: "S2", balance: 0, status: "active" },
    ]);
  });
});

describe("getLpTransactionsRepository", () => {
  const row = {
    signature: "sig1",
    activityType: "rebalance" as const,
    status: "success" as const,
    solAmount: 1,
    tokenAmount: 2,
    poolSolAmount: 3,
    poolTokenAmount: 4,
    retryCount: 0,
  };

  it("answers the same repository for one id, so rows written through one are seen through the other", async () => {
    const first = getLpTransactionsRepository("strategy1");
    const second = getLpTransactionsRepository("strategy1");
    // Identity matters because nedb serves reads from memory: two separate stores on one file
    // would not see each other's new rows.
    expect(second).toBe(first);
    const created = await first.create(row);
    expect(created.createdAt).toEqual(expect.any(Number));
    expect(await second.find()).toMatchObject([row]);
    expect(fs.existsSync(path.join(dbDir(), "lptransactions", "strategy1.db"))).toBe(true);
  });

  // The id becomes a file name. Unchecked, "../x" would leave the subfolder and end up as x.db in
  // the data folder, which the last assertion looks for. Underscore, dot, leading space and a
  // length of 65 are refused as well.
  it.each(["../x", "", "a/b", "a_b", "a.b", " a", "a".repeat(65)])("refuses the id %j and creates no file", (badId) => {
    // The subfolder may not exist yet when this test runs alone, which counts as an empty listing.
    const before = fs.existsSync(path.join(dbDir(), "lptransactions"))
      ? fs.readdirSync(path.join(dbDir(), "lptransactions"))
      : [];
    expect(() => getLpTransactionsRepository(badId)).toThrow(/Invalid strategy id/);
    const after = fs.existsSync(path.join(dbDir(), "lptransactions"))
      ? fs.readdirSync(path.join(dbDir(), "lptransactions"))
      : [];
    expect(after).toEqual(before);
    expect(fs.existsSync(path.join(dbDir(), "x.db"))).toBe(false);
  });
});
