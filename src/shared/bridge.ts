/**
 * The contract between the window and the back end: the channels of the bridge, the request records, the
 * reply convention and the `uiBridge` object the page calls. Both sides import this module and nothing else
 * of each other; it imports nothing.
 */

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

/** The reply of service operations; extras (an `_id`, a `filePath`, pool details) ride beside `status`. */
export interface OperationResult {
  status: "success" | "failed";
  errors?: string[] | null;
  error?: string;
  reason?: string;
  [extra: string]: unknown;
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
export interface SelectionPayload {
  type: string;
  selectedIds: string[];
}

/** The reply of "getSelectedFile" when a file was chosen. */
export interface SelectedFile {
  filePath: string;
  base64Image: string;
}

/** Times in ms; `updated_at` is null before the first change, `active_at` is set only while a cooldown lasts. */
export interface RpcStatusInfo {
  status: "active" | "inactive";
  updated_at: number | null;
  active_at?: number | null;
  /** False while the settings hold no RPC URL (the badge then reads "Not configured"). */
  configured?: boolean;
}

/** The object the page reaches as `window.uiBridge`, on the desktop shell and on the loopback host alike. */
export interface UiBridge {
  submitForm(payload: SubmitFormPayload): Promise<unknown>;
  getFormData(): Promise<unknown>;
  getWallets(walletType: string): Promise<unknown>;
  exportToCSV(payload: SelectionPayload): Promise<unknown>;
  getSelectedFile(payload?: unknown): Promise<SelectedFile | undefined>;
  getWalletBalances(payload: SelectionPayload): Promise<unknown>;
  submitFormWithResponse(payload: SubmitFormPayload): Promise<unknown>;
  getData(payload: GetDataPayload): Promise<unknown>;
  /** Calls `callback` with every pushed log line until the returned function is called. */
  subscribeLogs(callback: (message: UiLogMessage) => void): () => void;
}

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

/**
 * The "getData" type that answers the outside links of the window's "Meteora Tools" menu as `OutsideLink[]`:
 * configuration values of the back end, so that no address is built into the page.
 */
export const OUTSIDE_LINKS_REQUEST = "getOutsideLinks";

/** An outside web site: its name and its address; the window offers only https addresses. */
export interface OutsideLink {
  label: string;
  url: string;
}
