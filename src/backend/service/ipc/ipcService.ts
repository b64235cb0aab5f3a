import type { DispatchServices } from "./dispatchServices.js";
import type { FileDialogs } from "./fileDialogs.js";
import { createRequestHandlers } from "./requestHandlers.js";
import type { RequestRouter } from "./requestRouter.js";

/** Registers the handlers of every request channel; from here on the window's requests are served. */
export function IpcService(router: RequestRouter, services: DispatchServices, dialogs: FileDialogs): void {
  router.register(createRequestHandlers(services, dialogs));
}
