/**
 * The page's side of the loopback host: `window.uiBridge` over `fetch` and one WebSocket, for when the page
 * runs in an ordinary browser and no desktop shell injected the bridge.
 */
import {
  bridgeOver,
  LOGS_CHANNEL,
  PUSH_PATH,
  REQUEST_PATH,
  type DownloadOffer,
  type PickedFile,
  type RequestChannel,
  type ReplyEnvelope,
  type UiBridge,
  type UiLogMessage,
} from "../../shared/bridge";
import { isRecord } from "../../shared/plainRecords";
import { reportAnswered, reportUnreachable } from "./backEndReach";

/** The page's window with its globals (`fetch`, `WebSocket`). */
type Page = Window & typeof globalThis;

/** Wait before a dropped push socket is opened again. */
export const RECONNECT_DELAY_MS = 1000;

/** The longest a request waits for a push socket that is being opened. */
export const SOCKET_OPEN_WAIT_MS = 2000;

function readEnvelope(body: unknown, httpStatus: number): ReplyEnvelope {
  if (isRecord(body) && body.ok === true) return body as ReplyEnvelope;
  if (isRecord(body) && body.ok === false) {
    return { ok: false, error: typeof body.error === "string" ? body.error : `Request failed (${httpStatus})` };
  }
  return { ok: false, error: `Request failed (${httpStatus})` };
}

/** Hands a file the host offers to the browser's own download; only an address of the page's own host. */
function saveDownload(page: Page, offer: DownloadOffer): void {
  const address = new URL(offer.url, page.location.href);
  if (address.origin !== page.location.origin) throw new Error("Download refused: not served by this host");
  const anchor = page.document.createElement("a");
  anchor.href = address.href;
  anchor.download = offer.fileName;
  anchor.style.display = "none";
  page.document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
}

async function request(
  page: Page,
  pushesReady: () => Promise<void>,
  channel: RequestChannel,
  args: unknown[],
): Promise<unknown> {
  // A log window opened with this request subscribes as the page draws it, in a microtask queued before this
  // one; the lines the request causes must not reach the host before that window's socket is open.
  await Promise.resolve();
  await pushesReady();
  let response: Response;
  try {
    response = await page.fetch(`${REQUEST_PATH}${channel}`, {
      method: "POST",
      credentials: "same-origin",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ args }),
    });
  } catch (error) {
    // No HTTP reply at all: nothing listens at the host's address any more.
    reportUnreachable();
    throw error;
  }
  reportAnswered();
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  const envelope = readEnvelope(body, response.status);
  if (!envelope.ok) throw new Error(envelope.error);
  if (envelope.download) saveDownload(page, envelope.download);
  return envelope.value;
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  const step = 0x8000;
  for (let start = 0; start < bytes.length; start += step) {
    binary += String.fromCharCode(...bytes.subarray(start, start + step));
  }
  return btoa(binary);
}

/** The browser's own file picker: the chosen file, or nothing when the picker was cancelled. */
function pickFile(page: Page): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = page.document.createElement("input");
    input.type = "file";
    input.style.display = "none";
    const finish = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0]));
    input.addEventListener("cancel", () => finish(undefined));
    page.document.body.appendChild(input);
    input.click();
  });
}

function toLogMessage(payload: unknown): UiLogMessage | undefined {
  if (!isRecord(payload) || typeof payload.actionId !== "string" || typeof payload.log !== "string") return undefined;
  return { actionId: payload.actionId, log: payload.log };
}

/** One push socket shared by every subscriber, open while any subscriber is left and reopened when it drops. */
function logPushes(page: Page) {
  const subscribers = new Set<(message: UiLogMessage) => void>();
  let socket: WebSocket | undefined;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;

  const pushAddress = () => {
    const protocol = page.location.protocol === "https:" ? "wss:" : "ws:";
    return `${protocol}//${page.location.host}${PUSH_PATH}`;
  };

  const deliver = (event: MessageEvent) => {
    let envelope: unknown;
    try {
      envelope = JSON.parse(String(event.data));
    } catch {
      return;
    }
    if (!isRecord(envelope) || envelope.channel !== LOGS_CHANNEL) return;
    const message = toLogMessage(envelope.payload);
    if (!message) return;
    for (const subscriber of [...subscribers]) subscriber({ ...message });
  };

  const connect = () => {
    reconnectTimer = undefined;
    const opened = new page.WebSocket(pushAddress());
    socket = opened;
    opened.addEventListener("message", deliver);
    opened.addEventListener("close", () => {
      if (socket !== opened) return;
      socket = undefined;
      if (subscribers.size > 0) reconnectTimer = setTimeout(connect, RECONNECT_DELAY_MS);
    });
  };

  const disconnect = () => {
    clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
    const open = socket;
    socket = undefined;
    open?.close();
  };

  const subscribe = (callback: (message: UiLogMessage) => void): (() => void) => {
    // A wrapper per call, so that the same function subscribed twice is ended one subscription at a time.
    const subscriber = (message: UiLogMessage) => callback(message);
    subscribers.add(subscriber);
    if (!socket && !reconnectTimer) connect();
    return () => {
      subscribers.delete(subscriber);
      if (subscribers.size === 0) disconnect();
    };
  };

  /** Resolves once no socket is being opened: it opened, it failed, or the wait ran out. */
  const ready = (): Promise<void> => {
    const opening = socket;
    if (!opening || opening.readyState !== page.WebSocket.CONNECTING) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        page.clearTimeout(timer);
        opening.removeEventListener("open", done);
        opening.removeEventListener("close", done);
        resolve();
      };
      const timer = page.setTimeout(done, SOCKET_OPEN_WAIT_MS);
      opening.addEventListener("open", done);
      opening.addEventListener("close", done);
    });
  };

  return { subscribe, ready };
}

export function createLoopbackBridge(page: Page = window): UiBridge {
  const pushes = logPushes(page);
  const send = (channel: RequestChannel, args: unknown[]) => request(page, pushes.ready, channel, args);
  return bridgeOver(async (channel, args) => {
    if (channel !== "getSelectedFile") return send(channel, args);
    // The browser's own file picker stands in for the desktop's open dialog: the page sends what it read.
    const file = await pickFile(page);
    if (!file) return undefined;
    const picked: PickedFile = {
      fileName: file.name,
      dataBase64: toBase64(new Uint8Array(await file.arrayBuffer())),
    };
    return send(channel, [picked]);
  }, pushes.subscribe);
}

/** Defines `window.uiBridge` over the loopback host unless the desktop shell has put its own there. */
export function installLoopbackBridge(page: Page = window): void {
  if (!page.uiBridge) page.uiBridge = createLoopbackBridge(page);
}
