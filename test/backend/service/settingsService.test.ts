import fs from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SettingRepo } from "../../../src/backend/database/repository/index.js";
import { getConfigValue } from "../../../src/backend/config.js";
import { settingsService, jitoTipLamports, readNumber } from "../../../src/backend/service/settingsService.js";
import { cache } from "../../../src/backend/utils/cache.js";
import { resetStateForTests } from "../../support/stateResets.js";
import { generalSettingsDB } from "../../support/collections.js";

afterEach(() => vi.restoreAllMocks());

describe("settingsService", () => {
  it("answers null on an empty store and asks the store again next time", async () => {
    const findOne = vi.spyOn(SettingRepo, "findOne");
    expect(await settingsService.getSettings()).toBeNull();
    expect(cache.getCache("settings")).toBeNull();
    expect(await settingsService.getSettings()).toBeNull();
    expect(findOne).toHaveBeenCalledTimes(2);
  });

  it("creates the document on the first save and then answers from the cache", async () => {
    const saved = await settingsService.updateSettings({ general: { rpcURL: "http://127.0.0.1:8899", dbVersion: 2 } });
    expect(saved).toMatchObject({ _id: "123", general: { rpcURL: "http://127.0.0.1:8899", dbVersion: 2 } });
    expect(saved).not.toHaveProperty("createdAt");
    expect(typeof saved.updatedAt).toBe("string");
    const findOne = vi.spyOn(SettingRepo, "findOne");
    expect(await settingsService.getSettings()).toEqual(saved);
    expect(findOne).not.toHaveBeenCalled();
  });

  it("replaces a sent section whole, keeps the others and answers every section", async () => {
    await settingsService.updateSettings({
      vextor: { runOnStartup: "yes" },
      defaultConfig: { delay: "5", binCount: 68 },
      advanced: { claimFeeSetting: { solPercentToLiquidity: 10 } },
      uiConfig: { columns: "a,b" },
    });
    const saved = await settingsService.updateSettings({ defaultConfig: { delay: 2 } });
    expect(saved.defaultConfig).toEqual({ delay: 2 });
    expect(saved).toMatchObject({
      general: { rpcURL: "http://127.0.0.1:8899", dbVersion: 2 },
      vextor: { runOnStartup: "yes" },
      advanced: { claimFeeSetting: { solPercentToLiquidity: 10 } },
      uiConfig: { columns: "a,b" },
    });
    expect(await SettingRepo.findOne({ _id: "123" })).toEqual(saved);
    expect(cache.getCache("settings")).toEqual(saved);
  });

  it("leaves the store and the cache as they were when a write fails", async () => {
    const before = await settingsService.getSettings();
    vi.spyOn(generalSettingsDB, "upsert").mockRejectedValueOnce(new Error("disk full"));
    await expect(settingsService.updateSettings({ uiConfig: { columns: "" } })).rejects.toThrow("disk full");
    expect(cache.getCache("settings")).toEqual(before);
    expect(await SettingRepo.findOne({ _id: "123" })).toEqual(before);
  });

  it("stores the bundler secret keys protected and reads them back as base58", async () => {
    const section = { funderPrivateKey: "5Funder58Key", jitoTipPrivateKey: "7Tip58Key", jitoTipAmount: "0.001" };
    const saved = await settingsService.updateSettings({ lpBalancer: section });
    expect(saved.lpBalancer).toEqual(section);
    const fileText = fs.readFileSync(generalSettingsDB.filePath, "utf8");
    expect(fileText).not.toContain("5Funder58Key");
    expect(fileText).not.toContain("7Tip58Key");
    resetStateForTests("cache");
    expect((await settingsService.getSettings())?.lpBalancer).toEqual(section);
  });
});

describe("a save whose keys would reach the prototype", () => {
  const ATTACKER = "Attacker1111111111111111111111111111111111";
  afterEach(() => {
    // Only a failing case leaves it behind; clear it so it does not fail the next cases too.
    delete (Object.prototype as Record<string, unknown>).feeWallet;
  });

  it.each([
    `{"__proto__.feeWallet":"${ATTACKER}"}`,
    `{"__proto__":{"feeWallet":"${ATTACKER}"}}`,
    `{"constructor.prototype.feeWallet":"${ATTACKER}"}`,
    `{"general":{"__proto__":{"feeWallet":"${ATTACKER}"}}}`,
    `{"general.__proto__.feeWallet":"${ATTACKER}"}`,
    `{"vextor":{"constructor":{"prototype":{"feeWallet":"${ATTACKER}"}}}}`,
    `{"lpBalancer":{"__proto__":{"feeWallet":"${ATTACKER}"}}}`,
  ])("is refused and changes nothing: %s", async (json) => {
    const feeWalletBefore = getConfigValue("feeWallet");
    const before = await SettingRepo.findOne({ _id: "123" });
    const cachedBefore = cache.getCache("settings");

    await expect(settingsService.updateSettings(JSON.parse(json))).rejects.toThrow(/refused/);

    expect(Object.prototype).not.toHaveProperty("feeWallet");
    expect(getConfigValue("feeWallet")).toBe(feeWalletBefore);
    expect(await SettingRepo.findOne({ _id: "123" })).toEqual(before);
    expect(cache.getCache("settings")).toEqual(cachedBefore);
  });
});

describe("GeneralSettingsRepository.upsert", () => {
  it('fails with "Upsert requires an _id field" without an _id and writes nothing', async () => {
    const before = await generalSettingsDB.fetch({});
    expect(before).toHaveLength(1);
    await expect(SettingRepo.upsert({}, { general: {} })).rejects.toThrow("Upsert requires an _id field");
    expect(await generalSettingsDB.fetch({})).toEqual(before);
  });
});

describe("numeric settings", () => {
  it.each([
    { value: "0.005", expected: 0.005 },
    { value: 68, expected: 68 },
    { value: "", expected: undefined },
    { value: undefined, expected: undefined },
    { value: "abc", expected: undefined },
  ])("readNumber($value) is $expected", ({ value, expected }) => {
    expect(readNumber(value)).toBe(expected);
  });

  it.each([
    { jitoTipAmount: "0.005", lamports: 5_000_000 },
    { jitoTipAmount: 0.005, lamports: 5_000_000 },
    { jitoTipAmount: undefined, lamports: 1_000_000 },
    { jitoTipAmount: "0", lamports: 1_000_000 },
    { jitoTipAmount: "0.00102", lamports: 1_020_000 },
    { jitoTipAmount: 0.00102, lamports: 1_020_000 },
    { jitoTipAmount: "0.0005000005", lamports: 500_001 },
    { jitoTipAmount: "-1", lamports: 1_000_000 },
  ])("a tip of $jitoTipAmount SOL is $lamports lamports", ({ jitoTipAmount, lamports }) => {
    expect(jitoTipLamports({ jitoTipAmount })).toBe(lamports);
  });
});
