/*
 * Sends signed transactions to the block engine as bundles over gRPC and picks the accounts that
 * tips can go to. A send goes through one module-wide searcher client, which is looked up for each
 * bundle, so a change of configuration takes effect at the next bundle. That client's calls pass
 * through a deadline interceptor and, when an auth key is configured, a sign-in interceptor.
 * Errors met while building the client or sending come back as a failed result instead of being
 * thrown. Closing the client leaves the module usable, since the next send builds a new one.
 */
import { createHash } from "node:crypto";
import { ChannelCredentials, InterceptingCall, type Interceptor } from "@grpc/grpc-js";
import { Keypair, PublicKey, type VersionedTransaction } from "@solana/web3.js";
import bs58 from "bs58";
import { AuthServiceClient } from "jito-ts/dist/gen/block-engine/auth.js";
import { SearcherServiceClient } from "jito-ts/dist/gen/block-engine/searcher.js";
import { SearcherClient } from "jito-ts/dist/sdk/block-engine/searcher.js";
import { Bundle } from "jito-ts/dist/sdk/block-engine/types.js";
import { getConfigValue, requireConfigValue } from "../../../config.js";
import { chunkArray } from "../../../utils/format.js";
import { isLoopbackHost } from "../../../utils/loopback.js";
import { BlockEngineSignIn } from "./blockEngineAuth.js";
import { consoleWriter } from "../../../utils/consoleWriter.js";

export interface BundleSendResult {
  status: "success" | "failed";
  error?: string;
}

export const TIP_ACCOUNTS: readonly string[] = [
  "96gYZGLnJYVFmbjzopPSU6QiEV5fGqZNyN9nmNhvrZU5",
  "HFqU5x63VTqvQss8hp11i4wVV8bD44PvwucfZ2bU7gRe",
  "Cw8CFyM9FkoMi7K7Crf6HNQqf4uEMzpKw6QNghXLvLkY",
  "ADaUMid9yfUytqMBgopwjb2DTLSokTSzL1zt6iGPaS49",
  "DfXygSm4jCyNCybVYYK6DwvWqjKee8pbDmJGcLWNDXjh",
  "ADuUkR4vqLUMWXxW9gh6D6L8pMSawimctcNZ5pGwDcEt",
  "DttWaMuVvTiduZRnguLF7jNxTgiMBZ1hyAumKUiL2KRL",
  "3AVi9Tg9Uo68tJfuvoKvqKNWKkC5wPdSSdeBnizKZ6jT",
];

export const MAX_BUNDLE_TRANSACTIONS = 5;
// Every call to the block engine, sign-in included, ends within this time.
export const BLOCK_ENGINE_CALL_DEADLINE_MS = 10_000;
const DROPPED_NO_LEADER = "Bundle Dropped, no connected leader up soon";

interface EngineClient {
  identity: string;
  searcher: SearcherClient;
  close(): void;
}

let engine: EngineClient | undefined;

/**
 * Math.random() stays below 1, so the index stays in range: with 8 accounts, 0.99 gives
 * floor(7.92) = 7, the last one.
 */
export function getRandomTipAccount(): PublicKey {
  return new PublicKey(TIP_ACCOUNTS[Math.floor(Math.random() * TIP_ACCOUNTS.length)]);
}

/**
 * Only a trailing port is cut off before the loopback test: "localhost:1234" is tested as
 * "localhost".
 */
function channelCredentials(url: string): ChannelCredentials {
  const host = url.replace(/:\d+$/, "");
  // Plain text only to a stand-in on this machine; real engines are always reached over TLS.
  return isLoopbackHost(host) ? ChannelCredentials.createInsecure() : ChannelCredentials.createSsl();
}

/**
 * The deadline is an absolute time worked out anew for each call; a value fixed when the client is
 * built would soon have passed.
 */
const callDeadline: Interceptor = (options, nextCall) =>
  new InterceptingCall(nextCall({ ...options, deadline: Date.now() + BLOCK_ENGINE_CALL_DEADLINE_MS }));

function authKeypair(authKey: string): Keypair {
  try {
    return Keypair.fromSecretKey(bs58.decode(authKey));
  } catch {
    // The key itself never goes into a message.
    throw new Error("BLOCK_ENGINE_AUTH_KEY is not the base58 text of a 64-byte secret key");
  }
}

function buildEngineClient(url: string, authKey: string | undefined, identity: string): EngineClient {
  const credentials = channelCredentials(url);
  // Order matters: the first interceptor is the outermost, so sign-in sees the deadline set here
  // and stops its own steps 1,000 ms earlier, 9,000 ms into the call.
  const interceptors: Interceptor[] = [callDeadline];
  let authClient: AuthServiceClient | undefined;
  if (authKey) {
    authClient = new AuthServiceClient(url, credentials);
    interceptors.push(new BlockEngineSignIn(authClient, authKeypair(authKey)).interceptor());
  }
  const service = new SearcherServiceClient(url, credentials, { interceptors });
  return {
    identity,
    searcher: new SearcherClient(service),
    close: () => {
      service.close();
      authClient?.close();
    },
  };
}

/** The one searcher client, built at first use and again only when its configuration changes. */
function getSearcherClient(): SearcherClient {
  const url = requireConfigValue("BLOCK_ENGINE_URL");
  const authKey = getConfigValue("BLOCK_ENGINE_AUTH_KEY");
  const identity = createHash("sha256")
    .update(`${url}\n${authKey ?? ""}`)
    .digest("hex");
  if (engine?.identity !== identity) {
    engine?.close();
    // Cleared before the rebuild because a malformed key makes buildEngineClient throw; the closed
    // client would otherwise stay in place.
    engine = undefined;
    engine = buildEngineClient(url, authKey, identity);
  }
  return engine.searcher;
}

function reportFailure(message: string): BundleSendResult {
  consoleWriter.error("Error sending bundle:", message);
  if (message.includes(DROPPED_NO_LEADER)) {
    consoleWriter.error(`Error sending bundle: ${DROPPED_NO_LEADER}.`);
  } else {
    consoleWriter.error("An unexpected error occurred:", message);
  }
  return { status: "failed", error: "" };
}

function firstSignature(transaction: VersionedTransaction): string {
  const signature = transaction.signatures[0];
  return signature ? bs58.encode(signature) : "";
}

/** Sends the signed transactions as bundles of at most five, in order; stops at the first refusal. */
export async function sendBundle(
  transactions: readonly VersionedTransaction[],
  ..._unused: unknown[]
): Promise<BundleSendResult> {
  consoleWriter.log("Sending bundle of transactions:", transactions.map(firstSignature));
  // Twelve transactions go out as bundles of 5, 5 and 2. Bundles are separate submissions, so a
  // failed result can follow earlier ones that were already accepted.
  for (const chunk of chunkArray(transactions, MAX_BUNDLE_TRANSACTIONS)) {
    try {
      // The client is fetched inside the try, so a missing setting or bad key also ends as a
      // failed result.
      const answer = await getSearcherClient().sendBundle(new Bundle([...chunk], chunk.length));
      if (!answer.ok) return reportFailure(answer.error.message);
      consoleWriter.log(`Bundle id: ${answer.value} sent.`);
    } catch (error) {
      return reportFailure(error instanceof Error ? error.message : String(error));
    }
  }
  // Success means the engine accepted every bundle, not that the transactions landed on chain.
  return { status: "success" };
}

/** Closes the searcher client's channels (shutdown and tests). */
export function closeSearcherClient(): void {
  engine?.close();
  engine = undefined;
}
