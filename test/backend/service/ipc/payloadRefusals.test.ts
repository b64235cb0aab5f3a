/*
 * Sends a table of malformed payloads through the request handlers and checks that each is turned
 * down with one exact text before a recorded service is called. A row holds the channel, the
 * argument list as it would arrive, and the refusal expected. The single test body builds a new
 * recorder and new handlers for its row, calls the handler of that channel, then compares the
 * reply and the list of recorded calls. Rows share no state, so they can be added, removed or
 * reordered freely.
 */
import { describe, expect, it } from "vitest";
import { createRequestHandlers, type RequestHandlers } from "../../../../src/backend/service/ipc/requestHandlers.js";
import { storeServices } from "../../../../src/backend/service/ipc/storeServices.js";
import { recordingServices } from "../../../support/recordingServices.js";

/**
 * JSON.parse is needed for the rows with a __proto__ key. In an object literal, "__proto__": {...}
 * sets the object's prototype and leaves no own key, so a check that walks the keys would find
 * nothing to refuse. JSON.parse creates an ordinary own property of that name instead. For
 * example, the parsed {"__proto__":{"type":"settings"}} has one own key, __proto__, and is refused
 * for it and not for its lacking type. The unknown return type lets the result stand anywhere in a
 * payload.
 */
const P = (text: string): unknown => JSON.parse(text);

// The texts the window shows for a refused payload, as the hand-written checks before the request map gave them.
describe("the refusal of a malformed payload", () => {
  // The path in a refusal leads to the first offending value: in a: [1, { "x.y": 2 }] it is
  // formData.general.a[1]["x.y"]. Size rows sit one past their limit: 1025 characters against
  // 1024, 1_048_577 against 1048576, 10_001 entries against 10000. In the nesting row, counting
  // formData as level one, general is 2, a is 3, a[1] is 4, a[1][1] is 5, b is 6 and b[1] is 7,
  // over the limit of 6, so c is not named. The cast on the table lets the channel index the
  // handlers.
  it.each([
    ["submitForm", [null], "Malformed request: the request must be a record."],
    ["submitForm", ["x"], "Malformed request: the request must be a record."],
    ["submitForm", [[1]], "Malformed request: the request must be a record."],
    [
      "submitForm",
      [P('{"__proto__":{"type":"settings"}}')],
      "Malformed request: the request.__proto__ must be absent.",
    ],
    ["submitForm", [{}], "Malformed request: type must be a text of at most 1024 characters."],
    ["submitForm", [{ type: 5 }], "Malformed request: type must be a text of at most 1024 characters."],
    ["submitForm", [{ type: "x".repeat(1025) }], "Malformed request: type must be a text of at most 1024 characters."],
    ["submitForm", [{ type: "settings", formData: "general" }], "Malformed request: formData must be a record."],
    [
      "submitForm",
      [{ type: "settings", formData: { lpBalancer: { funderPrivateKey: "x" } } }],
      'Malformed request: formData["lpBalancer"] must be absent (a settings save sends general,vextor,defaultConfig,advanced,uiConfig).',
    ],
    [
      "submitForm",
      [{ type: "settings", formData: { _id: "999" } }],
      'Malformed request: formData["_id"] must be absent (a settings save sends general,vextor,defaultConfig,advanced,uiConfig).',
    ],
    [
      "submitForm",
      [{ type: "settings", formData: { "lpBalancer.funderPrivateKey": "x" } }],
      'Malformed request: formData["lpBalancer.funderPrivateKey"] must be absent.',
    ],
    [
      "submitForm",
      [{ type: "settings", formData: { general: { "a.b": 1 } } }],
      'Malformed request: formData.general["a.b"] must be absent.',
    ],
    [
      "submitForm",
      [{ type: "settings", formData: { general: { $set: { x: 1 } } } }],
      'Malformed request: formData.general["$set"] must be absent.',
    ],
    [
      "submitForm",
      [{ type: "settings", formData: P('{"__proto__": {"general": {}}}') }],
      "Malformed request: formData.__proto__ must be absent.",
    ],
    [
      "submitForm",
      [{ type: "settings", formData: P('{"advanced": {"solSide": {"__proto__": {"x": 1}}}}') }],
      "Malformed request: formData.advanced.solSide.__proto__ must be absent.",
    ],
    [
      "submitForm",
      [{ type: "settings", formData: { constructor: {} } }],
      "Malformed request: formData.constructor must be absent.",
    ],
    [
      "submitForm",
      [{ type: "settings", formData: { general: "http://x" } }],
      "Malformed request: formData.general must be a record.",
    ],
    [
      "submitForm",
      [{ type: "settings", formData: { uiConfig: ["a"] } }],
      "Malformed request: formData.uiConfig must be a record.",
    ],
    [
      "submitForm",
      [{ type: "settings", formData: { general: { "": 1 } } }],
      'Malformed request: formData.general[""] must be absent.',
    ],
    [
      "submitForm",
      [{ type: "settings", formData: { general: { a: Number.NaN } } }],
      "Malformed request: formData.general.a must be a finite number.",
    ],
    [
      "submitForm",
      [{ type: "settings", formData: { general: { a: "x".repeat(1_048_577) } } }],
      "Malformed request: formData.general.a must be shorter.",
    ],
    [
      "submitForm",
      [{ type: "settings", formData: { general: { a: [1, [2, { b: [3, { c: [4] }] }]] } } }],
      "Malformed request: formData.general.a[1][1].b[1] must be nested at most 6 levels.",
    ],
    [
      "submitForm",
      [{ type: "settings", formData: { general: { a: new Array(10_001).fill(0) } } }],
      "Malformed request: formData.general.a must be a shorter list.",
    ],
    [
      "submitForm",
      [{ type: "settings", formData: { general: { a: [1, { "x.y": 2 }] } } }],
      'Malformed request: formData.general.a[1]["x.y"] must be absent.',
    ],
    [
      "submitForm",
      [{ type: "settings", formData: { general: { a: undefined } } }],
      "Malformed request: formData.general.a must be a record.",
    ],
    [
      "submitForm",
      [{ type: "createWallets", formData: { requiredWallets: "three", type: "lpBalancer" } }],
      "Malformed request: formData.requiredWallets must be a number.",
    ],
    [
      "submitForm",
      [{ type: "createWallets", formData: { requiredWallets: 3, type: "__proto__" } }],
      "Malformed request: formData.type must be one of lpBalancer.",
    ],
    [
      "submitForm",
      [{ type: "createWallets", formData: { requiredWallets: Infinity, type: "lpBalancer" } }],
      "Malformed request: formData.requiredWallets must be a number.",
    ],
    [
      "submitForm",
      [{ type: "createWallets", formData: { requiredWallets: " ", type: "lpBalancer" } }],
      "Malformed request: formData.requiredWallets must be a number.",
    ],
    ["submitForm", [{ type: "createWallets", formData: null }], "Malformed request: formData must be a record."],
    [
      "submitForm",
      [{ type: "createSmwWallet", formData: { address: 5 } }],
      "Malformed request: formData.address must be a text of at most 1024 characters.",
    ],
    [
      "submitForm",
      [{ type: "createSmwWallet", formData: { address: "A", label: 3 } }],
      "Malformed request: formData.label must be a text of at most 1024 characters.",
    ],
    [
      "submitForm",
      [{ type: "createSmwWallet", formData: { address: "A", label: "", note: { $where: "x" } } }],
      'Malformed request: formData.note["$where"] must be absent.',
    ],
    [
      "submitFormWithResponse",
      [{ type: "lpBalancer", formData: { action: "stopStrategy", strategyId: "../x" } }],
      "Malformed request: formData.strategyId must be a record id of letters and digits.",
    ],
    [
      "submitFormWithResponse",
      [{ type: "lpBalancer", formData: { action: "startStrategy" } }],
      "Malformed request: formData.strategyId must be a record id of letters and digits.",
    ],
    [
      "submitFormWithResponse",
      [{ type: "lpBalancer", formData: { action: "deleteStrategy", strategyId: "a".repeat(65) } }],
      "Malformed request: formData.strategyId must be a record id of letters and digits.",
    ],
    [
      "submitFormWithResponse",
      [{ type: "lpBalancer", formData: { action: "createStrategy", "a.b": 1 } }],
      'Malformed request: formData["a.b"] must be absent.',
    ],
    [
      "submitFormWithResponse",
      [{ type: "lpBalancer", formData: { action: "createStrategy", wallets: "A1" } }],
      "Malformed request: formData.wallets must be a list of at most 10000 texts.",
    ],
    [
      "submitFormWithResponse",
      [{ type: "lpBalancer", formData: { action: "createStrategy", wallets: ["A1", 2] } }],
      "Malformed request: formData.wallets[1] must be a text of at most 1024 characters.",
    ],
    [
      "submitFormWithResponse",
      [{ type: "lpBalancer", formData: { action: "editStrategy", _id: "a_b" } }],
      "Malformed request: formData._id must be a record id of letters and digits.",
    ],
    [
      "submitFormWithResponse",
      [{ type: "lpBalancer", formData: { action: "editStrategy", _id: "ab", x: { $y: 1 } } }],
      'Malformed request: formData.x["$y"] must be absent.',
    ],
    [
      "submitFormWithResponse",
      [{ type: "lpBalancer", formData: { action: "getPoolDetails" } }],
      "Malformed request: formData.poolAddres must be a text of at most 1024 characters.",
    ],
    [
      "submitFormWithResponse",
      [{ type: "lpBalancer", formData: "startProcess" }],
      "Malformed request: formData must be a record.",
    ],
    [
      "submitFormWithResponse",
      [{ type: "lpBalancer", formData: { action: 7 } }],
      "Malformed request: formData.action must be a text of at most 1024 characters.",
    ],
    [
      "submitFormWithResponse",
      [{ type: "lpBalancer", formData: P('{"action":"startProcess","__proto__":{}}') }],
      "Malformed request: formData.__proto__ must be absent.",
    ],
    [
      "submitFormWithResponse",
      [{ type: "importWallets", formData: { type: "lpBalancer", data: ["k"] } }],
      "Malformed request: formData.data must be a text of at most 1048576 characters.",
    ],
    [
      "submitFormWithResponse",
      [{ type: "importWallets", formData: { type: "general", data: "k" } }],
      "Malformed request: formData.type must be one of lpBalancer.",
    ],
    [
      "submitFormWithResponse",
      [{ type: "importWallets", formData: { type: "lpBalancer", data: "k".repeat(1_048_577) } }],
      "Malformed request: formData.data must be a text of at most 1048576 characters.",
    ],
    [
      "submitFormWithResponse",
      [{ type: "sendSOLToWallets", formData: { selectedWallets: "a", type: "lpBalancer" } }],
      "Malformed request: formData.selectedWallets must be a list of at most 10000 record ids.",
    ],
    [
      "submitFormWithResponse",
      [{ type: "sendSOLToWallets", formData: { selectedWallets: ["a"], requiredSol: "x", type: "lpBalancer" } }],
      "Malformed request: formData.requiredSol must be a number.",
    ],
    [
      "submitFormWithResponse",
      [{ type: "sendSOLToWallets", formData: { selectedWallets: ["a"], requiredSol: "1" } }],
      "Malformed request: formData.type must be one of lpBalancer.",
    ],
    [
      "submitFormWithResponse",
      [{ type: "returnSolToMainWallet", formData: { selectedIds: ["a"], type: "general" } }],
      "Malformed request: formData.type must be one of lpBalancer.",
    ],
    [
      "submitFormWithResponse",
      [{ type: "returnSolToMainWallet", formData: { selectedIds: ["a-b"], type: "lpBalancer" } }],
      "Malformed request: formData.selectedIds[0] must be a record id of letters and digits.",
    ],
    [
      "submitFormWithResponse",
      [{ type: "smwWallets", formData: { action: "deleteWallet", data: { _id: "a" } } }],
      "Malformed request: formData.data must be a record id of letters and digits.",
    ],
    [
      "submitFormWithResponse",
      [{ type: "smwWallets", formData: { action: "updateWallet", data: { _id: "a", $x: 1 } } }],
      'Malformed request: formData.data["$x"] must be absent.',
    ],
    [
      "submitFormWithResponse",
      [{ type: "smwWallets", formData: { action: "updateWallet", data: { label: "x" } } }],
      "Malformed request: formData.data._id must be a record id of letters and digits.",
    ],
    [
      "submitFormWithResponse",
      [{ type: "smwWallets", formData: { action: "addWallet", data: { address: 1 } } }],
      "Malformed request: formData.data.address must be a text of at most 1024 characters.",
    ],
    [
      "submitFormWithResponse",
      [{ type: "smwWallets", formData: { action: "addWallet", data: { address: "a", label: 1 } } }],
      "Malformed request: formData.data.label must be a text of at most 1024 characters.",
    ],
    [
      "submitFormWithResponse",
      [{ type: "smwWallets", formData: { action: "addWallet" } }],
      "Malformed request: formData.data must be a record.",
    ],
    [
      "submitFormWithResponse",
      [{ type: "smwWallets", formData: { action: "editLabel", data: { _id: "a" } } }],
      "Malformed request: formData.data.label must be a text of at most 1024 characters.",
    ],
    [
      "submitFormWithResponse",
      [{ type: "wallets", formData: { action: "editLabel", data: { _id: "a", label: 1 } } }],
      "Malformed request: formData.data.label must be a text of at most 1024 characters.",
    ],
    [
      "submitFormWithResponse",
      [{ type: "wallets", formData: { action: "editLabel", data: { _id: "a_", label: "x" } } }],
      "Malformed request: formData.data._id must be a record id of letters and digits.",
    ],
    [
      "submitFormWithResponse",
      [{ type: "wallets", formData: { action: "editLabel", data: "x" } }],
      "Malformed request: formData.data must be a record.",
    ],
    [
      "getWalletBalances",
      [{ type: "lpBalancer", selectedIds: [{ $ne: null }] }],
      "Malformed request: selectedIds[0] must be a record id of letters and digits.",
    ],
    [
      "getWalletBalances",
      [{ type: "lpBalancer" }],
      "Malformed request: selectedIds must be a list of at most 10000 record ids.",
    ],
    ["getWalletBalances", [{ selectedIds: [] }], "Malformed request: type must be a text of at most 1024 characters."],
    [
      "getWalletBalances",
      [{ type: "x", selectedIds: new Array(10_001).fill("a") }],
      "Malformed request: selectedIds must be a list of at most 10000 record ids.",
    ],
    [
      "exportToCSV",
      [{ type: "wallet", selectedIds: "all" }],
      "Malformed request: selectedIds must be a list of at most 10000 record ids.",
    ],
    ["exportToCSV", [null], "Malformed request: the request must be a record."],
    ["getData", ["getRpcStatus"], "Malformed request: the request must be a record."],
    [
      "getData",
      [{ type: "poolStats", filters: { pool: { $in: ["P1"] } } }],
      "Malformed request: filters.pool must be a text of at most 1024 characters.",
    ],
    [
      "getData",
      [{ type: "poolStats", filters: { createdAt: "1" } }],
      'Malformed request: filters["createdAt"] must be one of wallet,pool,token,strategy.',
    ],
    [
      "getData",
      [{ type: "poolStats", filters: { $ne: null } }],
      'Malformed request: filters["$ne"] must be one of wallet,pool,token,strategy.',
    ],
    [
      "getData",
      [{ type: "poolStats", filters: P('{"__proto__": {"pool": "P"}}') }],
      "Malformed request: filters.__proto__ must be absent.",
    ],
    ["getData", [{ type: "poolStats", filters: "pool" }], "Malformed request: filters must be a record."],
    [
      "getData",
      [{ type: "walletStats", startDate: { $gte: 0 } }],
      "Malformed request: startDate must be a text of at most 1024 characters.",
    ],
    [
      "getData",
      [{ type: "walletStats", endDate: 5 }],
      "Malformed request: endDate must be a text of at most 1024 characters.",
    ],
    [
      "getData",
      [{ type: "lpTransactions", strategyId: ["abc"] }],
      "Malformed request: strategyId must be a text of at most 1024 characters.",
    ],
    ["getData", [{ startDate: "2025-01-01" }], "Malformed request: type must be a text of at most 1024 characters."],
    [
      "getWallets",
      [{ $in: ["lpBalancer"] }],
      "Malformed request: the wallet type must be a text of at most 1024 characters.",
    ],
    ["getWallets", [], "Malformed request: the wallet type must be a text of at most 1024 characters."],
  ] as [keyof RequestHandlers, unknown[], string][])(
    "%s, case %#, is refused by name",
    async (channel, args, refusal) => {
      // The recorder is made inside the test body, so its list of calls starts empty for each row.
      // With one recorder shared by the table, a single payload that slipped through would make
      // the later rows fail too, and the failing case number would no longer point to the payload
      // at fault.
      const recorded = recordingServices();
      // Both stubs resolve to undefined, since no row should get as far as a file dialog: the two
      // exportToCSV rows are refused for their selectedIds or for the request itself. The stubs
      // record nothing, so a dialog opened by mistake would not appear in recorded.calls and could
      // show up only as a reply other than the refusal.
      const dialogs = { chooseSaveTarget: async () => undefined, chooseImage: async () => undefined };
      // The order in this literal matters. store comes after the spread, so the handlers get the
      // imported storeServices under that name whatever the recorder supplies there. It is passed
      // as it is, with no recording wrapped around it here, so the check on recorded.calls speaks
      // for the recorder's services and not for the store.
      const handlers = createRequestHandlers({ ...recorded, store: storeServices }, dialogs);
      // The handler takes the whole argument list as one array, not spread, which is why a call
      // without arguments is written as [] in the getWallets row. A refusal is an ordinary
      // resolved value: a handler that threw would fail here even with the right message. The
      // reply carries one text under error, not a list under errors. The text is compared in full,
      // so a change to a limit, to the allowed section or filter names, or to the wording of a
      // message must be made in the table as well.
      expect((await handlers[channel](args)).value).toEqual({ status: "failed", error: refusal });
      // The right text alone would not prove that the refusal came first, because a handler could
      // call a service and still answer with it. An empty list after the awaited reply shows that
      // no recorded service had been called by then. This matters most for rows that are valid in
      // part, such as sendSOLToWallets with the good selection ["a"] and the bad amount "x", where
      // the request must be refused as a whole and not acted on up to its first bad field.
      expect(recorded.calls).toEqual([]);
    },
  );
});
