/**
 * Account reads shared between callers. Reads asked for in the same turn of the event loop go out as one
 * getMultipleAccounts of up to 100 accounts, each account once however many callers named it (the Clock,
 * a pool and its bin arrays that several strategies read). A busy loop (runs falling due together) turns
 * every few milliseconds and gathers many reads; an idle one sends each read at once. A read joins only a
 * batch that has not been sent yet, so every caller gets accounts read after it asked. A failed request
 * fails every read of its batch with the same error, which the breaker counts once.
 */
import { setImmediate as realImmediate } from "node:timers";
import type { Connection } from "@solana/web3.js";
import { DEFAULT_COMMITMENT } from "../../../utils/rpcConstants.js";
import { parseMultipleAccountsReply, type ReadAccount } from "./multipleAccountsReply.js";
import { rpcFetch } from "./rpcFetch.js";

/** Accounts one getMultipleAccounts may ask for (the endpoints' limit). */
export const MAX_ACCOUNTS_PER_READ = 100;

interface Reader {
  /** Where each of the reader's keys sits in the batch. */
  places: number[];
  resolve(accounts: (ReadAccount | null)[]): void;
  reject(error: unknown): void;
}

interface Batch {
  connection: Connection;
  keys: string[];
  placeOf: Map<string, number>;
  readers: Reader[];
  sent: boolean;
}

const gathering = new Map<Connection, Batch>();
let requestId = 0;

async function request(connection: Connection, keys: string[]): Promise<(ReadAccount | null)[]> {
  requestId += 1;
  const body = JSON.stringify({
    jsonrpc: "2.0",
    id: requestId,
    method: "getMultipleAccounts",
    params: [keys, { encoding: "base64", commitment: connection.commitment ?? DEFAULT_COMMITMENT }],
  });
  const reply = await rpcFetch(connection.rpcEndpoint, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body,
  });
  const text = await reply.text();
  // As the client library words a failed HTTP reply, so the breaker classifies it alike.
  if (!reply.ok) throw new Error(`${reply.status} ${reply.statusText}: ${text}`);
  return parseMultipleAccountsReply(text, keys.length);
}

function send(batch: Batch): void {
  if (batch.sent) return;
  batch.sent = true;
  if (gathering.get(batch.connection) === batch) gathering.delete(batch.connection);
  request(batch.connection, batch.keys).then(
    (accounts) => {
      for (const reader of batch.readers) reader.resolve(reader.places.map((place) => accounts[place]));
    },
    (error: unknown) => {
      for (const reader of batch.readers) reader.reject(error);
    },
  );
}

function newBatch(connection: Connection): Batch {
  const batch: Batch = { connection, keys: [], placeOf: new Map(), readers: [], sent: false };
  gathering.set(connection, batch);
  // Not the global one: a test's fake timers must not hold a read back.
  realImmediate(() => send(batch));
  return batch;
}

function join(connection: Connection, keys: string[]): Promise<(ReadAccount | null)[]> {
  let batch = gathering.get(connection) ?? newBatch(connection);
  const fresh = new Set(keys.filter((key) => !batch.placeOf.has(key)));
  if (batch.keys.length + fresh.size > MAX_ACCOUNTS_PER_READ) {
    send(batch);
    batch = newBatch(connection);
  }
  const places = keys.map((key) => {
    let place = batch.placeOf.get(key);
    if (place === undefined) {
      place = batch.keys.length;
      batch.keys.push(key);
      batch.placeOf.set(key, place);
    }
    return place;
  });
  const joined = batch;
  const read = new Promise<(ReadAccount | null)[]>((resolve, reject) => {
    joined.readers.push({ places, resolve, reject });
  });
  if (batch.keys.length === MAX_ACCOUNTS_PER_READ) send(batch);
  return read;
}

/**
 * The accounts of `keys` (base58 addresses) in their order, null where one does not exist, read with the
 * reads of other callers due at the same time. Up to 100 keys are read in one request, so they agree.
 */
export async function readAccounts(connection: Connection, texts: readonly string[]): Promise<(ReadAccount | null)[]> {
  if (texts.length === 0) return [];
  const parts: Promise<(ReadAccount | null)[]>[] = [];
  for (let start = 0; start < texts.length; start += MAX_ACCOUNTS_PER_READ) {
    parts.push(join(connection, texts.slice(start, start + MAX_ACCOUNTS_PER_READ)));
  }
  return (await Promise.all(parts)).flat();
}
