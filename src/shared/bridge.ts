/**
 * The bridge between the window and the back end: its channels, the `uiBridge` object the page calls (typed
 * from the request map of ./contract/requests) and the loopback host's wire format. Both sides import the
 * shared modules and nothing else of each other.
 */
import type {
  ActionOf,
  ActionRequestOf,
  ActionType,
  AnswerOf,
  ReadOf,
  RequestOf,
  Requests,
  TypeOf,
  OTHER_TYPE_REPLY,
} from "./contract/requests.js";
import type * as v from "valibot";

export type { OperationResult, RpcStatusInfo, SelectedFile } from "./contract/requests.js";

/** Request channels: the page asks, the back end answers. */
export const REQUEST_CHANNELS = [
  "submitForm",
  "getFormData",
  "getWallets",
  "exportToCSV",
  "getSelectedFile",
  "getWalletBalances",
  "submitFormWithResponse",
  "getData",
] as const;
export type RequestChannel = (typeof REQUEST_CHANNELS)[number];

/** Push channels: the back end sends, the page listens. "update-error" is not offered to the page. */
export const LOGS_CHANNEL = "logs";
export const UPDATE_ERROR_CHANNEL = "update-error";

/** The refusal of a request from a sender that is not the window's own page. */
export const MALICIOUS_EVENT = "Malicious event";

/** One pushed line of a log viewer. */
export interface UiLogMessage {
  actionId: string;
  log: string;
}

/** A request of "submitForm" and "submitFormWithResponse": a request type and its data. */
export interface SubmitFormPayload {
  type: string;
  formData?: unknown;
}

/** The data of the operation types ("lpBalancer", "wallets", "smwWallets"). */
export interface ActionFormData {
  action: string;
  [field: string]: unknown;
}

/** A request of "getData": dates are "YYYY-MM-DD", empty or absent meaning open. */
export interface GetDataPayload {
  type: string;
  startDate?: string;
  endDate?: string;
  filters?: Record<string, string>;
  strategyId?: string;
}

/** A request naming stored wallets by `_id`. */
export type SelectionPayload = v.InferInput<Requests["exportToCSV"]["payload"]>;

/** Whether an operation answers what the back end sent, or what the window read of it. */
export type ReplyForm = "answer" | "read";
type Reply<Entry, Form extends ReplyForm> = Form extends "answer" ? AnswerOf<Entry> : ReadOf<Entry>;
type DataType = TypeOf<"getData">;
type FormType = TypeOf<"submitForm">;
type ResponseType = Exclude<TypeOf<"submitFormWithResponse">, ActionType>;
type ActionEntry<T extends ActionType, A extends ActionOf<T>> = Requests["submitFormWithResponse"][T]["actions"][A];
/** A request of a type outside the map, which the back end answers as its table's last row says. */
type OtherRequest<T extends string, Known extends string> = {
  type: string extends T ? never : T extends Known ? never : T;
  formData?: unknown;
};

/**
 * The page's operations, each sending one request channel; a request of a type or action outside the map is
 * answered as the map's tables say. `BridgeOf<"answer">` is what a shell offers (the back end's reply as sent);
 * `BridgeOf<"read">` is what the window calls: every reply read through the map before a screen sees it.
 */
export interface BridgeOf<Form extends ReplyForm> {
  submitForm<T extends FormType>(payload: RequestOf<"submitForm", T>): Promise<Reply<Requests["submitForm"][T], Form>>;
  submitForm<T extends string>(payload: OtherRequest<T, FormType>): Promise<undefined>;
  getFormData(): Promise<Reply<Requests["getFormData"], Form>>;
  getWallets(walletType: string): Promise<Reply<Requests["getWallets"], Form>>;
  exportToCSV(payload: SelectionPayload): Promise<Reply<Requests["exportToCSV"], Form>>;
  getSelectedFile(payload?: unknown): Promise<Reply<Requests["getSelectedFile"], Form>>;
  getWalletBalances(payload: SelectionPayload): Promise<Reply<Requests["getWalletBalances"], Form>>;
  submitFormWithResponse<T extends ActionType, A extends ActionOf<T>>(
    payload: ActionRequestOf<T, A>,
  ): Promise<Reply<ActionEntry<T, A>, Form>>;
  submitFormWithResponse<T extends ResponseType>(
    payload: RequestOf<"submitFormWithResponse", T>,
  ): Promise<Reply<Requests["submitFormWithResponse"][T], Form>>;
  submitFormWithResponse<T extends string>(
    payload: OtherRequest<T, TypeOf<"submitFormWithResponse">>,
  ): Promise<OtherTypeReply>;
  getData<T extends DataType>(payload: RequestOf<"getData", T>): Promise<Reply<Requests["getData"][T], Form>>;
  getData<T extends string>(payload: OtherRequest<T, DataType>): Promise<OtherTypeReply>;
  /** Calls `callback` with every pushed log line until the returned function is called. */
  subscribeLogs(callback: (message: UiLogMessage) => void): () => void;
}

/** The answer of a type outside a table. */
export type OtherTypeReply = typeof OTHER_TYPE_REPLY;

/** The object the page reaches as `window.uiBridge`, on the desktop shell and on the loopback host alike. */
export type UiBridge = BridgeOf<"answer">;

/*
 * The loopback host's wire format. Every request and the push socket need the session cookie, the host's own
 * Origin and a Host of 127.0.0.1:<port> or localhost:<port>; otherwise 403 with a failed envelope carrying
 * MALICIOUS_EVENT.
 */

/** The cookie that carries the session the single-use launch code was exchanged for. */
export const SESSION_COOKIE = "vextor_session";
/** The query parameter of the printed address that carries the single-use launch code. */
export const LAUNCH_PARAMETER = "launch";
/** `POST <REQUEST_PATH><channel>` with a `RequestEnvelope` body answers a `ReplyEnvelope`. */
export const REQUEST_PATH = "/bridge/";
/** The WebSocket path of the pushes; each message is a `PushEnvelope`. */
export const PUSH_PATH = "/bridge/push";

export interface RequestEnvelope {
  args: unknown[];
}

/** A file the browser is to save: the host serves it once at `url`. */
export interface DownloadOffer {
  url: string;
  fileName: string;
}

export type ReplyEnvelope = { ok: true; value?: unknown; download?: DownloadOffer } | { ok: false; error: string };

export interface PushEnvelope {
  channel: string;
  payload: unknown;
}

/** What the page posts on "getSelectedFile" on the loopback host, after the browser's own file picker. */
export interface PickedFile {
  fileName: string;
  dataBase64: string;
}

/** An outside web site: its name and its address; the window offers only https addresses. */
export interface OutsideLink {
  label: string;
  url: string;
}

/**
 * The page's operations over one transport: each sends its channel with the operation's arguments, and the reply
 * is the back end's as sent. The desktop shell's bridge script and the loopback client are built on it.
 */
export function bridgeOver(
  send: (channel: RequestChannel, args: unknown[]) => Promise<unknown>,
  subscribeLogs: UiBridge["subscribeLogs"],
): UiBridge {
  const operations = Object.fromEntries(
    REQUEST_CHANNELS.map((channel) => [channel, (...args: unknown[]) => send(channel, args)]),
  );
  return { ...operations, subscribeLogs } as unknown as UiBridge;
}
