/**
 * The bridge script of the desktop window: exposes exactly `UiBridge` to the page as `window.uiBridge`.
 * The page never gets the IPC object itself, and a push listener gets the message only, never the event.
 */
import type { IpcRenderer, IpcRendererEvent } from "electron";
import { bridgeOver, LOGS_CHANNEL, type UiBridge, type UiLogMessage } from "../../../shared/bridge.js";

type BridgeIpc = Pick<IpcRenderer, "invoke" | "on" | "removeListener">;

// Electron wraps a handler's error as "Error invoking remote method '<channel>': Error: <message>".
const INVOKE_ERROR_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

export function createUiBridge(ipc: BridgeIpc): UiBridge {
  return bridgeOver(
    async (channel, args) => {
      try {
        return await ipc.invoke(channel, ...args);
      } catch (error) {
        // The page sees the back end's message as the loopback host gives it, without Electron's wrapping.
        const message = error instanceof Error ? error.message : String(error);
        throw new Error(message.replace(INVOKE_ERROR_PREFIX, ""));
      }
    },
    (callback) => {
      const listener = (_event: IpcRendererEvent, message: UiLogMessage) => callback(message);
      ipc.on(LOGS_CHANNEL, listener);
      return () => {
        ipc.removeListener(LOGS_CHANNEL, listener);
      };
    },
  );
}

// Only in the window's renderer: anywhere else (a test, the module check) this file just defines the bridge.
if (process.versions.electron && (process as { type?: string }).type === "renderer") {
  // A sandboxed bridge script has require() only; esbuild keeps this call to the built-in module.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { contextBridge, ipcRenderer } = require("electron") as typeof import("electron");
  contextBridge.exposeInMainWorld("uiBridge", createUiBridge(ipcRenderer));
}
