/**
 * The one redaction pass for everything written to a log: secret keys, keypairs, the settings document and
 * the RPC URL (which may carry an access key) never reach a line. Serialising never throws.
 */
import BN from "bn.js";
import { Connection, Keypair } from "@solana/web3.js";
import { secretConfigValues } from "../config.js";
import { SETTINGS_ID, type SettingsDocument } from "../database/schema/settings.js";
import cache, { CACHE_KEYS } from "./cache.js";
import { getJsonArgs } from "./format.js";

export const REDACTED = "[redacted]";
const CIRCULAR = "[circular]";
const TOO_DEEP = "[nested too deep]";
const MAX_DEPTH = 8;
const SECRET_KEY_LENGTH = 64;
// Field names that hold key material or the endpoint, in any spelling.
const SECRET_FIELD = /private.?key|secret|mnemonic|passphrase|password|auth.?key|api.?key|rpc.?url|endpoint/i;

// Endpoints this process connected to; scrubbed even after the settings moved on.
const knownSecretTexts = new Set<string>();

/** Adds a secret text and, when it is a URL, the normalised form a client library may print instead. */
function addSecretText(texts: Set<string>, text: string): void {
  texts.add(text);
  try {
    texts.add(new URL(text).href);
  } catch {
    // Not a URL: the text itself is enough.
  }
}

/** Marks a text (an RPC URL) as secret: it is scrubbed from every later log line. */
export function rememberSecretText(text: string | undefined): void {
  if (text) addSecretText(knownSecretTexts, text);
}

function cachedSettings(): SettingsDocument | undefined {
  return cache.getCache<SettingsDocument | null>(CACHE_KEYS.settings) ?? undefined;
}

function secretTexts(): string[] {
  const texts = new Set(knownSecretTexts);
  const rpcURL = cachedSettings()?.general?.rpcURL;
  if (rpcURL) addSecretText(texts, rpcURL);
  let configured: string[] = [];
  try {
    configured = secretConfigValues();
  } catch {
    // An unreadable configuration leaves only the texts above.
  }
  for (const value of configured) texts.add(value);
  // Longest first, so that a URL goes whole before a shorter secret inside it.
  return [...texts].filter((text) => text.length > 0).sort((a, b) => b.length - a.length);
}

/** The text with every known secret (RPC URLs, secret configuration values) replaced. */
export function scrubText(text: string): string {
  let scrubbed = text;
  for (const secret of secretTexts()) scrubbed = scrubbed.split(secret).join(REDACTED);
  return scrubbed;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function isSettingsDocument(value: Record<string, unknown>): boolean {
  if ((value as unknown) === cachedSettings()) return true;
  if (value._id === SETTINGS_ID) return true;
  return isRecord(value.general) && "rpcURL" in value.general;
}

function isKeyBytes(value: unknown): boolean {
  if (value instanceof Uint8Array) return value.length === SECRET_KEY_LENGTH;
  return (
    Array.isArray(value) &&
    value.length === SECRET_KEY_LENGTH &&
    value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)
  );
}

function carriesSecretKey(value: Record<string, unknown>): boolean {
  if (value instanceof Keypair) return true;
  try {
    return "secretKey" in value || "_keypair" in value;
  } catch {
    return true;
  }
}

function redactError(error: Error): string {
  return scrubText(error.stack ?? `${error.name}: ${error.message}`);
}

function redactNode(value: unknown, seen: Set<object>, depth: number): unknown {
  if (typeof value === "string") return scrubText(value);
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "function" || typeof value === "symbol") return undefined;
  if (!isRecord(value)) return value;
  if (isKeyBytes(value) || carriesSecretKey(value)) return REDACTED;
  if (value instanceof Connection) return "[connection]";
  if (value instanceof Error) return redactError(value);
  if (BN.isBN(value)) return value.toString();
  if (seen.has(value)) return CIRCULAR;
  if (depth >= MAX_DEPTH) return TOO_DEEP;
  if (isSettingsDocument(value as Record<string, unknown>)) return REDACTED;
  seen.add(value);
  try {
    if (value instanceof Uint8Array) return Buffer.from(value).toString("base64");
    if (Array.isArray(value)) return value.map((item) => redactNode(item, seen, depth + 1) ?? null);
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function" && !(value instanceof Date)) {
      // Public keys, big numbers and the like render as their own text.
      return redactNode(toJSON.call(value), seen, depth + 1);
    }
    if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
    if (value instanceof Map) return redactNode(Object.fromEntries(value), seen, depth + 1);
    if (value instanceof Set) return redactNode([...value], seen, depth + 1);
    const copy: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) {
      copy[key] = SECRET_FIELD.test(key) ? REDACTED : redactNode(field, seen, depth + 1);
    }
    return copy;
  } catch {
    return REDACTED;
  } finally {
    seen.delete(value);
  }
}

/** A copy safe to write: secrets replaced, BigInt as digits, cycles and deep nesting cut. Never throws. */
export function redactValue(value: unknown): unknown {
  try {
    return redactNode(value, new Set(), 0);
  } catch {
    return REDACTED;
  }
}

/** The argument record of an error-log entry, redacted (arguments named "wallet" never enter it). */
export function redactArgs(
  names: readonly string[] | undefined,
  values: readonly unknown[] = [],
): Record<string, unknown> {
  return redactValue(getJsonArgs(names, values)) as Record<string, unknown>;
}

/** Any value as log text: records, lists and null as JSON indented by two spaces, the rest as their text form. */
export function toLogText(message: unknown): string {
  const safe = redactValue(message);
  if (safe === null || typeof safe === "object") {
    try {
      return JSON.stringify(safe, null, 2);
    } catch {
      return REDACTED;
    }
  }
  return String(safe);
}

const redact = { rememberSecretText, scrubText, redactValue, redactArgs, toLogText };
export default redact;
