/**
 * Files between the host and the browser: a save is offered to the page that asked as a one-time download,
 * and an image comes from the page's own picker.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import type { IncomingMessage, ServerResponse } from "node:http";
import { parsePayload } from "../../../shared/contract/checks.js";
import { REQUESTS } from "../../../shared/contract/requests.js";
import type { ChosenFile, FileDialogs } from "../../service/ipc/fileDialogs.js";
import { Downloads } from "./downloads.js";
import type { HostContext } from "./hostContext.js";
import { refuse, SECURITY_HEADERS, sendJson } from "./hostReplies.js";
import { mayRead, requestSession } from "./requestChecks.js";

/** The file the page's picker read, as the browser sent it; nothing when the picker was cancelled. */
function pickedFile(args: readonly unknown[]): ChosenFile | undefined {
  if (args[0] === undefined || args[0] === null) return undefined;
  const picked = parsePayload(REQUESTS.getSelectedFile.payload, args[0], "the chosen file");
  if (!picked) return undefined;
  const { fileName, dataBase64 } = picked;
  const bytes = Buffer.from(dataBase64, "base64");
  return { filePath: fileName, sizeBytes: bytes.length, read: async () => bytes };
}

function attachmentName(fileName: string): string {
  return fileName.replace(/[^A-Za-z0-9._-]/g, "_");
}

export class BrowserFiles {
  private readonly downloads = new Downloads();
  // The session of the bridge request being answered, for the download it offers.
  private readonly askingSession = new AsyncLocalStorage<string>();

  constructor(private readonly host: HostContext) {}

  /** Runs a bridge request's answer, so that a file it saves goes to `session`. */
  askedBy<R>(session: string, answer: () => R): R {
    return this.askingSession.run(session, answer);
  }

  readonly dialogs: FileDialogs = {
    chooseSaveTarget: async (request) => ({
      write: async (content) => {
        const session = this.askingSession.getStore();
        if (!session) throw new Error("No page asked for this file.");
        return {
          filePath: request.defaultFileName,
          download: this.downloads.offer(request.defaultFileName, content, session),
        };
      },
    }),
    chooseImage: async (args) => pickedFile(args),
  };

  /** `GET /bridge/download/<token>`: the offered file, once, to the session it was offered to. */
  serveDownload(request: IncomingMessage, response: ServerResponse, token: string): void {
    // Only a GET takes the file: a HEAD (a link check, a prefetch) must not use the one-time offer up.
    if (request.method !== "GET") return sendJson(response, 405, { ok: false }, { Allow: "GET" });
    const session = requestSession(request, this.host.sessions);
    if (!session || !mayRead(request, this.host.port(), this.host.sessions)) return refuse(response);
    this.host.trust(request.socket);
    const file = this.downloads.take(token, session);
    if (!file) return sendJson(response, 404, { ok: false, error: "No such download" });
    response.writeHead(200, {
      ...SECURITY_HEADERS,
      "Content-Type": "text/csv; charset=utf-8",
      "Content-Disposition": `attachment; filename="${attachmentName(file.fileName)}"`,
    });
    response.end(file.content);
  }
}
