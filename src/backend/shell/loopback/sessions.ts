/**
 * Who may drive the host: the printed address carries a single-use launch code, which the page exchanges
 * once for a session cookie. Codes and sessions are 256 random bits each and live in memory only, so every
 * session ends with the host; a code not used within a few minutes expires.
 */
import crypto from "node:crypto";

const TOKEN_BYTES = 32;
export const LAUNCH_CODE_LIFETIME_MS = 5 * 60 * 1000;

export function randomToken(): string {
  return crypto.randomBytes(TOKEN_BYTES).toString("base64url");
}

function sameToken(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

function findToken(tokens: Iterable<string>, candidate: string): string | undefined {
  for (const token of tokens) if (sameToken(token, candidate)) return token;
  return undefined;
}

export class Sessions {
  /** Each unused code and when it expires. */
  private readonly launchCodes = new Map<string, number>();
  private readonly sessions = new Set<string>();

  issueLaunchCode(nowMs: number = Date.now()): string {
    this.dropExpiredCodes(nowMs);
    const code = randomToken();
    this.launchCodes.set(code, nowMs + LAUNCH_CODE_LIFETIME_MS);
    return code;
  }

  /** The new session for a launch code not used before and not expired; the code is spent either way. */
  exchange(code: string, nowMs: number = Date.now()): string | undefined {
    this.dropExpiredCodes(nowMs);
    const known = findToken(this.launchCodes.keys(), code);
    if (!known) return undefined;
    this.launchCodes.delete(known);
    const session = randomToken();
    this.sessions.add(session);
    return session;
  }

  /** The session a cookie value names, or undefined. */
  sessionOf(token: string | undefined): string | undefined {
    return token === undefined ? undefined : findToken(this.sessions, token);
  }

  private dropExpiredCodes(nowMs: number): void {
    for (const [code, expiresAtMs] of this.launchCodes) if (expiresAtMs <= nowMs) this.launchCodes.delete(code);
  }
}
