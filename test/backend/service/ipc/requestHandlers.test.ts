/*
 * Calls the window's request handlers directly and checks how each payload is validated, which
 * service operation it reaches with which arguments, and what comes back. Wallet, strategy and
 * smart-money services are recorders with canned replies, while settings, pools, tokens and the
 * wallet list go through the real store services. File dialogs are replaced by fakes that save
 * into a temporary folder or act as cancelled. Each test builds its own handlers with setUp, but
 * the store collections and the cache are shared, so they are cleared before every test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Keypair } from "@solana/web3.js";
import bs58 from "bs58";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SettingRepo, walletsRepository } from "../../../../src/backend/database/repository/index.js";
import type { ChosenFile, FileDialogs, SaveDialogRequest } from "../../../../src/backend/service/ipc/fileDialogs.js";
import { createRequestHandlers, type RequestHandlers } from "../../../../src/backend/service/ipc/requestHandlers.js";
import { storeServices } from "../../../../src/backend/service/ipc/storeServices.js";
import { cache } from "../../../../src/backend/utils/cache.js";
import { resetStateForTests } from "../../../support/stateResets.js";
import { recordingServices, type Replies } from "../../../support/recordingServices.js";
import { generalSettingsDB, poolsDB, tokensDB, walletsDB } from "../../../support/collections.js";

/**
 * One folder serves the whole file; the random suffix keeps parallel runs apart.
 */
const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), "vextor-dispatch-"));
const secretKey = () => bs58.encode(Keypair.generate().secretKey);

/** Dialogs that save into the temporary folder, or answer as cancelled. */
function dialogsOf(options: { cancelSave?: boolean; image?: ChosenFile } = {}) {
  const saveRequests: SaveDialogRequest[] = [];
  const dialogs: FileDialogs = {
    async chooseSaveTarget(request) {
      // Recorded before the cancel check, so a test can tell a cancelled dialog from one that was
      // never shown.
      saveRequests.push(request);
      if (options.cancelSave) return undefined;
      const filePath = path.join(tempDir, request.defaultFileName);
      // Choosing a target writes nothing. The file appears only when the handler calls write,
      // which is what lets a failed export leave no file.
      return {
        async write(content) {
          await fs.promises.writeFile(filePath, content, "utf8");
          return { filePath };
        },
      };
    },
    // An undefined image stands for a cancelled dialog, which is also the default.
    chooseImage: async () => options.image,
  };
  return { dialogs, saveRequests };
}

/**
 * Replies are keyed by "service.operation". The store is spread in last, so the real store
 * services are used whatever the recorder supplies. The returned calls and saveRequests arrays
 * fill up as the handlers run, so read them after the call.
 */
function setUp(replies: Replies = {}, dialogOptions: Parameters<typeof dialogsOf>[0] = {}) {
  const recorded = recordingServices(replies);
  const { dialogs, saveRequests } = dialogsOf(dialogOptions);
  const handlers: RequestHandlers = createRequestHandlers({ ...recorded, store: storeServices }, dialogs);
  return { handlers, calls: recorded.calls, saveRequests };
}

/**
 * Handlers take the channel's arguments as one array and wrap their answer in value. Being async,
 * this helper also turns a synchronous throw into a rejection.
 */
const call = async (handlers: RequestHandlers, channel: keyof RequestHandlers, ...args: unknown[]) =>
  (await handlers[channel](args)).value;

beforeEach(async () => {
  for (const db of [generalSettingsDB, walletsDB, poolsDB, tokensDB]) await db.delete({}, { multi: true });
  // Cached settings would otherwise outlive the emptied collection and reach the next test.
  resetStateForTests("cache");
});
afterEach(() => vi.restoreAllMocks());

/**
 * Generated once for the file, so tests can compare the stored section with this same object.
 */
const funder = { funderPrivateKey: secretKey(), jitoTipPrivateKey: secretKey(), jitoTipAmount: "0.001" };

describe("settings through the window", () => {
  it("saves the sent sections and answers the document without the wallet-type sections", async () => {
    // Seeds one section the form will not send and one the reply must leave out, to show that
    // saving merges and does not replace.
    await SettingRepo.upsert({ _id: "123" }, { lpBalancer: funder, general: { rpcURL: "http://127.0.0.1:1" } });
    const { handlers } = setUp();
    const saved = await call(handlers, "submitForm", {
      type: "settings",
      formData: { vextor: { runOnStartup: "yes" }, uiConfig: { columns: "a" } },
    });
    expect(saved).toEqual({
      _id: "123",
      updatedAt: expect.any(String),
      general: { rpcURL: "http://127.0.0.1:1" },
      vextor: { runOnStartup: "yes" },
      uiConfig: { columns: "a" },
    });
    // The funder section is missing from the reply only; the stored document still has it in full.
    expect((await SettingRepo.findOne({ _id: "123" }))?.lpBalancer).toEqual(funder);
  });

  // Covers keys and shapes that could reach past the editable sections. The __proto__ rows go
  // through JSON.parse because it creates an own key with that name, whereas an object literal
  // would set the prototype and leave no key to refuse.
  it.each([
    ["the funder section", { lpBalancer: { funderPrivateKey: "x" } }],
    ["the id", { _id: "999" }],
    ["the update time", { updatedAt: "2020-01-01" }],
    ["a dotted key", { "lpBalancer.funderPrivateKey": "x" }],
    ["a dotted key inside a section", { general: { "a.b": 1 } }],
    ["an operator key inside a section", { general: { $set: { x: 1 } } }],
    ["a prototype key", JSON.parse('{"__proto__": {"general": {}}}')],
    ["a prototype key deep inside", JSON.parse('{"advanced": {"solSide": {"__proto__": {"x": 1}}}}')],
    ["a constructor key", { constructor: {} }],
    ["a section that is not a record", { general: "http://127.0.0.1:1" }],
    ["a section that is a list", { uiConfig: ["a"] }],
    ["no record at all", "general"],
  ])("refuses %s with a failed reply and stores nothing", async (_name, formData) => {
    await SettingRepo.upsert({ _id: "123" }, { lpBalancer: funder, general: { rpcURL: "http://127.0.0.1:1" } });
    // The document is captured whole, so the later comparison notices an added, changed or removed
    // field anywhere in it.
    const before = await SettingRepo.findOne({ _id: "123" });
    const { handlers } = setUp();
    const answer = await call(handlers, "submitForm", { type: "settings", formData });
    // A payload of the wrong shape gets a single error text with this prefix. Well-formed settings
    // with bad values get a list named errors instead, as the next table shows.
    expect(answer).toMatchObject({ status: "failed", error: expect.stringMatching(/^Malformed request: /) });
    expect(await SettingRepo.findOne({ _id: "123" })).toEqual(before);
  });

  // These payloads have the right shape but unusable values. A blank delay must be caught as text,
  // since Number("") is 0 and would pass a plain range check. In the negative-delay row the token
  // side is 0, which is valid, so one message is expected.
  it.each([
    [
      "an RPC URL without a scheme",
      { general: { rpcURL: "rpc.example.com/k3y" } },
      "RPC URL must be an http or https address.",
    ],
    [
      "an RPC URL of another scheme",
      { general: { rpcURL: "wss://rpc.example.com/k3y" } },
      "RPC URL must be an http or https address.",
    ],
    [
      "a dust receiver that is no address",
      { vextor: { dustReceiver: "wallet-k3y" } },
      "Dust Receiver Address must be a Solana address.",
    ],
    [
      "a blank SOL-side delay",
      { defaultConfig: { delay: "", tokenSideDelay: "3" } },
      "Sol Side Delay must be a number of 0 or more.",
    ],
    ["no token-side delay", { defaultConfig: { delay: "1" } }, "Token Side Delay must be a number of 0 or more."],
    [
      "a negative delay",
      { defaultConfig: { delay: "-1", tokenSideDelay: 0 } },
      "Sol Side Delay must be a number of 0 or more.",
    ],
  ])("refuses %s by the field's label, without the value, and stores nothing", async (_name, formData, message) => {
    await SettingRepo.upsert({ _id: "123" }, { general: { rpcURL: "http://127.0.0.1:1" } });
    const before = await SettingRepo.findOne({ _id: "123" });
    const { handlers } = setUp();
    const answer = await call(handlers, "submitForm", { type: "settings", formData });
    expect(answer).toEqual({ status: "failed", errors: [message] });
    // The marker k3y sits in the rejected URLs and the rejected receiver. An RPC URL can carry an
    // access key, so the message names the field and must not echo the value.
    expect(JSON.stringify(answer)).not.toContain("k3y");
    expect(await SettingRepo.findOne({ _id: "123" })).toEqual(before);
  });

  // The accepted edge of the same rules: empty text clears the RPC URL or the dust receiver, and 0
  // is the lowest delay, as text or as number.
  it.each([
    ["an https RPC URL", { general: { rpcURL: "https://rpc.example.com/?api-key=abc" } }],
    ["a loopback http RPC URL", { general: { rpcURL: "http://127.0.0.1:8899" } }],
    ["an emptied RPC URL", { general: { rpcURL: "" } }],
    ["a dust receiver address", { vextor: { dustReceiver: Keypair.generate().publicKey.toBase58() } }],
    ["no dust receiver", { vextor: { dustReceiver: "" } }],
    ["delays of 0 minutes", { defaultConfig: { delay: "0", tokenSideDelay: 0 } }],
  ])("stores %s", async (_name, formData) => {
    const { handlers } = setUp();
    const answer = await call(handlers, "submitForm", { type: "settings", formData });
    // The collection starts empty, so the save itself creates the document under id "123". Values
    // come back as sent: the text "0" stays text and the number 0 stays a number.
    expect(answer).toMatchObject({ _id: "123", ...formData });
  });

  it("answers the stored document past the cache, without the wallet-type sections, or null", async () => {
    const { handlers } = setUp();
    // With nothing stored the answer is null, not undefined or an empty record.
    expect(await call(handlers, "getFormData")).toBeNull();
    await SettingRepo.upsert({ _id: "123" }, { lpBalancer: funder, defaultConfig: { delay: 2 }, extra: 1 });
    // The cache is given a delay of 99 while the store holds 2. Answering 2 shows that the handler
    // reads the store.
    cache.setCacheWithoutTtl("settings", { _id: "123", defaultConfig: { delay: 99 } });
    // The extra field is dropped along with the funder section, so the reply is built from the
    // sections allowed out and not by removing known secrets.
    expect(await call(handlers, "getFormData")).toEqual({
      _id: "123",
      updatedAt: expect.any(String),
      defaultConfig: { delay: 2 },
    });
  });
});

describe("wallets to the window", () => {
  it("answers every wallet of the type through the field allow-list, never the secret key", async () => {
    // The second wallet has another type and must not appear in the reply. Only the first stored
    // record is needed later, for its generated _id.
    const [stored] = await walletsRepository.addWallets([
      { address: "A1", privateKey: secretKey(), balance: 5, type: "lpBalancer", profileCreated: false, label: "x" },
      { address: "B2", privateKey: secretKey(), balance: 0, type: "other", profileCreated: false },
    ]);
    // Puts a field on the record that the allow-list does not name. The exact comparison below
    // would fail if stored fields were passed through by default.
    await walletsDB.update({ _id: stored._id }, { note: "internal" });
    const { handlers } = setUp();
    const wallets = (await call(handlers, "getWallets", "lpBalancer")) as Record<string, unknown>[];
    expect(wallets).toEqual([
      {
        _id: stored._id,
        address: "A1",
        balance: 5,
        type: "lpBalancer",
        label: "x",
        profileCreated: false,
        createdAt: expect.any(Number),
        updatedAt: expect.any(String),
      },
    ]);
    // Looks for the field name, so even an empty or masked privateKey would fail.
    expect(JSON.stringify(wallets)).not.toContain("privateKey");
  });

  it("refuses a wallet type that is not a text, so it never becomes a store operator", async () => {
    // The stored wallet is one that the $in query would match, so an operator that got through
    // would return it instead of a failed status.
    await walletsRepository.addWallets([
      { address: "A1", privateKey: secretKey(), balance: 0, type: "lpBalancer", profileCreated: false },
    ]);
    const { handlers } = setUp();
    expect(await call(handlers, "getWallets", { $in: ["lpBalancer"] })).toMatchObject({ status: "failed" });
  });
});

describe("the submitForm table", () => {
  it("answers the wallet creation once the service has stored them, with what it answered", async () => {
    const created = [{ _id: "w1", address: "A1" }];
    // The canned reply is returned as is, which shows that the handler waits for the service and
    // passes on its answer.
    const { handlers, calls } = setUp({ "walletsService.createWallets": () => created });
    const answer = await call(handlers, "submitForm", {
      type: "createWallets",
      formData: { requiredWallets: "3", type: "lpBalancer" },
    });
    expect(answer).toEqual(created);
    // The count stays the text "3" that the form sent; the handler checks it but does not convert
    // it.
    expect(calls).toEqual([{ service: "walletsService", operation: "createWallets", args: ["3", "lpBalancer"] }]);
  });

  it("adds a smart-money wallet from the form and drops its result", async () => {
    // The service reports a failure here on purpose: the undefined answer shows that its result is
    // dropped even then.
    const { handlers, calls } = setUp({ "smwService.createWallets": () => ({ status: "failed", errors: ["x"] }) });
    const formData = { address: "So11111111111111111111111111111111111111112", label: "whale" };
    expect(await call(handlers, "submitForm", { type: "createSmwWallet", formData })).toBeUndefined();
    expect(calls).toEqual([{ service: "smwService", operation: "createWallets", args: [formData] }]);
  });

  // sendSOLToWallets is handled on submitFormWithResponse, not on this channel. Here it is ignored
  // like an unknown type, without an error and without a service call.
  it.each(["sendSOLToWallets", "transferSPLToWallet", "anything"])("does nothing for type %s", async (type) => {
    const { handlers, calls } = setUp();
    expect(await call(handlers, "submitForm", { type, formData: { a: 1 } })).toBeUndefined();
    expect(calls).toEqual([]);
  });
});

describe("the submitFormWithResponse table", () => {
  const ids = ["abc123", "def456"];
  // Each row pairs a payload with the positional arguments the service must get. The import text
  // is split on line breaks only, so "key1\nkey2\n" becomes three entries with an empty last one,
  // left for the service to deal with. The rows differ in passing: ids come first for transfers,
  // the type comes first for imports, and wallet actions receive the whole form as one argument.
  it.each([
    {
      payload: { type: "returnSolToMainWallet", formData: { selectedIds: ids, type: "lpBalancer" } },
      expected: { service: "walletsService", operation: "returnSolToMainWallet", args: [ids, "lpBalancer"] },
    },
    {
      payload: { type: "sendSOLToWallets", formData: { selectedWallets: ids, requiredSol: "0.5", type: "lpBalancer" } },
      expected: { service: "walletsService", operation: "sendSOLToWallets", args: [ids, "0.5", "lpBalancer"] },
      answersNothing: true,
    },
    {
      payload: { type: "importWallets", formData: { type: "lpBalancer", data: "key1\nkey2\n" } },
      expected: { service: "walletsService", operation: "importWallets", args: ["lpBalancer", ["key1", "key2", ""]] },
    },
    {
      payload: { type: "wallets", formData: { action: "editLabel", data: { _id: "abc123", label: "mine" } } },
      expected: {
        service: "walletsService",
        operation: "handleActions",
        args: [{ action: "editLabel", data: { _id: "abc123", label: "mine" } }],
      },
    },
  ])(
    "hands $payload.type to the wallets service in its argument order",
    async ({ payload, expected, answersNothing }) => {
      // The stub is installed for the row's own operation and replies with a fixed text, so a
      // reply that is dropped can be told from one that is passed on.
      const { handlers, calls } = setUp({ [`${expected.service}.${expected.operation}`]: () => "the reply" });
      expect(await call(handlers, "submitFormWithResponse", payload)).toBe(answersNothing ? undefined : "the reply");
      expect(calls).toEqual([expected]);
    },
  );

  // The engine gets the form data as its single argument, without the outer type. Values stay
  // untouched, such as the text delay "2.5" and the empty binCount, and so do nested settings.
  it.each([
    { action: "getPoolDetails", poolAddres: "So11111111111111111111111111111111111111112" },
    { action: "createStrategy", wallets: ["A1", "B2"], pool: "P", advancedSettings: { solSide: { x: "1" } } },
    { action: "editStrategy", _id: "abc123", delay: "2.5", binCount: "" },
    { action: "startProcess" },
    { action: "deleteStrategy", strategyId: "abc123" },
    { action: "stopStrategy", strategyId: "abc123" },
    { action: "pauseStrategy", strategyId: "abc123" },
    { action: "startStrategy", strategyId: "abc123" },
    { action: "stopAllProcess" },
    { action: "pauseAllProcess" },
  ])("hands the strategy action $action to the engine with its form data", async (formData) => {
    const { handlers, calls } = setUp({ "meteoraService.handleActions": () => ({ status: "success" }) });
    expect(await call(handlers, "submitFormWithResponse", { type: "lpBalancer", formData })).toEqual({
      status: "success",
    });
    expect(calls).toEqual([{ service: "meteoraService", operation: "handleActions", args: [formData] }]);
  });

  // The shape of data depends on the action: deleteWallet takes a bare id, the others take a
  // record. An empty label is allowed when a wallet is added.
  it.each([
    { action: "addWallet", data: { address: "So11111111111111111111111111111111111111112", label: "" } },
    { action: "editLabel", data: { _id: "abc123", label: "x" } },
    { action: "updateWallet", data: { _id: "abc123", status: "inactive" } },
    { action: "deleteWallet", data: "abc123" },
  ])("hands the smart-money action $action to its service", async (formData) => {
    // A bare number as reply shows that the service's answer is not wrapped or reshaped.
    const { handlers, calls } = setUp({ "smwService.handleActions": () => 1 });
    expect(await call(handlers, "submitFormWithResponse", { type: "smwWallets", formData })).toBe(1);
    expect(calls).toEqual([{ service: "smwService", operation: "handleActions", args: [formData] }]);
  });

  // An unknown action under a known type answers undefined, while an unknown type answers success,
  // even with an action that exists elsewhere. A success reply on this channel is therefore no
  // proof that anything ran.
  it.each([
    ["lpBalancer", { action: "dropDatabase" }, undefined],
    ["wallets", { action: "exportKeys" }, undefined],
    ["smwWallets", { action: "other" }, undefined],
    ["unknownType", { action: "startProcess" }, { status: "success" }],
  ])("answers type %s with action %o as its table's last row, calling nothing", async (type, formData, expected) => {
    const { handlers, calls } = setUp();
    expect(await call(handlers, "submitFormWithResponse", { type, formData })).toEqual(expected);
    expect(calls).toEqual([]);
  });
});

describe("the getData table", () => {
  const range = { startDate: "2025-01-01", endDate: "2025-01-31", filters: { pool: "P1" } };
  // Left is the type the window sends, right is the engine operation. The four short names map to
  // getAll operations; the date-range types share the operation's name.
  it.each([
    ["jitoTipStats", "getAllJitoTipStats"],
    ["walletStats", "getAllWalletStats"],
    ["tokenStats", "getAllTokenStats"],
    ["poolStats", "getAllPoolStats"],
    ["getWalletStatsByDateRange", "getWalletStatsByDateRange"],
    ["getPoolStatsByDateRange", "getPoolStatsByDateRange"],
    ["getDailyStatsByDateRange", "getDailyStatsByDateRange"],
    ["getTokenStatsByDateRange", "getTokenStatsByDateRange"],
    ["getStrategyStatsByDateRange", "getStrategyStatsByDateRange"],
  ])("passes the dates and filters of %s to %s as received", async (type, operation) => {
    const { handlers, calls } = setUp({ [`meteoraService.${operation}`]: () => ({ allStats: [] }) });
    expect(await call(handlers, "getData", { type, ...range })).toEqual({ allStats: [] });
    // Dates stay text and are passed by position as start, end, filters. The handler neither
    // parses them nor fills in a range.
    expect(calls).toEqual([
      { service: "meteoraService", operation, args: ["2025-01-01", "2025-01-31", { pool: "P1" }] },
    ]);
  });

  it("passes absent dates and filters as absent", async () => {
    const { handlers, calls } = setUp();
    await call(handlers, "getData", { type: "poolStats" });
    // The list still has three entries, so absent values are passed explicitly as undefined and no
    // default period is substituted.
    expect(calls[0].args).toEqual([undefined, undefined, undefined]);
  });

  // A missing strategyId reaches the engine as an empty text, unlike missing dates, which stay
  // undefined.
  it.each([
    [{ type: "lpBalancer" }, "getAllLpBalancers", []],
    [{ type: "lpTransactions", strategyId: "abc123" }, "getLpTransactions", ["abc123"]],
    [{ type: "lpTransactions" }, "getLpTransactions", [""]],
    [{ type: "getActivePools" }, "getActivePools", []],
    [{ type: "getRpcStatus" }, "getRpcStatus", []],
  ])("hands %o to the engine's %s", async (payload, operation, args) => {
    const { handlers, calls } = setUp();
    await call(handlers, "getData", payload);
    expect(calls).toEqual([{ service: "meteoraService", operation, args }]);
  });

  // The configured flag comes from the stored settings and is added to the engine's status, whose
  // own fields stay unchanged. An emptied URL counts as not configured, the same as a missing
  // section or no document at all.
  it.each([
    ["no settings at all", undefined, false],
    ["settings without an RPC URL", { vextor: { jitoTipAmount: "0.001" } }, false],
    ["an emptied RPC URL", { general: { rpcURL: "" } }, false],
    ["an RPC URL", { general: { rpcURL: "http://127.0.0.1:1" } }, true],
  ])("adds to the RPC status whether an RPC URL is stored: %s", async (_case, stored, configured) => {
    // The first row skips the write, so the handler meets a store without any settings document.
    if (stored) await SettingRepo.upsert({ _id: "123" }, stored);
    const status = { status: "inactive", updated_at: 5, active_at: 180_005 };
    const { handlers } = setUp({ "meteoraService.getRpcStatus": () => status });
    expect(await call(handlers, "getData", { type: "getRpcStatus" })).toEqual({ ...status, configured });
  });

  it("answers the smart-money list, the stored pools and tokens, and success for an unknown type", async () => {
    // The cast lets the test insert a record with only the fields it needs.
    await poolsDB.insert({ address: "P1", name: "X-SOL 10 0.1" } as never);
    await tokensDB.insert({ address: "T1", name: "Tok", symbol: "T", decimals: 6 } as never);
    const { handlers, calls } = setUp({ "smwService.getWallets": () => [{ address: "S" }] });
    expect(await call(handlers, "getData", { type: "getSmwWallets" })).toEqual([{ address: "S" }]);
    expect(await call(handlers, "getData", { type: "getPools" })).toMatchObject([{ address: "P1" }]);
    expect(await call(handlers, "getData", { type: "getTokens" })).toMatchObject([{ address: "T1", decimals: 6 }]);
    expect(await call(handlers, "getData", { type: "getOutsideLinks" })).toEqual([
      { label: "app.meteora.ag", url: "https://app.meteora.ag/" },
    ]);
    expect(await call(handlers, "getData", { type: "somethingElse" })).toEqual({ status: "success" });
    // Only the smart-money list went to a recorded service. Pools and tokens were read from the
    // store, and neither the links nor the unknown type called a service.
    expect(calls.map((c) => c.operation)).toEqual(["getWallets"]);
  });

  // Filters end up in store queries, so an operator or an unexpected field name must stop here.
  // Dates have their own fields, which is why createdAt is not accepted as a filter. JSON.parse is
  // needed again to get an own __proto__ key.
  it.each([
    ["an operator in a filter", { type: "poolStats", filters: { pool: { $in: ["P1"] } } }],
    ["a filter on the date field", { type: "poolStats", filters: { createdAt: "1" } }],
    ["a prototype filter", { type: "poolStats", filters: JSON.parse('{"__proto__": {"pool": "P"}}') }],
    ["a date that is not a text", { type: "walletStats", startDate: { $gte: 0 } }],
    ["a strategy id that is not a text", { type: "lpTransactions", strategyId: ["abc"] }],
    ["no type", { startDate: "2025-01-01" }],
  ])("refuses %s before any query runs", async (_name, payload) => {
    const { handlers, calls } = setUp();
    expect(await call(handlers, "getData", payload)).toMatchObject({ status: "failed" });
    // The empty list matters as much as the failed status: it shows that the refusal comes before
    // the engine is asked.
    expect(calls).toEqual([]);
  });
});

describe("malformed payloads", () => {
  // Each row is a channel with its full argument list. Several rows are near misses of accepted
  // input: "three" where "3" passes, the ids "../x" and "a_b" where "abc123" passes, and the type
  // "general", which is a settings section but not a wallet type. The const assertion keeps the
  // channel names as literals, so they can index the handlers.
  it.each([
    ["submitForm", [null]],
    ["submitForm", [{ type: "createWallets", formData: { requiredWallets: "three", type: "lpBalancer" } }]],
    ["submitForm", [{ type: "createWallets", formData: { requiredWallets: 3, type: "__proto__" } }]],
    ["submitForm", [{ type: "createSmwWallet", formData: { address: 5 } }]],
    ["submitForm", [{ type: "createSmwWallet", formData: { address: "A", label: "", note: { $where: "x" } } }]],
    ["submitFormWithResponse", [{ type: "lpBalancer", formData: { action: "stopStrategy", strategyId: "../x" } }]],
    ["submitFormWithResponse", [{ type: "lpBalancer", formData: { action: "startStrategy" } }]],
    ["submitFormWithResponse", [{ type: "lpBalancer", formData: { action: "createStrategy", "a.b": 1 } }]],
    ["submitFormWithResponse", [{ type: "lpBalancer", formData: { action: "createStrategy", wallets: "A1" } }]],
    ["submitFormWithResponse", [{ type: "lpBalancer", formData: { action: "editStrategy", _id: "a_b" } }]],
    ["submitFormWithResponse", [{ type: "lpBalancer", formData: "startProcess" }]],
    ["submitFormWithResponse", [{ type: "lpBalancer", formData: { action: 7 } }]],
    ["submitFormWithResponse", [{ type: "importWallets", formData: { type: "lpBalancer", data: ["k"] } }]],
    ["submitFormWithResponse", [{ type: "sendSOLToWallets", formData: { selectedWallets: "a", type: "lpBalancer" } }]],
    ["submitFormWithResponse", [{ type: "returnSolToMainWallet", formData: { selectedIds: ["a"], type: "general" } }]],
    ["submitFormWithResponse", [{ type: "smwWallets", formData: { action: "deleteWallet", data: { _id: "a" } } }]],
    [
      "submitFormWithResponse",
      [{ type: "smwWallets", formData: { action: "updateWallet", data: { _id: "a", $x: 1 } } }],
    ],
    ["submitFormWithResponse", [{ type: "wallets", formData: { action: "editLabel", data: { _id: "a", label: 1 } } }]],
    ["getWalletBalances", [{ type: "lpBalancer", selectedIds: [{ $ne: null }] }]],
    ["getWalletBalances", [{ type: "lpBalancer" }]],
    ["exportToCSV", [{ type: "wallet", selectedIds: "all" }]],
    ["getData", ["getRpcStatus"]],
  ] as const)("%s with %j gets a failed reply and calls no service", async (channel, args) => {
    const { handlers, calls, saveRequests } = setUp();
    // The handler is called directly because the row already holds the argument list. The spread
    // makes a mutable copy of the readonly row.
    expect((await handlers[channel]([...args])).value).toMatchObject({
      status: "failed",
      error: expect.stringMatching(/^Malformed request: .+ must be /),
    });
    expect(calls).toEqual([]);
    // For the exportToCSV row this also shows that a malformed selection is refused before the
    // save dialog opens.
    expect(saveRequests).toEqual([]);
  });

  // An empty array has the right shape, so validation lets it pass. The service's error then
  // reaches the caller as a rejection, not as a failed reply.
  it("lets an empty selection through to the service, whose own error rejects the request", async () => {
    const { handlers } = setUp({
      "walletsService.updateWalletBalances": () => Promise.reject(new Error("No IDs provided.")),
    });
    await expect(handlers.getWalletBalances([{ type: "lpBalancer", selectedIds: [] }])).rejects.toThrow(
      "No IDs provided.",
    );
  });
});

describe("the CSV export", () => {
  const payload = { type: "wallet", selectedIds: ["abc123"] };
  // The content includes a secret column, so the test can check that the secret goes into the file
  // and stays out of the reply.
  const csv = 'address,privateKey\n"A1","secret"';

  it("asks where to save, then writes the CSV there and answers its path", async () => {
    const { handlers, calls, saveRequests } = setUp({
      "walletsService.exportWalletsToCsv": () => ({ status: "success", csvContent: csv }),
    });
    const answer = (await call(handlers, "exportToCSV", payload)) as { status: string; filePath: string };
    // The default name carries a timestamp whose colons and dot are replaced by dashes, so
    // 10:20:30.123Z appears as 10-20-30-123Z. Colons are not allowed in Windows file names.
    expect(saveRequests).toEqual([
      {
        title: "Save CSV File",
        defaultFileName: expect.stringMatching(/^wallet_export_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.csv$/),
        filterName: "CSV Files",
        extensions: ["csv"],
      },
    ]);
    // The path is the one the dialog's writer returned, rebuilt here from the file name the
    // handler asked for.
    expect(answer).toEqual({ status: "success", filePath: path.join(tempDir, saveRequests[0].defaultFileName) });
    expect(fs.readFileSync(answer.filePath, "utf8")).toBe(csv);
    expect(JSON.stringify(answer)).not.toContain("secret");
    expect(calls).toEqual([{ service: "walletsService", operation: "exportWalletsToCsv", args: [["abc123"]] }]);
  });

  it("answers a cancelled dialog as failed without exporting anything", async () => {
    // The cancel notice is expected on the console, so the spy both checks it and keeps it out of
    // the test output.
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { handlers, calls } = setUp({}, { cancelSave: true });
    expect(await call(handlers, "exportToCSV", payload)).toEqual({ status: "failed", reason: "File save canceled." });
    expect(log).toHaveBeenCalledWith("File save canceled.");
    // The dialog comes first, so after a cancel the export is never requested and no private keys
    // are gathered.
    expect(calls).toEqual([]);
  });

  it("answers a failed export unchanged and writes no file", async () => {
    const failure = { status: "failed", reason: "No wallets found for export." };
    const { handlers, saveRequests } = setUp({ "walletsService.exportWalletsToCsv": () => failure });
    expect(await call(handlers, "exportToCSV", payload)).toEqual(failure);
    // The dialog had already been answered when the export failed, so there was a target to write
    // to. The handler must check the status before writing.
    expect(fs.existsSync(path.join(tempDir, saveRequests[0].defaultFileName))).toBe(false);
  });

  it("answers nothing for another export kind and shows no dialog", async () => {
    const { handlers, saveRequests } = setUp();
    // The answer is undefined, not a failed status: another export kind is ignored, not refused.
    expect(await call(handlers, "exportToCSV", { type: "strategy", selectedIds: [] })).toBeUndefined();
    expect(saveRequests).toEqual([]);
  });
});

describe("the chosen image", () => {
  // Just the leading bytes of a PNG, not a complete image. That is enough because the handler
  // judges a file by how it begins.
  const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
  // The declared size is separate from the bytes, so a test can claim a huge file without
  // allocating one. The read counter lives on the returned object, where a test can see whether
  // the content was ever loaded.
  const chosen = (bytes: Buffer, sizeBytes = bytes.length): ChosenFile & { reads: number } => {
    const file = {
      filePath: "/home/user/logo.img",
      sizeBytes,
      reads: 0,
      read: async () => {
        file.reads += 1;
        return bytes;
      },
    };
    return file;
  };

  // The path ends in .img in every row, so the media type can come only from the content.
  it.each([
    ["image/png", png],
    ["image/jpeg", Buffer.from("ffd8ffe000104a464946", "hex")],
    ["image/gif", Buffer.from("GIF89a\x01\x00\x01\x00", "latin1")],
    ["image/webp", Buffer.concat([Buffer.from("RIFF"), Buffer.from([4, 0, 0, 0]), Buffer.from("WEBPVP8 ")])],
  ])("answers %s with its real media type", async (mediaType, bytes) => {
    const { handlers } = setUp({}, { image: chosen(bytes) });
    expect(await call(handlers, "getSelectedFile")).toEqual({
      filePath: "/home/user/logo.img",
      base64Image: `data:${mediaType};base64,${bytes.toString("base64")}`,
    });
  });

  // RIFF is a container shared by several formats. The WAVE row has the same first four bytes as a
  // WebP file and differs only from byte 8, so checking the start alone would accept it. The empty
  // file must give the same message and not fail on missing bytes.
  it.each([
    ["a text file", Buffer.from("just some text"), "Choose a PNG, JPEG, GIF or WebP image."],
    ["an empty file", Buffer.alloc(0), "Choose a PNG, JPEG, GIF or WebP image."],
    [
      "a RIFF that is not WebP",
      Buffer.from("RIFF\x04\x00\x00\x00WAVEfmt ", "latin1"),
      "Choose a PNG, JPEG, GIF or WebP image.",
    ],
  ])("refuses %s with a clear message", async (_name, bytes, error) => {
    const { handlers } = setUp({}, { image: chosen(bytes) });
    expect(await call(handlers, "getSelectedFile")).toEqual({ status: "failed", error });
  });

  it("refuses a file over 5 MiB without reading it", async () => {
    // One byte over the limit: 5 * 1024 * 1024 + 1 = 5_242_881. The bytes are a valid PNG start,
    // so the size is the only reason to refuse.
    const file = chosen(png, 5 * 1024 * 1024 + 1);
    const { handlers } = setUp({}, { image: file });
    expect(await call(handlers, "getSelectedFile")).toEqual({
      status: "failed",
      error: "Choose an image of at most 5 MiB.",
    });
    // The size has to be checked before the read; otherwise the whole file would be in memory
    // before it was turned down.
    expect(file.reads).toBe(0);
  });

  it("answers nothing when the dialog is cancelled", async () => {
    const { handlers } = setUp();
    // The extra argument shows that this channel takes no payload: it is neither validated nor
    // refused.
    expect(await call(handlers, "getSelectedFile", "ignored")).toBeUndefined();
  });
});

describe("what the handlers write", () => {
  it("never puts a payload or a reply on the console", async () => {
    const lines: string[] = [];
    for (const method of ["log", "warn", "error"] as const) {
      // Each call's parts are joined into one line. The void operator discards the number push
      // returns, so the mock returns undefined like the real console methods.
      vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => void lines.push(parts.join(" ")));
    }
    const key = secretKey();
    // The three replies cover the ways a secret could be logged: a reply containing a key, CSV
    // content containing a key, and a service that throws.
    const { handlers } = setUp({
      "walletsService.importWallets": () => [{ address: "A1", privateKey: key }],
      "walletsService.exportWalletsToCsv": () => ({ status: "success", csvContent: key }),
      "walletsService.createWallets": () => Promise.reject(new Error("store down")),
    });
    await call(handlers, "submitFormWithResponse", {
      type: "importWallets",
      formData: { type: "lpBalancer", data: key },
    });
    await call(handlers, "exportToCSV", { type: "wallet", selectedIds: ["abc"] });
    await expect(
      call(handlers, "submitForm", {
        type: "createWallets",
        formData: { requiredWallets: key.length, type: "lpBalancer" },
      }),
    ).rejects.toThrow("store down");
    // Waits one turn of the event loop, so that anything logged from pending promise callbacks is
    // captured before the check.
    await new Promise((resolve) => setImmediate(resolve));
    // Stricter than searching for the key: the handlers may print nothing at all on these paths,
    // the failing one included.
    expect(lines).toEqual([]);
  });
});
