import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { createUiBridge } from "../../../../src/backend/shell/electron/preload.js";
import type { UiBridge, UiLogMessage } from "../../../../src/shared/bridge.js";
import { buildDesktop } from "../../../../scripts/buildDesktop.js";

/**
 * Kept in alphabetical order, because it is compared with sorted keys. The keyof type rejects a
 * name that UiBridge lacks, but does not notice one left out of this list.
 */
const BRIDGE_OPERATIONS: (keyof UiBridge)[] = [
  "exportToCSV",
  "getData",
  "getFormData",
  "getSelectedFile",
  "getWalletBalances",
  "getWallets",
  "submitForm",
  "submitFormWithResponse",
  "subscribeLogs",
];

/** ipcRenderer as the bridge uses it: invoke answers through `answer`, pushes come from `emit`. */
function ipcStandIn(answer: (channel: string, args: unknown[]) => unknown = () => "reply") {
  const invoked: { channel: string; args: unknown[] }[] = [];
  // Built on an EventEmitter so that the bridge's subscriptions and the test's emit and
  // listenerCount act on the same listeners.
  const ipc = Object.assign(new EventEmitter(), {
    invoked,
    async invoke(channel: string, ...args: unknown[]) {
      invoked.push({ channel, args });
      // Since invoke is async, an answer that throws becomes a rejected promise, as a failed call
      // does in Electron.
      return answer(channel, args);
    },
  });
  return ipc;
}

describe("the bridge script", () => {
  it("offers exactly the window's operations", () => {
    expect(Object.keys(createUiBridge(ipcStandIn() as never)).sort()).toEqual(BRIDGE_OPERATIONS);
  });

  it.each([
    ["submitForm", [{ type: "settings", formData: {} }]],
    ["getFormData", []],
    ["getWallets", ["lpBalancer"]],
    ["exportToCSV", [{ type: "wallet", selectedIds: ["a"] }]],
    ["getSelectedFile", [undefined]],
    ["getWalletBalances", [{ type: "lpBalancer", selectedIds: [] }]],
    ["submitFormWithResponse", [{ type: "lpBalancer", formData: { action: "startProcess" } }]],
    ["getData", [{ type: "getRpcStatus" }]],
  ] as const)("sends %s on its channel with its argument", async (operation, args) => {
    const ipc = ipcStandIn();
    const bridge = createUiBridge(ipc as never) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    expect(await bridge[operation](...args)).toBe("reply");
    // The channel carries the operation's own name and the arguments pass unchanged:
    // getWallets("lpBalancer") is recorded as channel "getWallets" with args ["lpBalancer"].
    expect(ipc.invoked).toEqual([{ channel: operation, args }]);
  });

  it("rejects with the back end's own message, without Electron's wrapping", async () => {
    const ipc = ipcStandIn(() => {
      throw new Error("Error invoking remote method 'getData': Error: Malicious event");
    });
    // The pattern is anchored at both ends, so any remainder of the "Error invoking remote method"
    // prefix fails the case.
    await expect(createUiBridge(ipc as never).getData({ type: "x" })).rejects.toThrow(/^Malicious event$/);
  });

  it("hands each log line to every subscriber until its own end, never the event", () => {
    const ipc = ipcStandIn();
    const bridge = createUiBridge(ipc as never);
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    // The rest parameter captures everything the callback receives, so an event object passed
    // along by mistake would show up as an extra entry.
    const endFirst = bridge.subscribeLogs((...args) => void first.push(args));
    bridge.subscribeLogs((...args) => void second.push(args));
    const line: UiLogMessage = { actionId: "lpBalancer", log: "one" };
    ipc.emit("logs", { sender: "the event" }, line);
    endFirst();
    ipc.emit("logs", { sender: "the event" }, { actionId: "lpBalancer", log: "two" });
    expect(first).toEqual([[line]]);
    expect(second).toEqual([[line], [{ actionId: "lpBalancer", log: "two" }]]);
    // Ending a subscription must remove its listener from ipcRenderer, not merely silence it;
    // otherwise listeners would pile up.
    expect(ipc.listenerCount("logs")).toBe(1);
  });

  it("builds into one sandbox-ready file that requires only electron and exposes uiBridge", async () => {
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "vextor-desktop-"));
    await buildDesktop(outDir);
    const code = fs.readFileSync(path.join(outDir, "preload.cjs"), "utf8");
    const required: string[] = [];
    const exposed: Record<string, unknown> = {};
    const electron = {
      ipcRenderer: ipcStandIn(),
      contextBridge: { exposeInMainWorld: (name: string, api: unknown) => (exposed[name] = api) },
    };
    const module = { exports: {} };
    // The script sees the language's built-ins and these four names, nothing else from Node. A
    // bundle that relied on another Node global would throw here.
    vm.runInNewContext(code, {
      module,
      exports: module.exports,
      process: { versions: { electron: "45.3.4" }, type: "renderer" },
      require: (name: string) => {
        // Recorded before the refusal, so a forbidden name is listed even if the script catches
        // the error.
        required.push(name);
        if (name !== "electron") throw new Error(`a sandboxed bridge script cannot require ${name}`);
        return electron;
      },
    });
    expect(required).toEqual(["electron"]);
    expect(Object.keys(exposed)).toEqual(["uiBridge"]);
    expect(Object.keys(exposed.uiBridge as object).sort()).toEqual(BRIDGE_OPERATIONS);
    expect(fs.existsSync(path.join(outDir, "main.mjs"))).toBe(true);
  });
});
