/**
 * The reply of getMultipleAccounts, checked for just the fields a read uses. The client library's generic
 * validation of the same reply costs more than the rest of the read; this keeps its checks where they
 * matter (every account's data, owner, lamports and flag) and fails a reply that is not one with a message
 * that says what is wrong. The breaker counts such a reply as a fault of the endpoint.
 */
import { PublicKey, SolanaJSONRPCError, type AccountInfo } from "@solana/web3.js";
import { MALFORMED_RPC_REPLY_CODE } from "../../../utils/rpcConstants.js";

/** A reply that is not a getMultipleAccounts reply for the accounts asked for. */
export class MalformedRpcReplyError extends Error {
  readonly code = MALFORMED_RPC_REPLY_CODE;

  constructor(what: string) {
    super(`Malformed getMultipleAccounts reply: ${what}`);
    this.name = "MalformedRpcReplyError";
  }
}

/**
 * An account as read: its data as the base64 text of the wire (digests), as bytes on first use, and any
 * part of it decoded alone (a reader of a few fields need not decode ten kilobytes).
 */
export class ReadAccount implements AccountInfo<Buffer> {
  private bytes: Buffer | undefined;

  constructor(
    readonly base64: string,
    readonly owner: PublicKey,
    readonly lamports: number,
    readonly executable: boolean,
    readonly rentEpoch: number | undefined,
  ) {}

  get data(): Buffer {
    this.bytes ??= Buffer.from(this.base64, "base64");
    return this.bytes;
  }

  /** The data's length in bytes. */
  get byteLength(): number {
    const text = this.base64;
    const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
    return (text.length / 4) * 3 - padding;
  }

  /** `length` bytes of the data from `offset` (fewer where the data ends). */
  bytesAt(offset: number, length: number): Buffer {
    if (this.bytes) return this.bytes.subarray(offset, offset + length);
    // Each 4 characters of base64 carry 3 bytes: decode only the groups that hold the part.
    const first = Math.floor(offset / 3);
    const groups = Buffer.from(this.base64.slice(first * 4, Math.ceil((offset + length) / 3) * 4), "base64");
    return groups.subarray(offset - first * 3, offset - first * 3 + length);
  }
}

// A reply names a handful of owners again and again (the DLMM program, the sysvar owner, token programs).
const MAX_REMEMBERED_OWNERS = 256;
const owners = new Map<string, PublicKey>();
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

function ownerOf(text: unknown, index: number): PublicKey {
  if (typeof text !== "string") throw new MalformedRpcReplyError(`account ${index} has no owner`);
  let owner = owners.get(text);
  if (!owner) {
    try {
      owner = new PublicKey(text);
    } catch {
      throw new MalformedRpcReplyError(`account ${index} has an owner that is no address`);
    }
    if (owners.size >= MAX_REMEMBERED_OWNERS) owners.clear();
    owners.set(text, owner);
  }
  return owner;
}

function accountOf(value: unknown, index: number): ReadAccount | null {
  if (value === null) return null;
  if (typeof value !== "object") throw new MalformedRpcReplyError(`account ${index} is no record`);
  const { data, owner, lamports, executable, rentEpoch } = value as Record<string, unknown>;
  if (!Array.isArray(data) || data.length !== 2 || data[1] !== "base64" || typeof data[0] !== "string") {
    throw new MalformedRpcReplyError(`account ${index} has no base64 data`);
  }
  const text = data[0];
  if (text.length % 4 !== 0 || !BASE64_TEXT.test(text)) {
    throw new MalformedRpcReplyError(`account ${index} has data that is not base64`);
  }
  if (typeof lamports !== "number" || !Number.isSafeInteger(lamports) || lamports < 0) {
    throw new MalformedRpcReplyError(`account ${index} has no lamports`);
  }
  if (typeof executable !== "boolean") throw new MalformedRpcReplyError(`account ${index} has no executable flag`);
  return new ReadAccount(
    text,
    ownerOf(owner, index),
    lamports,
    executable,
    typeof rentEpoch === "number" ? rentEpoch : undefined,
  );
}

/** The JSON-RPC error a reply carries, as the client library raises it (the breaker reads its code). */
function rpcErrorOf(error: unknown): SolanaJSONRPCError {
  const { code, message, data } = (typeof error === "object" && error !== null ? error : {}) as Record<string, unknown>;
  return new SolanaJSONRPCError(
    { code, message: typeof message === "string" ? message : "unknown error", data },
    "failed to get multiple accounts",
  );
}

/** The accounts of a reply's text, in the order asked for (null where an account does not exist). */
export function parseMultipleAccountsReply(text: string, count: number): (ReadAccount | null)[] {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new MalformedRpcReplyError("not JSON");
  }
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) {
    throw new MalformedRpcReplyError("not a JSON-RPC reply");
  }
  const { result, error } = reply as Record<string, unknown>;
  if (error !== undefined) throw rpcErrorOf(error);
  const value = (result as { value?: unknown } | null | undefined)?.value;
  if (!Array.isArray(value)) throw new MalformedRpcReplyError("no list of accounts");
  if (value.length !== count) {
    throw new MalformedRpcReplyError(`${value.length} accounts for ${count} asked for`);
  }
  return value.map(accountOf);
}
