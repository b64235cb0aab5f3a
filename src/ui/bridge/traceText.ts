/**
 * What a rejected request leaves on the developer console. A rejection's text comes from the back end and may
 * echo what was sent (an RPC URL, a settings section, a pasted key), so only a scrubbed, shortened message is
 * kept: no records or lists, no address-like words, no long runs of letters and digits, and then the key forms the
 * back end's redaction knows.
 */
import { REDACTED, scrubFreeText } from "../../shared/textScrubber";

const MAX_TRACE_LENGTH = 300;

// From the first opening brace or bracket to the last closing one: a record or list, whatever it holds.
const RECORD_OR_LIST = /[{[][\s\S]*[}\]]/g;
// A URL, a path or a query (a key can sit in any of them), or an e-mail-like user part.
const ADDRESS_LIKE = /\S*[/?=@]\S*/g;
// Secret keys and seeds in base58, hex or base64 text.
const LONG_WORD = /[A-Za-z0-9+_-]{32,}/g;
// A key written as its byte values.
const BYTE_RUN = /\d{1,3}(?:\s*[,;]\s*\d{1,3}){15,}/g;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return "";
}

/** The console text of a rejection: its message with everything that could be a secret replaced. */
export function traceTextOf(error: unknown): string {
  const coarse = messageOf(error)
    .replace(RECORD_OR_LIST, REDACTED)
    .replace(BYTE_RUN, REDACTED)
    .replace(ADDRESS_LIKE, (word) => (word === REDACTED ? word : REDACTED))
    .replace(LONG_WORD, REDACTED);
  const scrubbed = scrubFreeText(coarse, []).trim();
  if (scrubbed === "") return "(no message)";
  return scrubbed.length > MAX_TRACE_LENGTH ? `${scrubbed.slice(0, MAX_TRACE_LENGTH)}…` : scrubbed;
}
