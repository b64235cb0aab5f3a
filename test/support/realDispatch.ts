/**
 * The request dispatch wired to the real engine, wallets and smart-money services over the test file's store,
 * as the start-up wires it, and a call that answers the reply's value: what the window receives on either shell.
 */
import { meteoraService } from "../../src/backend/service/engine/meteoraService.js";
import type { FileDialogs } from "../../src/backend/service/ipc/fileDialogs.js";
import { createRequestHandlers, type RequestHandlers } from "../../src/backend/service/ipc/requestHandlers.js";
import { storeServices } from "../../src/backend/service/ipc/storeServices.js";
import { smwService } from "../../src/backend/service/smwService.js";
import { walletsService } from "../../src/backend/service/walletsService.js";

/** Dialogs the user closes without choosing anything. */
const CLOSED_DIALOGS: FileDialogs = {
  chooseSaveTarget: async () => undefined,
  chooseImage: async () => undefined,
};

export type DispatchCall = (channel: keyof RequestHandlers, ...args: unknown[]) => Promise<unknown>;

export function realDispatch(dialogs: FileDialogs = CLOSED_DIALOGS): { handlers: RequestHandlers; call: DispatchCall } {
  const handlers = createRequestHandlers({ meteoraService, walletsService, smwService, store: storeServices }, dialogs);
  return { handlers, call: async (channel, ...args) => (await handlers[channel](args)).value };
}
