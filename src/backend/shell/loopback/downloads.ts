/**
 * Files offered to the browser once each: the CSV export holds secret keys, so nothing is kept long, and a
 * file goes only to the session that asked for it.
 */
import type { DownloadOffer } from "../../../shared/bridge.js";
import { randomToken } from "./sessions.js";

export const DOWNLOAD_PATH = "/bridge/download/";
const OFFER_LIFETIME_MS = 5 * 60 * 1000;

interface PendingDownload {
  fileName: string;
  content: string;
  session: string;
  expiresAtMs: number;
}

export class Downloads {
  private readonly pending = new Map<string, PendingDownload>();

  offer(fileName: string, content: string, session: string, nowMs: number = Date.now()): DownloadOffer {
    this.dropExpired(nowMs);
    const token = randomToken();
    this.pending.set(token, { fileName, content, session, expiresAtMs: nowMs + OFFER_LIFETIME_MS });
    return { url: DOWNLOAD_PATH + token, fileName };
  }

  /**
   * The file for a token, once, to the session it was offered to; undefined when unknown, taken, expired or
   * asked for by another session, which leaves the offer as it was.
   */
  take(token: string, session: string, nowMs: number = Date.now()): PendingDownload | undefined {
    this.dropExpired(nowMs);
    const download = this.pending.get(token);
    if (download?.session !== session) return undefined;
    this.pending.delete(token);
    return download;
  }

  private dropExpired(nowMs: number): void {
    for (const [token, download] of this.pending) if (download.expiresAtMs <= nowMs) this.pending.delete(token);
  }
}
