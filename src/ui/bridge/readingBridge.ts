/**
 * The bridge as the window calls it: every reply is read through the request map before a screen sees it, so
 * a screen gets only what the map's reader gives (a reply that is not what it should be reads as nothing).
 */
import * as v from "valibot";
import { REQUEST_CHANNELS, type BridgeOf, type RequestChannel, type UiBridge } from "../../shared/bridge";
import { operationReply } from "../../shared/contract/replies";
import { entryOf, isActionsEntry, REQUESTS, type TypedChannel } from "../../shared/contract/requests";
import { ownField } from "../../shared/plainRecords";

const TYPED_CHANNELS: readonly RequestChannel[] = ["submitForm", "submitFormWithResponse", "getData"];

function isTyped(channel: RequestChannel): channel is TypedChannel {
  return TYPED_CHANNELS.includes(channel);
}

/** The reader of a request's reply; a type or action outside the map is read as an operation's reply. */
function readerOf(channel: RequestChannel, payload: unknown): v.GenericSchema {
  if (!isTyped(channel)) return REQUESTS[channel].reply;
  const type = ownField(payload, "type");
  const entry = typeof type === "string" ? entryOf(channel, type) : undefined;
  if (!entry) return operationReply;
  if (!isActionsEntry(entry)) return entry.reply;
  const action = ownField(ownField(payload, "formData"), "action");
  return typeof action === "string" && Object.hasOwn(entry.actions, action)
    ? entry.actions[action].reply
    : operationReply;
}

const readers = new WeakMap<UiBridge, BridgeOf<"read">>();

/** The shell's bridge with each reply read; one per shell bridge. */
export function readingBridge(bridge: UiBridge): BridgeOf<"read"> {
  const known = readers.get(bridge);
  if (known) return known;
  const operations = bridge as unknown as Record<RequestChannel, (...args: unknown[]) => Promise<unknown>>;
  const reading = Object.fromEntries(
    REQUEST_CHANNELS.map((channel) => [
      channel,
      async (...args: unknown[]) => v.parse(readerOf(channel, args[0]), await operations[channel](...args)),
    ]),
  );
  const read = {
    ...reading,
    subscribeLogs: (callback: Parameters<UiBridge["subscribeLogs"]>[0]) => bridge.subscribeLogs(callback),
  } as unknown as BridgeOf<"read">;
  readers.set(bridge, read);
  return read;
}
