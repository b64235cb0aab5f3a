import fs from "node:fs";
import path from "node:path";
import { inspect } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Keypair } from "@solana/web3.js";
import bs58 from "bs58";
import {
  fetchTransaction,
  FETCH_RETRY_WAIT_MS,
} from "../../../../src/backend/blockchain/solana/clients/transactionFetch.js";
import { errorLogDir } from "../../../../src/backend/paths.js";
import { ErrorLogger } from "../../../../src/backend/service/logger/errorLoggerService.js";
import { updateSettings } from "../../../../src/backend/service/settingsService.js";
import { consoleWriter } from "../../../../src/backend/utils/consoleWriter.js";
import { SchedulerManager } from "../../../../src/backend/utils/schedulerManager.js";
import { allLogText } from "../../../support/errorLogFile.js";
import { startSolanaRpc, type SolanaRpc } from "../../../support/solanaRpc/index.js";

// Fixed, irregular seeds: the byte forms looked for below are the same on every run.
const keypair = Keypair.fromSeed(Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) % 256));
const engineKeypair = Keypair.fromSeed(Uint8Array.from({ length: 32 }, (_, i) => (i * 53 + 7) % 256));
const privateKey = bs58.encode(keypair.secretKey);
const seed = keypair.secretKey.subarray(0, 32);
const secretKeyBytes = Array.from(keypair.secretKey);
const encoded = (bytes: Uint8Array, encoding: BufferEncoding) => Buffer.from(bytes).toString(encoding);
// A public key of 43 letters that is also the one base64 spelling of its 32 bytes: it must stay readable.
const BASE64_LOOKING_ADDRESS = "UQAauuEGQXW4AccnA1cz63T7sVcawXvtXd4fHtpnn7w";

const RPC_PATH_KEY = "p4thk3yv4lue";
const RPC_QUERY_KEY = "qu3ryk3yv4lue";
const RPC_URL = `https://rpc.vextor.test/${RPC_PATH_KEY}/?api-key=${RPC_QUERY_KEY}`;
const METADATA_KEY = "m3tak3yv4lue";
const METADATA_URL = `https://meta.vextor.test/das?api-key=${METADATA_KEY}`;

/** Every form a secret of this file may take in a line; a log holding any of them leaks. */
const SECRET_FORMS = [
  privateKey,
  bs58.encode(engineKeypair.secretKey),
  encoded(keypair.secretKey, "base64"),
  encoded(seed, "base64"),
  encoded(keypair.secretKey, "base64url"),
  encoded(seed, "base64url"),
  encoded(keypair.secretKey, "hex"),
  encoded(seed, "hex"),
  secretKeyBytes.slice(0, 12).join(","),
  secretKeyBytes.slice(40, 52).join(","),
  // Byte values written as texts: ["12","34",…].
  secretKeyBytes
    .slice(0, 12)
    .map((byte) => `"${byte}"`)
    .join(","),
  // The JSON of a typed array: {"0":…,"1":…}.
  secretKeyBytes
    .slice(0, 6)
    .map((byte, i) => `"${i}":${byte}`)
    .join(","),
  "rpc.vextor.test",
  RPC_PATH_KEY,
  RPC_QUERY_KEY,
  "meta.vextor.test",
  METADATA_KEY,
  "t0k3nv4lue",
  "us3rs3cret",
  "k3y-f1eld",
  "pk-f1eld",
  "pr1vk3y-f1eld",
  "fund3r-f1eld",
];

/**
 * Letter case and blanks do not hide a secret: "A B" leaks "ab" as much as "ab" does; nor does a text spelled
 * out letter by letter as the JSON of a string object, {"0": "a", "1": "b"}.
 */
function normalised(text: string): string {
  return text
    .replace(/"\d+":\s*"(\\?.)",?\s*/g, "$1")
    .toLowerCase()
    .replace(/\s+/g, "");
}

function leakedForms(text: string): string[] {
  const haystack = normalised(text);
  return SECRET_FORMS.filter((form) => haystack.includes(normalised(form)));
}

let consoleText: string[];

beforeAll(async () => {
  process.env.VEXTOR_TOKEN_METADATA_URL = METADATA_URL;
  process.env.VEXTOR_BLOCK_ENGINE_AUTH_KEY = bs58.encode(engineKeypair.secretKey);
  await updateSettings({ general: { rpcURL: RPC_URL } });
});

afterAll(() => {
  delete process.env.VEXTOR_TOKEN_METADATA_URL;
  delete process.env.VEXTOR_BLOCK_ENGINE_AUTH_KEY;
});

beforeEach(() => {
  consoleText = [];
  for (const method of ["log", "warn", "error"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleText.push(args.map((arg) => (typeof arg === "string" ? arg : inspect(arg, { depth: 8 }))).join(" "));
    });
  }
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("no secret form reaches the error log or the console", () => {
  let base: string;
  let logger: ErrorLogger;

  beforeAll(() => {
    fs.mkdirSync(errorLogDir(), { recursive: true });
    base = fs.mkdtempSync(path.join(errorLogDir(), "shapes-"));
    logger = new ErrorLogger({ baseDir: () => base, scheduleCleanup: false });
  });

  // Each message carries its row's mark, and `keeps` what must survive: the line is scrubbed, not dropped.
  it.each<{ shape: string; message: unknown; keeps?: string[] }>([
    { shape: "a base58 secret key inside an error message", message: new Error(`r01 cannot sign with ${privateKey}`) },
    { shape: "a base58 secret key in a plain string", message: `r02 imported ${privateKey} twice` },
    {
      shape: "a base58 secret key in an AggregateError message",
      message: new AggregateError([new Error("inner")], `r03 every attempt failed for ${privateKey}`),
    },
    { shape: "the configured block-engine key in text", message: `r04 auth ${bs58.encode(engineKeypair.secretKey)}` },
    { shape: "the 64 key bytes as a JSON array in text", message: `r05 secretKey=${JSON.stringify(secretKeyBytes)}` },
    { shape: "the 64 key bytes as the console prints them", message: `r06 ${inspect(keypair.secretKey)}` },
    { shape: "the 64 key bytes as the JSON of a typed array", message: `r07 ${JSON.stringify(keypair.secretKey)}` },
    { shape: "the 32-byte seed as bytes", message: { mark: "r08", bytes: seed, list: Array.from(seed) } },
    { shape: "the 32-byte seed as a JSON array in text", message: `r09 seed ${JSON.stringify(Array.from(seed))}` },
    {
      shape: "fields named key, pk, privKey and funder",
      message: { mark: "r10", key: "k3y-f1eld", pk: "pk-f1eld", privKey: "pr1vk3y-f1eld", funder: "fund3r-f1eld" },
    },
    {
      shape: "a URL whose query carries a key under another name",
      message: `r11 GET https://api.elsewhere.test/v1/price?token=t0k3nv4lue&ids=SOL failed`,
      keeps: ["api.elsewhere.test/v1/price?token=", "&ids="],
    },
    {
      shape: "a URL with a password in its userinfo",
      message: new Error(`r12 fetch https://admin:us3rs3cret@feed.elsewhere.test/release failed`),
      keeps: ["feed.elsewhere.test/release"],
    },
    { shape: "the RPC URL as stored", message: `r13 request to ${RPC_URL} failed` },
    { shape: "the RPC URL without its trailing slash", message: `r14 to https://rpc.vextor.test/${RPC_PATH_KEY}` },
    { shape: "the RPC URL with another scheme", message: `r15 wss://rpc.vextor.test/${RPC_PATH_KEY}/?api-key=x` },
    { shape: "the RPC URL with an explicit port", message: `r16 https://rpc.vextor.test:443/${RPC_PATH_KEY}/ down` },
    { shape: "the RPC URL in other letter case", message: `r17 ${RPC_URL.toUpperCase()}` },
    {
      shape: "the RPC URL JSON-escaped",
      message: `r18 body ${JSON.stringify(JSON.stringify({ url: RPC_URL }).replaceAll("/", "\\/"))}`,
    },
    { shape: "the RPC URL's keys alone", message: `r19 invalid api key ${RPC_QUERY_KEY}, path ${RPC_PATH_KEY}` },
    {
      shape: "the RPC URL inside another URL's query",
      message: `r20 https://proxy.elsewhere.test/?target=${encodeURIComponent(RPC_URL)}`,
    },
    {
      shape: "the configured metadata URL in another spelling",
      message: new Error(`r21 GET HTTP://META.VEXTOR.TEST:8080/das?api-key=${METADATA_KEY.toUpperCase()} refused`),
    },
    { shape: "the configured metadata key alone", message: `r22 key ${METADATA_KEY} is over its limit` },
    { shape: "the settings document", message: { mark: "r23", settings: { _id: "123", general: { rpcURL: "x" } } } },
    { shape: "the 64 key bytes as hex", message: `r24 key 0x${encoded(keypair.secretKey, "hex")}` },
    { shape: "the 32-byte seed as hex", message: new Error(`r25 seed ${encoded(seed, "hex").toUpperCase()} refused`) },
    { shape: "the 64 key bytes as a buffer prints them", message: `r26 ${inspect(Buffer.from(keypair.secretKey))}` },
    { shape: "the 64 key bytes as base64", message: `r27 key=${encoded(keypair.secretKey, "base64")}` },
    {
      shape: "the 32-byte seed as base64url beside a 43-letter public key",
      message: `r28 pool ${BASE64_LOOKING_ADDRESS} seed ${encoded(seed, "base64url")}`,
      keeps: [BASE64_LOOKING_ADDRESS],
    },
    {
      shape: "the 64 key bytes as base64url",
      message: { mark: "r29", key64: encoded(keypair.secretKey, "base64url") },
    },
    { shape: "the 32-byte seed as base64", message: { mark: "r30", note: `seed: ${encoded(seed, "base64")}.` } },
    {
      shape: "the key and the seed in typed arrays of other kinds",
      message: { mark: "r31", floats: Float64Array.from(keypair.secretKey), words: Uint16Array.from(seed) },
    },
    { shape: "the 64 key bytes as number texts", message: { mark: "r32", bytes: secretKeyBytes.map(String) } },
    { shape: "byte values as number texts in text", message: `r33 ${JSON.stringify(secretKeyBytes.map(String))}` },
    {
      shape: "secrets as the keys of a map",
      message: {
        mark: "r34",
        wallets: new Map<unknown, string>([
          [privateKey, "imported"],
          [keypair.secretKey, "bytes"],
        ]),
      },
    },
    { shape: "a secret key in a string object", message: { mark: "r35", note: new String(`imported ${privateKey}`) } },
    { shape: "a string object alone", message: new String(`r36 imported ${privateKey}`) },
    { shape: "secrets as the keys of a record", message: { mark: "r37", [privateKey]: "imported" } },
  ])("$shape", async ({ message, keeps = [] }) => {
    logger.log("shapes", message);
    consoleWriter.error("shape:", message);
    await logger.flush();
    const mark = /\br\d\d\b/.exec(typeof message === "string" ? message : inspect(message))?.[0];
    expect(mark).toBeDefined();
    const logged = allLogText(base)
      .split("\n[")
      .filter((line) => line.includes(mark as string));
    for (const text of [logged.join("\n"), consoleText.join("\n")]) {
      expect(text).toContain(mark as string);
      expect(leakedForms(text)).toEqual([]);
      for (const kept of keeps) expect(text).toContain(kept);
    }
  });
});

describe("console lines of the back end carry no RPC key", () => {
  let rpc: SolanaRpc;
  beforeAll(async () => {
    rpc = await startSolanaRpc();
  });
  afterAll(async () => {
    await rpc.close();
  });

  it.each([
    {
      path: "a scheduler task that fails",
      run: async () => {
        const scheduler = new SchedulerManager(() => undefined);
        let failed!: () => void;
        const done = new Promise<void>((resolve) => (failed = resolve));
        scheduler.start("leaky", () => {
          setTimeout(failed, 0);
          throw Object.assign(new Error(`request to ${RPC_URL} failed`), { url: RPC_URL });
        });
        await done;
        await scheduler.stopAll();
      },
    },
    {
      path: "a transaction fetch the endpoint refuses with the key in its answer",
      run: async () => {
        const standInUrl = `${rpc.url}/${RPC_PATH_KEY}/?api-key=${RPC_QUERY_KEY}`;
        await updateSettings({ general: { rpcURL: standInUrl } });
        rpc.failNext(
          { httpStatus: 401, body: `{"error":"api key ${RPC_QUERY_KEY} is not valid for ${standInUrl}"}` },
          { method: "getTransaction", count: 6 },
        );
        vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
        try {
          let settled = false;
          void fetchTransaction(bs58.encode(Buffer.alloc(64, 9))).finally(() => (settled = true));
          while (!settled) {
            await new Promise((resolve) => setImmediate(resolve));
            if (vi.getTimerCount() > 0) await vi.advanceTimersByTimeAsync(FETCH_RETRY_WAIT_MS);
          }
        } finally {
          vi.useRealTimers();
          await updateSettings({ general: { rpcURL: RPC_URL } });
        }
      },
    },
  ])("$path", async ({ run }) => {
    await run();
    expect(consoleText.join("\n")).not.toBe("");
    expect(leakedForms(consoleText.join("\n"))).toEqual([]);
  });
});
