/** `POST /bridge/<channel>`: a page's request, checked, handed to the dispatch and answered as a reply envelope. */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ReplyEnvelope } from "../../../shared/bridge.js";
import { rejectionMessage, type RequestRouter } from "../../service/ipc/requestRouter.js";
import type { BrowserFiles } from "./browserFiles.js";
import type { HostContext } from "./hostContext.js";
import { refuse, sendJson } from "./hostReplies.js";
import { mayAct, requestSession } from "./requestChecks.js";

/** A request body holds at most a 5 MiB image as Base64, with room for its envelope. */
const MAX_BODY_BYTES = 8 * 1024 * 1024;

class BodyTooLarge extends Error {}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new BodyTooLarge();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** The arguments of a `{"args": [...]}` body, or undefined when the body is not one. */
function envelopeArgs(body: string): unknown[] | undefined {
  try {
    const parsed: unknown = JSON.parse(body);
    const args = (parsed as { args?: unknown } | null)?.args;
    return Array.isArray(args) ? args : undefined;
  } catch {
    return undefined;
  }
}

export class BridgeRequests {
  private router: RequestRouter | undefined;

  constructor(
    private readonly host: HostContext,
    private readonly files: BrowserFiles,
  ) {}

  /** Requests are answered "Not ready" until the dispatch is attached. */
  attach(router: RequestRouter): void {
    this.router = router;
  }

  async answer(request: IncomingMessage, response: ServerResponse, channel: string): Promise<void> {
    const session = requestSession(request, this.host.sessions);
    if (!session || !mayAct(request, this.host.port(), this.host.sessions)) return refuse(response);
    this.host.trust(request.socket);
    let body: string;
    try {
      body = await readBody(request);
    } catch (error) {
      // The rest of the body is not read, so the connection cannot carry another request.
      if (error instanceof BodyTooLarge) {
        return sendJson(response, 413, { ok: false, error: "Request too large" }, { Connection: "close" });
      }
      throw error;
    }
    const args = envelopeArgs(body);
    if (!args) return sendJson(response, 400, { ok: false, error: "Malformed request" });
    const router = this.router;
    if (!router) return sendJson(response, 503, { ok: false, error: "Not ready" });
    let envelope: ReplyEnvelope;
    try {
      const reply = await this.files.askedBy(session, () => router.dispatch(channel, args));
      envelope = reply.download
        ? { ok: true, value: reply.value, download: reply.download }
        : { ok: true, value: reply.value };
    } catch (error) {
      envelope = { ok: false, error: rejectionMessage(error) };
    }
    sendJson(response, 200, envelope);
  }
}
