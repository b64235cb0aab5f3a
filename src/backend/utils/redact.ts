/**
 * The one redaction pass for everything written to a log: secret keys, keypairs, the settings document and
 * the RPC URL (which may carry an access key) never reach a line. Serialising never throws.
 */
import BN from "bn.js";
import { Connection, Keypair } from "@solana/web3.js";
import { getJsonArgs } from "./format.js";
import { KEY_BYTE_LENGTHS, REDACTED, scrubFreeText } from "../../shared/textScrubber.js";

export { REDACTED };
const CIRCULAR = "[circular]";
const TOO_DEEP = "[nested too deep]";
const MAX_DEPTH = 8;
// Field names that hold key material or the endpoint, in any spelling.
const SECRET_FIELD =
  /priv(?:ate)?.?key|secret|mnemonic|passphrase|password|auth.?key|api.?key|rpc.?url|endpoint|funder|^(?:key|pk)$/i;

/**
 * What a layer that holds secrets tells the redaction: the texts in force (an endpoint, a configured key) and
 * the records that are secret as a whole. Both are asked at every write, so they answer what holds now.
 */
export interface SecretSource {
  texts?(): Iterable<string | undefined>;
  isSecretRecord?(value: Record<string, unknown>): boolean;
}

const sources = new Set<SecretSource>();
// Endpoints this process connected to; scrubbed even after the settings moved on.
const knownSecretTexts = new Set<string>();

/** Adds a source of secrets (the settings, the configuration); the layers that own them register at load. */
export function registerSecretSource(source: SecretSource): void {
  sources.add(source);
}

/** Marks a text (an RPC URL) as secret: it is scrubbed from every later log line. */
export function rememberSecretText(text: string | undefined): void {
  if (text) knownSecretTexts.add(text);
}

/** A source that fails is left out: logging never throws. */
function askSources<T>(ask: (source: SecretSource) => T | undefined): T[] {
  const answers: T[] = [];
  for (const source of sources) {
    try {
      const answer = ask(source);
      if (answer !== undefined) answers.push(answer);
    } catch {
      // An unreadable source leaves the others.
    }
  }
  return answers;
}

/** Every source's secret texts now, in the order asked; a source that fails is left out. */
function answeredTexts(): string[] {
  const texts: string[] = [];
  for (const answer of askSources((source) => (source.texts ? [...source.texts()] : undefined))) {
    for (const text of answer) if (typeof text === "string" && text.length > 0) texts.push(text);
  }
  return texts;
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

/**
 * The secret texts of the last write and the list made of them. The sources are asked at every write;
 * while they answer the same texts the list is the same array, so the patterns compiled for it are reused.
 */
let lastSecrets: { answers: string[]; knownCount: number; list: readonly string[] } | undefined;

function secretTexts(): readonly string[] {
  const answers = answeredTexts();
  if (lastSecrets && lastSecrets.knownCount === knownSecretTexts.size && sameTexts(lastSecrets.answers, answers)) {
    return lastSecrets.list;
  }
  const list = [...new Set([...knownSecretTexts, ...answers])].sort();
  lastSecrets = { answers, knownCount: knownSecretTexts.size, list };
  return list;
}

/** A text made safe for a log (by `scrubText` or `toLogText`): a log writer may write it as it is. */
export type ScrubbedText = string & { readonly scrubbed: unique symbol };

/** The text with every secret scrubbed: key and seed forms, URL keys, and each known secret in any spelling. */
export function scrubText(text: string): ScrubbedText {
  return scrubFreeText(text, secretTexts()) as ScrubbedText;
}

/** Any object, lists and class instances included: each is walked or replaced below. */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function isSecretRecord(value: Record<string, unknown>): boolean {
  return askSources((source) => source.isSecretRecord?.(value)).includes(true);
}

/** A byte value, also written as the text of one ("12"). */
function isByteValue(value: unknown): boolean {
  const byte = typeof value === "string" && /^\d{1,3}$/.test(value) ? Number(value) : value;
  return Number.isInteger(byte) && (byte as number) >= 0 && (byte as number) <= 255;
}

/**
 * A secret key (64 bytes) or its seed (32 bytes): as a list of byte values, or as a typed array of any kind
 * that holds those bytes or that many byte values. A public key logs as its base58 text instead.
 */
function isKeyBytes(value: unknown): boolean {
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    const values = value as unknown as ArrayLike<unknown>;
    if (KEY_BYTE_LENGTHS.has(value.byteLength)) return true;
    return KEY_BYTE_LENGTHS.has(values.length) && Array.from(values).every(isByteValue);
  }
  return Array.isArray(value) && KEY_BYTE_LENGTHS.has(value.length) && value.every(isByteValue);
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

/** A key of a record or a map as it may be written: a secret in it is scrubbed like any other text. */
function redactKey(key: unknown, seen: Set<object>, depth: number): string {
  if (typeof key === "string") return scrubText(key);
  const safe = redactNode(key, seen, depth);
  return typeof safe === "object" && safe !== null ? JSON.stringify(safe) : String(safe);
}

/** The fields of a record or the entries of a map, keys and values redacted. */
function redactEntries(
  entries: Iterable<[unknown, unknown]>,
  seen: Set<object>,
  depth: number,
): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, field] of entries) {
    const safeKey = redactKey(key, seen, depth);
    copy[safeKey] = SECRET_FIELD.test(safeKey) ? REDACTED : redactNode(field, seen, depth);
  }
  return copy;
}

function redactNode(value: unknown, seen: Set<object>, depth: number): unknown {
  if (typeof value === "string") return scrubText(value);
  // A text, number or flag wrapped as an object: its JSON would spell a text out letter by letter.
  if (value instanceof String || value instanceof Number || value instanceof Boolean) {
    return redactNode(value.valueOf(), seen, depth);
  }
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "function" || typeof value === "symbol") return undefined;
  if (!isObject(value)) return value;
  if (isKeyBytes(value) || carriesSecretKey(value)) return REDACTED;
  if (value instanceof Connection) return "[connection]";
  if (value instanceof Error) return redactError(value);
  if (BN.isBN(value)) return value.toString();
  if (seen.has(value)) return CIRCULAR;
  if (depth >= MAX_DEPTH) return TOO_DEEP;
  if (isSecretRecord(value as Record<string, unknown>)) return REDACTED;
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
    if (value instanceof Map) return redactEntries(value, seen, depth + 1);
    if (value instanceof Set) return redactNode([...value], seen, depth + 1);
    return redactEntries(Object.entries(value), seen, depth + 1);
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
export function toLogText(message: unknown): ScrubbedText {
  const safe = redactValue(message);
  if (safe === null || typeof safe === "object") {
    try {
      return JSON.stringify(safe, null, 2) as ScrubbedText;
    } catch {
      return REDACTED as ScrubbedText;
    }
  }
  return String(safe) as ScrubbedText;
}
