/**
 * One handler per request channel: each checks its payload against the request map, then dispatches on the
 * request's `type` and, for the operation types, on the `action` of its `formData`, to the handler of that
 * request in its kind's module. A type or action outside the map answers as the map's tables say; a payload
 * the map refuses gets a failed reply naming the field.
 */
import type { OperationResult, RequestChannel } from "../../../shared/bridge.js";
import { MalformedRequest, parsePayload } from "../../../shared/contract/checks.js";
import {
  entryOf,
  isActionsEntry,
  OTHER_TYPE_REPLY,
  REQUESTS,
  TYPED_REQUEST,
  type PlainChannel,
  type TypedChannel,
} from "../../../shared/contract/requests.js";
import type { DispatchServices } from "./dispatchServices.js";
import type { FileDialogs } from "./fileDialogs.js";
import { fileHandlers } from "./requests/fileRequests.js";
import { reply, type ChannelReply, type HandlerTable } from "./requests/handlerTable.js";
import { settingsHandlers } from "./requests/settingsRequests.js";
import { smwHandlers } from "./requests/smwRequests.js";
import { statsHandlers } from "./requests/statsRequests.js";
import { statusHandlers } from "./requests/statusRequests.js";
import { strategyHandlers } from "./requests/strategyRequests.js";
import { walletHandlers } from "./requests/walletRequests.js";

export type { ChannelReply } from "./requests/handlerTable.js";

/**
 * `args` holds the request's arguments by position. Most handlers read only the first; if it is
 * missing they get undefined, which the shape check then refuses.
 */
export type RequestHandler = (args: readonly unknown[]) => Promise<ChannelReply>;
export type RequestHandlers = Record<RequestChannel, RequestHandler>;

/** Where a refusal names the request itself; its fields are named bare. */
const REQUEST_ROOT = "the request";
const PAYLOAD_ROOTS: Record<PlainChannel, string> = {
  getFormData: REQUEST_ROOT,
  getWallets: "the wallet type",
  exportToCSV: REQUEST_ROOT,
  getWalletBalances: REQUEST_ROOT,
  getSelectedFile: "the chosen file",
};

/** What a type outside a channel's table answers. */
const OTHER_TYPE_REPLIES: Record<TypedChannel, unknown> = {
  submitForm: undefined,
  submitFormWithResponse: OTHER_TYPE_REPLY,
  getData: OTHER_TYPE_REPLY,
};

type AnyHandler = (request: unknown, args?: readonly unknown[]) => Promise<unknown>;

function tableOf(services: DispatchServices, dialogs: FileDialogs): HandlerTable {
  const context = { ...services, dialogs };
  const settings = settingsHandlers(context);
  const wallets = walletHandlers(context);
  const smw = smwHandlers(context);
  const strategies = strategyHandlers(context);
  const stats = statsHandlers(context);
  const status = statusHandlers(context);
  const files = fileHandlers(context);
  return {
    submitForm: { ...settings.submitForm, ...wallets.submitForm, ...smw.submitForm },
    submitFormWithResponse: wallets.submitFormWithResponse,
    getData: { ...strategies.getData, ...stats.getData, ...status.getData, ...smw.getData },
    actions: { ...strategies.actions, ...wallets.actions, ...smw.actions },
    channels: { ...settings.channels, ...wallets.channels, ...files.channels },
  };
}

/** A request of a typed channel: checked as its type (and action) says, then handed to that request's handler. */
async function dispatchTyped(table: HandlerTable, channel: TypedChannel, payload: unknown): Promise<unknown> {
  const { type } = parsePayload(TYPED_REQUEST, payload, REQUEST_ROOT);
  const entry = entryOf(channel, type);
  if (!entry) return OTHER_TYPE_REPLIES[channel];
  if (!isActionsEntry(entry)) {
    const handler = (table[channel] as Record<string, AnyHandler>)[type];
    return handler(parsePayload(entry.payload, payload, REQUEST_ROOT));
  }
  const { formData } = parsePayload(entry.payload, payload, REQUEST_ROOT) as { formData: { action: string } };
  if (!Object.hasOwn(entry.actions, formData.action)) return undefined;
  const handler = (table.actions as Record<string, Record<string, AnyHandler>>)[type][formData.action];
  return handler(parsePayload(entry.actions[formData.action].payload, payload, REQUEST_ROOT));
}

export function createRequestHandlers(services: DispatchServices, dialogs: FileDialogs): RequestHandlers {
  const table = tableOf(services, dialogs);
  const typed =
    (channel: TypedChannel): RequestHandler =>
    async ([payload]) =>
      reply(await dispatchTyped(table, channel, payload));
  const plain =
    (channel: PlainChannel): RequestHandler =>
    async (args) => {
      const handler = table.channels[channel] as (payload: unknown, args: readonly unknown[]) => Promise<ChannelReply>;
      // The chosen file is the shell's: its dialog reads (and checks) what the page sent.
      const payload =
        channel === "getSelectedFile"
          ? undefined
          : parsePayload(REQUESTS[channel].payload, args[0], PAYLOAD_ROOTS[channel]);
      return handler(payload, args);
    };
  return withPayloadReplies({
    submitForm: typed("submitForm"),
    submitFormWithResponse: typed("submitFormWithResponse"),
    getData: typed("getData"),
    getFormData: plain("getFormData"),
    getWallets: plain("getWallets"),
    exportToCSV: plain("exportToCSV"),
    getWalletBalances: plain("getWalletBalances"),
    getSelectedFile: plain("getSelectedFile"),
  });
}

/** A payload that fails its check is answered with a failed reply instead of rejecting the request. */
function withPayloadReplies(handlers: RequestHandlers): RequestHandlers {
  const wrapped = {} as RequestHandlers;
  for (const [channel, handler] of Object.entries(handlers) as [RequestChannel, RequestHandler][]) {
    wrapped[channel] = async (args) => {
      try {
        return await handler(args);
      } catch (error) {
        if (error instanceof MalformedRequest) {
          return reply({ status: "failed", error: error.message } satisfies OperationResult);
        }
        throw error;
      }
    };
  }
  return wrapped;
}
