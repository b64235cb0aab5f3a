/**
 * Scrubs secrets out of free text (error messages, stacks, bodies a service answered): secret keys and seeds in
 * their text forms (base58, hex, base64 and base64url, lists of byte values), the userinfo and query values of
 * every URL, and each known secret in any spelling. The back end's log redaction and the window's console traces
 * both pass through it; it runs in Node and in the page alike.
 */
import bs58 from "bs58";

export const REDACTED = "[redacted]";

const SECRET_KEY_BYTES = 64;
// A secret key or its seed.
export const KEY_BYTE_LENGTHS: ReadonlySet<number> = new Set([32, 64]);
// Base58 of 64 bytes is 64 to 88 characters; a word is a whole run of the alphabet.
const BASE58_WORD = /(?<![1-9A-HJ-NP-Za-km-z])[1-9A-HJ-NP-Za-km-z]{64,88}(?![1-9A-HJ-NP-Za-km-z])/g;

// Escapes of nested JSON texts, bounded so that a run of backslashes cannot make a pattern backtrack for long.
const ESCAPES = String.raw`\\{0,8}`;
const BYTE = String.raw`(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)`;
const LIST_SEPARATOR = String.raw`\s*,\s*`;
// A value written as a number or as the text of one ("12"), also inside an escaped JSON text.
const QUOTE = String.raw`(?:${ESCAPES}["'])?`;
const LISTED_BYTE = `${QUOTE}${BYTE}${QUOTE}`;
// 32 values or more: a seed or a secret key, alone or inside a longer list.
const BYTE_LIST = new RegExp(
  String.raw`(?<![\d.])${LISTED_BYTE}(?:${LIST_SEPARATOR}${LISTED_BYTE}){31,}(?![\d.])`,
  "g",
);
// The JSON of a typed array, {"0":12,"1":34,…}, also inside an escaped JSON text.
const INDEXED_BYTE = String.raw`${ESCAPES}"\d+${ESCAPES}"\s*:\s*${BYTE}`;
const BYTE_RECORD = new RegExp(`${INDEXED_BYTE}(?:${LIST_SEPARATOR}${INDEXED_BYTE}){31,}(?!\\d)`, "g");
// A seed or a key as hex: 64 or 128 digits, or 32 pairs or more apart by blanks as a buffer prints.
const HEX_KEY =
  /(?<![0-9A-Fa-f])(?:[0-9A-Fa-f]{128}|[0-9A-Fa-f]{64}|[0-9A-Fa-f]{2}(?: [0-9A-Fa-f]{2}){31,})(?![0-9A-Fa-f])/g;
// A word of the base64 alphabets, with its padding; whether it holds a key is decided by decoding it.
const BASE64_WORD = /(?<![A-Za-z0-9+/_-])[A-Za-z0-9+/_-]{43,86}={0,2}(?![A-Za-z0-9+/=_-])/g;
const BASE58_ALPHABET = /^[1-9A-HJ-NP-Za-km-z]+$/;

// A URL, also with JSON-escaped slashes; it ends at a blank, a quote, an angle bracket or a lone backslash.
const URL_IN_TEXT = new RegExp(String.raw`\b[a-z][a-z0-9+.-]*:(?:${ESCAPES}/){2}(?:[^\s"'<>\`\\]|\\{1,8}/)+`, "gi");
const ESCAPED_SLASH = /\\{1,8}\//g;
const TRAILING_PUNCTUATION = /[.,;:!?)\]}]+$/;
// Pieces of a secret URL shorter than this (a "v2", a "das") are ordinary words, scrubbed only inside the URL.
const MIN_KEY_PART_LENGTH = 8;

interface UrlParts {
  prefix: string;
  userinfo?: string;
  hostAndPort: string;
  path: string;
  query?: string;
  fragment: string;
}

/** An endpoint as compared: host without port and path without trailing slashes, both in lower case. */
interface Endpoint {
  host: string;
  path: string;
}

function splitUrl(url: string): UrlParts | undefined {
  const match = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)([^?#]*)(?:\?([^#]*))?(#.*)?$/i.exec(url);
  if (!match) return undefined;
  const [, prefix, authority, path, query, fragment = ""] = match;
  const at = authority.lastIndexOf("@");
  return {
    prefix,
    userinfo: at >= 0 ? authority.slice(0, at) : undefined,
    hostAndPort: at >= 0 ? authority.slice(at + 1) : authority,
    path,
    query,
    fragment,
  };
}

function endpointOf(parts: UrlParts): Endpoint {
  const host = parts.hostAndPort.replace(/:\d*$/, "").toLowerCase();
  return { host, path: parts.path.replace(/\/+$/, "").toLowerCase() };
}

function scrubQuery(query: string): string {
  return query
    .split("&")
    .map((pair) => {
      const equals = pair.indexOf("=");
      if (equals < 0) return pair === "" ? "" : REDACTED;
      return equals === pair.length - 1 ? pair : `${pair.slice(0, equals + 1)}${REDACTED}`;
    })
    .join("&");
}

/** A URL of the text: gone whole when it names a secret endpoint, else without its userinfo and query values. */
function scrubUrl(found: string, secretEndpoints: readonly Endpoint[]): string {
  const trailing = TRAILING_PUNCTUATION.exec(found)?.[0] ?? "";
  const raw = found.slice(0, found.length - trailing.length);
  const escape = /\\{1,8}(?=\/)/.exec(raw)?.[0];
  const parts = splitUrl(escape ? raw.replace(ESCAPED_SLASH, "/") : raw);
  if (!parts) return found;
  const endpoint = endpointOf(parts);
  if (endpoint.host !== "" && secretEndpoints.some((e) => e.host === endpoint.host && e.path === endpoint.path)) {
    return REDACTED + trailing;
  }
  const userinfo = parts.userinfo === undefined ? "" : `${REDACTED}@`;
  const query = parts.query === undefined ? "" : `?${scrubQuery(parts.query)}`;
  const scrubbed = `${parts.prefix}${userinfo}${parts.hostAndPort}${parts.path}${query}${parts.fragment}`;
  return (escape ? scrubbed.replaceAll("/", `${escape}/`) : scrubbed) + trailing;
}

function decodedOrSelf(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The parts of a secret URL that are keys on their own: userinfo, query values, long path segments. */
function keyPartsOf(parts: UrlParts): string[] {
  const candidates = [
    ...(parts.userinfo?.split(":") ?? []),
    ...(parts.query?.split("&").map((pair) => pair.slice(pair.indexOf("=") + 1)) ?? []),
    ...parts.path.split("/"),
  ];
  return candidates.flatMap((part) => [part, decodedOrSelf(part)]).filter((p) => p.length >= MIN_KEY_PART_LENGTH);
}

/** The ways a secret text is written: as it is, and escaped inside a JSON text (with or without escaped slashes). */
function spellingsOf(text: string): string[] {
  const inJson = JSON.stringify(text).slice(1, -1);
  return [text, inJson, inJson.replaceAll("/", "\\/")];
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

interface SecretMatchers {
  endpoints: Endpoint[];
  /** Every spelling of every secret, in any letter case; undefined when there is none. */
  spellings?: RegExp;
}

let compiled: { secrets: readonly string[]; key: string; matchers: SecretMatchers } | undefined;

/** The patterns of the secrets; a caller that hands the same list again (unchanged) gets them without a compare. */
function matchersFor(secrets: readonly string[]): SecretMatchers {
  if (compiled?.secrets === secrets) return compiled.matchers;
  const key = secrets.join("\u0000");
  if (compiled?.key === key) {
    compiled.secrets = secrets;
    return compiled.matchers;
  }
  const endpoints: Endpoint[] = [];
  const texts = new Set<string>();
  for (const secret of secrets) {
    const parts = splitUrl(secret);
    if (parts) {
      endpoints.push(endpointOf(parts));
      for (const part of keyPartsOf(parts)) texts.add(part);
    }
    texts.add(secret);
  }
  const spellings = [...new Set([...texts].flatMap(spellingsOf))]
    .filter((spelling) => spelling.length > 0)
    // Longest first, so that a whole URL goes before a shorter secret inside it.
    .sort((a, b) => b.length - a.length)
    .map(escapeForPattern);
  const matchers = { endpoints, spellings: spellings.length > 0 ? new RegExp(spellings.join("|"), "gi") : undefined };
  compiled = { secrets, key, matchers };
  return matchers;
}

function base58Length(word: string): number | undefined {
  try {
    return bs58.decode(word).length;
  } catch {
    return undefined;
  }
}

function isSecretKeyWord(word: string): boolean {
  return base58Length(word) === SECRET_KEY_BYTES;
}

/**
 * The bytes a base64 word (its "=" padding taken off; base64url when `urlSafe`) spells, or undefined when it is
 * none. `atob` runs in the window and in Node alike.
 */
function base64Bytes(core: string, urlSafe: boolean): string | undefined {
  const standard = urlSafe ? core.replaceAll("-", "+").replaceAll("_", "/") : core;
  try {
    return atob(standard.padEnd(Math.ceil(standard.length / 4) * 4, "="));
  } catch {
    return undefined;
  }
}

/** The unpadded spelling of bytes (one character per byte) in base64 or base64url. */
function base64Spelling(bytes: string, urlSafe: boolean): string {
  const standard = btoa(bytes).replace(/=+$/, "");
  return urlSafe ? standard.replaceAll("+", "-").replaceAll("/", "_") : standard;
}

/**
 * A base64 or base64url word that decodes, exactly, to a seed or a secret key. A public key of 43 letters in
 * base58 is also a base64 word of 32 bytes, and stays.
 */
function isBase64Key(word: string): boolean {
  const core = word.replace(/=+$/, "");
  const urlSafe = /[-_]/.test(core);
  if (urlSafe && /[+/]/.test(core)) return false;
  const bytes = base64Bytes(core, urlSafe);
  if (bytes === undefined || !KEY_BYTE_LENGTHS.has(bytes.length)) return false;
  const padding = word.length - core.length;
  if (padding !== 0 && padding !== (bytes.length === 32 ? 1 : 2)) return false;
  // The one spelling of those bytes, so that an ordinary word of that length is left.
  if (base64Spelling(bytes, urlSafe) !== core) return false;
  return !(padding === 0 && bytes.length === 32 && BASE58_ALPHABET.test(core) && base58Length(core) === 32);
}

/** The text with every secret form replaced by "[redacted]"; `secrets` are the known secret texts in force. */
export function scrubFreeText(text: string, secrets: readonly string[]): string {
  const { endpoints, spellings } = matchersFor(secrets);
  let scrubbed = text.replace(URL_IN_TEXT, (found) => scrubUrl(found, endpoints));
  if (spellings) scrubbed = scrubbed.replace(spellings, REDACTED);
  return scrubbed
    .replace(HEX_KEY, REDACTED)
    .replace(BASE58_WORD, (word) => (isSecretKeyWord(word) ? REDACTED : word))
    .replace(BASE64_WORD, (word) => (isBase64Key(word) ? REDACTED : word))
    .replace(BYTE_RECORD, REDACTED)
    .replace(BYTE_LIST, REDACTED);
}
