/**
 * Who may drive the host: the printed address carries a single-use launch code, which the page exchanges
 * once for a session cookie. Codes and sessions are 256 random bits each and live in memory only.
 */
import crypto from "node:crypto";

const TOKEN_BYTES = 32;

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
  private readonly launchCodes = new Set<string>();
  private readonly sessions = new Set<string>();

  issueLaunchCode(): string {
    const code = randomToken();
    this.launchCodes.add(code);
    return code;
  }

  /** The new session for a launch code not used before; the code is spent either way. */
  exchange(code: string): string | undefined {
    const known = findToken(this.launchCodes, code);
    if (!known) return undefined;
    this.launchCodes.delete(known);
    const session = randomToken();
    this.sessions.add(session);
    return session;
  }

  isSession(token: string | undefined): boolean {
    return token !== undefined && findToken(this.sessions, token) !== undefined;
  }
}

export default { Sessions, randomToken };
