/**
 * Between a shell's transport and the handlers. The transport is attached before the window's page loads and
 * the handlers are registered later in the start-up, so a request that arrives first waits for them. A
 * rejected request carries only its error's redacted message, never a stack, a cause or a payload.
 */
import { REQUEST_CHANNELS, type RequestChannel } from "../../../shared/bridge.js";
import { scrubText } from "../../utils/redact.js";
import type { ChannelReply, RequestHandlers } from "./requestHandlers.js";

export const REQUEST_FAILED = "The request failed.";

export interface RequestRouter {
  dispatch(channel: string, args: readonly unknown[]): Promise<ChannelReply>;
  register(handlers: RequestHandlers): void;
}

export function isRequestChannel(channel: string): channel is RequestChannel {
  return (REQUEST_CHANNELS as readonly string[]).includes(channel);
}

/** The message a rejection carries to the window. */
export function rejectionMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message === "" ? REQUEST_FAILED : scrubText(message);
}

export function createRequestRouter(): RequestRouter {
  let registered: RequestHandlers | undefined;
  let markRegistered: (handlers: RequestHandlers) => void = () => undefined;
  const handlersReady = new Promise<RequestHandlers>((resolve) => (markRegistered = resolve));

  return {
    register(handlers) {
      if (registered) throw new Error("The request handlers are registered already.");
      registered = handlers;
      markRegistered(handlers);
    },
    async dispatch(channel, args) {
      if (!isRequestChannel(channel)) throw new Error("Unknown request channel.");
      const handlers = registered ?? (await handlersReady);
      try {
        return await handlers[channel](args);
      } catch (error) {
        throw new Error(rejectionMessage(error));
      }
    },
  };
}
