/**
 * The window's test back end (test/support/windowBackEnd.ts) against the real dispatch: every request of the
 * request map is sent to both, over the same records, and their replies must have the same shape. A request
 * added to the map without a row here fails the first test.
 */
import { Keypair } from "@solana/web3.js";
import bs58 from "bs58";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { RequestChannel } from "../../../../src/shared/bridge.js";
import { isActionsEntry, REQUESTS } from "../../../../src/shared/contract/requests.js";
import {
  SettingRepo,
  poolsRepository,
  tokensRepository,
  walletsRepository,
} from "../../../../src/backend/database/repository/index.js";
import { resetStateForTests } from "../../../support/stateResets.js";
import { realDispatch } from "../../../support/realDispatch.js";
import { WindowBackEnd } from "../../../support/windowBackEnd.js";
import { generalSettingsDB, lpBalancerDB, poolsDB, smwDB, tokensDB, walletsDB } from "../../../support/collections.js";

/**
 * One dispatch serves all the rows. Independence between rows therefore rests on beforeEach, which
 * empties and refills the collections, and not on a new dispatch for each test.
 */
const { call } = realDispatch();

/**
 * The strategy rows name this id. The record is inserted again before each test, so the
 * deleteStrategy row does not take it away from the rows that follow.
 */
const strategyId = "strategy1";
const pool = Keypair.generate().publicKey.toBase58();
/**
 * The whole keypair is kept because the wallet record needs both halves: the public key as its
 * address and the secret key in base58.
 */
const walletKey = Keypair.generate();
const wallet = {
  address: walletKey.publicKey.toBase58(),
  privateKey: bs58.encode(walletKey.secretKey),
  balance: 5,
  type: "lpBalancer",
  profileCreated: false,
  label: "Main",
};
const smwAddress = Keypair.generate().publicKey.toBase58();
const settings = { _id: "123", vextor: { jitoTipAmount: "0.001" }, uiConfig: { columns: "Deposit" } } as const;
/**
 * Points to the wallet, pool and token by address, and beforeEach stores a record for each of
 * them, so both back ends can resolve the references. The token is a made-up text of 44
 * characters, not a generated key.
 */
const strategy = {
  _id: strategyId,
  strategyName: "TOKEN-SOL",
  wallet: wallet.address,
  pool,
  token: "T".repeat(44),
  status: "paused",
  createdAt: 1_700_000_000_000,
} as const;

/** The shape of a reply: its kinds of value, the keys of its records, the shapes of its list entries. */
function shapeOf(value: unknown): unknown {
  // typeof null is "object", so without this line null would reach Object.keys below, which throws
  // on it.
  if (value === null) return "null";
  // Shapes are turned into JSON text so that the Set can drop equal ones, and sorted so that order
  // does not count. [1, 2, "a"] gives two entries, for "number" and "string". An empty list stays
  // empty and so differs from a list with entries.
  if (Array.isArray(value)) return [...new Set(value.map((entry) => JSON.stringify(shapeOf(entry))))].sort();
  if (typeof value === "object") {
    const record = value as Record<string, unknown>;
    // Sorting the keys gives { b, a } and { a, b } the same JSON text, which the list case needs
    // to see them as one shape. A key that holds undefined is kept with the text "undefined", so
    // it differs from a key that is absent.
    return Object.fromEntries(
      Object.keys(record)
        .sort()
        .map((key) => [key, shapeOf(record[key])]),
    );
  }
  return typeof value;
}

/** The reply's shape, or the rejection's message: a refusal must read alike too. */
async function outcome(send: () => unknown): Promise<unknown> {
  try {
    // The await stands inside the try, so a synchronous throw from send and a rejected promise
    // both end up in the catch.
    return { reply: shapeOf(await send()) };
  } catch (error) {
    // Rejections are compared by their exact text, while replies are compared by kind only: 5 and
    // 7 match, two different messages do not.
    return { rejected: (error as Error).message };
  }
}

/**
 * The first item is the name that the coverage test looks for, and the other two are what is sent.
 * Several rows may share a name, as the "submitForm settings" rows do, to try different payloads
 * of one request.
 */
type Row = [request: string, channel: RequestChannel, args: unknown[]];
type Doc = Record<string, unknown>;

const docs = (records: object[]) => records as Doc[];

const form = (type: string, formData: unknown) => [{ type, formData }];
/**
 * Gives the same envelope as form, but takes only a record, because the name of the action travels
 * inside formData.
 */
const action = (type: string, formData: Record<string, unknown>) => [{ type, formData }];
const range = { startDate: "2023-01-01", endDate: "2023-12-31" };

/**
 * A row's name must be spelled as requestsOfTheMap builds it: channel, type and action, joined by
 * single spaces. Some payloads are refused or match no record on purpose, such as the id
 * "nowallet", since outcome compares refusals as well as replies.
 */
const ROWS: Row[] = [
  ["submitForm settings", "submitForm", form("settings", { general: { rpcURL: "" } })],
  ["submitForm settings", "submitForm", form("settings", { vextor: { dustReceiver: "not an address" } })],
  ["submitForm settings", "submitForm", form("settings", { lpBalancer: { funderPrivateKey: "x" } })],
  ["submitForm createWallets", "submitForm", form("createWallets", { requiredWallets: "2", type: "lpBalancer" })],
  ["submitForm createSmwWallet", "submitForm", form("createSmwWallet", { address: smwAddress, label: "whale" })],
  ["getFormData", "getFormData", []],
  ["getWallets", "getWallets", ["lpBalancer"]],
  ["exportToCSV", "exportToCSV", [{ type: "wallet", selectedIds: ["nowallet"] }]],
  ["getWalletBalances", "getWalletBalances", [{ type: "lpBalancer", selectedIds: [] }]],
  ["getSelectedFile", "getSelectedFile", [{}]],
  [
    "submitFormWithResponse importWallets",
    "submitFormWithResponse",
    form("importWallets", { type: "lpBalancer", data: `${bs58.encode(Keypair.generate().secretKey)}\nnot a key` }),
  ],
  [
    "submitFormWithResponse returnSolToMainWallet",
    "submitFormWithResponse",
    form("returnSolToMainWallet", { selectedIds: [], type: "lpBalancer" }),
  ],
  [
    "submitFormWithResponse sendSOLToWallets",
    "submitFormWithResponse",
    form("sendSOLToWallets", { selectedWallets: [], requiredSol: "0.1", type: "lpBalancer" }),
  ],
  [
    "submitFormWithResponse lpBalancer getPoolDetails",
    "submitFormWithResponse",
    action("lpBalancer", { action: "getPoolDetails", poolAddres: pool }),
  ],
  [
    "submitFormWithResponse lpBalancer createStrategy",
    "submitFormWithResponse",
    action("lpBalancer", { action: "createStrategy", wallets: [], pool, delay: "1", tokenSideDelay: "1" }),
  ],
  [
    "submitFormWithResponse lpBalancer editStrategy",
    "submitFormWithResponse",
    action("lpBalancer", { action: "editStrategy", _id: strategyId, delay: "-1", tokenSideDelay: "2" }),
  ],
  [
    "submitFormWithResponse lpBalancer deleteStrategy",
    "submitFormWithResponse",
    action("lpBalancer", { action: "deleteStrategy", strategyId }),
  ],
  [
    "submitFormWithResponse lpBalancer stopStrategy",
    "submitFormWithResponse",
    action("lpBalancer", { action: "stopStrategy", strategyId }),
  ],
  [
    "submitFormWithResponse lpBalancer pauseStrategy",
    "submitFormWithResponse",
    action("lpBalancer", { action: "pauseStrategy", strategyId }),
  ],
  [
    "submitFormWithResponse lpBalancer startStrategy",
    "submitFormWithResponse",
    action("lpBalancer", { action: "startStrategy", strategyId }),
  ],
  [
    "submitFormWithResponse lpBalancer startProcess",
    "submitFormWithResponse",
    action("lpBalancer", { action: "startProcess" }),
  ],
  [
    "submitFormWithResponse lpBalancer stopAllProcess",
    "submitFormWithResponse",
    action("lpBalancer", { action: "stopAllProcess" }),
  ],
  [
    "submitFormWithResponse lpBalancer pauseAllProcess",
    "submitFormWithResponse",
    action("lpBalancer", { action: "pauseAllProcess" }),
  ],
  [
    "submitFormWithResponse wallets editLabel",
    "submitFormWithResponse",
    action("wallets", { action: "editLabel", data: { _id: "nowallet", label: "x" } }),
  ],
  [
    "submitFormWithResponse smwWallets addWallet",
    "submitFormWithResponse",
    action("smwWallets", { action: "addWallet", data: { address: "not an address", label: "" } }),
  ],
  [
    "submitFormWithResponse smwWallets editLabel",
    "submitFormWithResponse",
    action("smwWallets", { action: "editLabel", data: { _id: "nosmw", label: "x" } }),
  ],
  [
    "submitFormWithResponse smwWallets updateWallet",
    "submitFormWithResponse",
    action("smwWallets", { action: "updateWallet", data: { _id: "nosmw", status: "inactive" } }),
  ],
  [
    "submitFormWithResponse smwWallets deleteWallet",
    "submitFormWithResponse",
    action("smwWallets", { action: "deleteWallet", data: "nosmw" }),
  ],
  ["getData lpBalancer", "getData", [{ type: "lpBalancer" }]],
  ["getData jitoTipStats", "getData", [{ type: "jitoTipStats", ...range }]],
  ["getData walletStats", "getData", [{ type: "walletStats", ...range, filters: { wallet: wallet.address } }]],
  ["getData tokenStats", "getData", [{ type: "tokenStats", ...range }]],
  ["getData poolStats", "getData", [{ type: "poolStats", ...range }]],
  ["getData getWalletStatsByDateRange", "getData", [{ type: "getWalletStatsByDateRange", ...range }]],
  ["getData getPoolStatsByDateRange", "getData", [{ type: "getPoolStatsByDateRange", ...range }]],
  ["getData getDailyStatsByDateRange", "getData", [{ type: "getDailyStatsByDateRange", ...range }]],
  ["getData getTokenStatsByDateRange", "getData", [{ type: "getTokenStatsByDateRange", ...range }]],
  ["getData getStrategyStatsByDateRange", "getData", [{ type: "getStrategyStatsByDateRange", ...range }]],
  ["getData lpTransactions", "getData", [{ type: "lpTransactions", strategyId }]],
  ["getData getPools", "getData", [{ type: "getPools" }]],
  ["getData getActivePools", "getData", [{ type: "getActivePools" }]],
  ["getData getTokens", "getData", [{ type: "getTokens" }]],
  ["getData getRpcStatus", "getData", [{ type: "getRpcStatus" }]],
  ["getData getSmwWallets", "getData", [{ type: "getSmwWallets" }]],
  ["getData getOutsideLinks", "getData", [{ type: "getOutsideLinks" }]],
];

/** Every request of the map, named as the rows name them. */
function requestsOfTheMap(): string[] {
  // Walks down from channel to type to action and stops at the level that describes one request.
  // The deepest names have three parts, such as "submitFormWithResponse lpBalancer startProcess".
  return Object.entries(REQUESTS).flatMap(([channel, entry]) => {
    // An entry with a payload of its own is a single request, so the channel's name is enough, as
    // for "getWallets". Without this check its keys would be read as request types.
    if (Object.hasOwn(entry, "payload")) return [channel];
    // A type with actions yields one name per action and no name for the type itself. A type
    // without them yields exactly one name.
    return Object.entries(entry as Record<string, object>).flatMap(([type, typed]) =>
      isActionsEntry(typed)
        ? Object.keys(typed.actions).map((name) => `${channel} ${type} ${name}`)
        : [`${channel} ${type}`],
    );
  });
}

beforeEach(async () => {
  // The collections are emptied first, so that records which an earlier row added, edited or
  // deleted have no effect on the next comparison.
  for (const db of [generalSettingsDB, walletsDB, smwDB, lpBalancerDB, poolsDB, tokensDB]) {
    await db.delete({}, { multi: true });
  }
  await SettingRepo.upsert({ _id: "123" }, settings);
  // Comes after the settings are stored, so nothing cached up to that point, by an earlier row or
  // by the write itself, is served in place of the stored record.
  resetStateForTests("cache");
  await walletsRepository.addWallets([wallet]);
  // Goes straight into the collection so that the record keeps the fixed _id which the rows send.
  await lpBalancerDB.insert(strategy as never);
  await poolsRepository.upsert({ address: pool }, { name: "TOKEN-SOL 80 0.1" });
  await tokensRepository.upsert({ address: strategy.token }, { name: "Token" });
  for (const method of ["log", "error", "warn"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});

describe("the window's test back end", () => {
  it("has a row for every request of the map", () => {
    // The Set folds rows that share a name, and sorting makes order irrelevant. The comparison
    // works both ways: it fails for a request without a row and for a row whose name is not in the
    // map.
    expect([...new Set(ROWS.map(([request]) => request))].sort()).toEqual(requestsOfTheMap().sort());
  });

  it.each(ROWS)("answers %s in the dispatch's shape", async (_request, channel, args) => {
    // The same records on both sides: the stand-in is seeded with what the store holds.
    const standIn = new WindowBackEnd({
      settings: (await SettingRepo.findOne({ _id: "123" })) as Doc | null,
      wallets: docs(await walletsRepository.getAllWalletsByType("lpBalancer")),
      strategies: docs(await lpBalancerDB.fetch({})),
      pools: docs(await poolsDB.fetch({})),
      tokens: docs(await tokensDB.fetch({})),
    });
    standIn.savePath = undefined;
    const real = await outcome(() => call(channel, ...args));
    const stood = await outcome(() => standIn.request(channel, args));
    // One side replying while the other refuses fails here too, since the outcomes then have
    // different keys. toEqual skips properties that are undefined, but shapeOf has already turned
    // those into text, so they count.
    expect(stood).toEqual(real);
  });
});
