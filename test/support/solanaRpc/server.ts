/**
 * The loopback Solana JSON-RPC server: accounts in memory, served in the wire format web3.js and the DLMM
 * client expect, with failures, simulations and landed transactions on demand.
 */
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import bs58 from "bs58";
import { PublicKey, SystemProgram, VersionedTransaction } from "@solana/web3.js";
import {
  ACCOUNT_SIZE,
  AccountLayout,
  MINT_SIZE,
  MintLayout,
  TOKEN_2022_PROGRAM_ID,
  TOKEN_PROGRAM_ID,
} from "@solana/spl-token";
import { clockAccount, rentExemptLamports, SYSVAR_CLOCK_PUBKEY, type StandInAccount } from "./accounts.js";
import type { ParsedTransactionJson } from "./parsedTransaction.js";

/** How a request fails. */
export type RpcFailure =
  | { httpStatus: number; body?: string }
  | { rpcError: { code: number; message: string } }
  | { dropConnection: true }
  /** The request is never answered (until the stand-in closes). */
  | { silence: true };

/**
 * A rule is charged per HTTP request, not per call: a batch of five calls that matches uses up one
 * of the count, and the failure then applies to all five.
 */
export interface FailureOptions {
  /** Only requests for this method fail (default: every request). */
  method?: string;
  /** How many requests fail before the rule is spent (default 1 for failNext, unlimited for failAlways). */
  count?: number;
}

/**
 * Added by answer just before a call is dispatched, so calls that end in an error from dispatch
 * are listed too. A request ended by a failure rule does not reach answer and leaves no record.
 */
export interface RecordedRequest {
  method: string;
  params: unknown[];
}

/**
 * The part of a simulateTransaction reply that a handler can shape; the handler returns a Partial,
 * and simulation fills the fields it leaves out.
 */
export interface SimulationResult {
  err: unknown;
  logs: string[] | null;
  unitsConsumed: number;
  returnData: { programId: string; data: [string, "base64"] } | null;
}
export type SimulationHandler = (transaction: VersionedTransaction) => Partial<SimulationResult>;

export interface LandOptions {
  /** getTransaction answers null this many times before it serves the transaction. */
  afterFetches?: number;
  /** The signature is known but the transaction never becomes visible. */
  never?: boolean;
  /** Transactions landed with one such countdown become visible together (a bundle): it replaces afterFetches. */
  visibility?: Visibility;
}

/** Fetches answered with null before a landing becomes visible. */
export interface Visibility {
  /**
   * Counted down in place by getTransaction. Landings that hold the same object therefore share
   * one countdown, and a fetch of either signature brings both closer to visible.
   */
  fetchesLeft: number;
}

interface LandedTransaction {
  parsed: ParsedTransactionJson;
  visibility: Visibility;
  never: boolean;
}

/**
 * The remaining count is Infinity for failAlways; subtracting one leaves Infinity, so such a rule
 * is not spent and goes only when it is removed.
 */
interface FailureRule {
  failure: RpcFailure;
  method?: string;
  remaining: number;
}

/**
 * Carries a JSON-RPC error code from deep inside a handler out to answer, which puts it in the
 * reply. Errors of other classes are reported there as -32603.
 */
class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Larger than a JavaScript number can hold exactly: it rounds to 2^64 and is written to JSON as
 * 18446744073709552000.
 */
const RENT_EPOCH = 18_446_744_073_709_551_615;
const NATIVE_LOADER = new PublicKey("NativeLoader1111111111111111111111111111111");
const DEFAULT_UNITS_CONSUMED = 150_000;
const SLOTS_PER_EPOCH = 432_000;

type Json = Record<string, unknown>;

/**
 * Gives each address one spelling for use as a map key. A string goes through PublicKey first, so
 * a malformed address throws here instead of looking like a missing account; during a call, answer
 * turns that into a -32603 error.
 */
function keyText(address: PublicKey | string): string {
  return typeof address === "string" ? new PublicKey(address).toBase58() : address.toBase58();
}

/**
 * Positional config arguments are optional in JSON-RPC. Absent, null or array values become an
 * empty object, so callers can read options without checking first.
 */
function configOf(params: unknown[], index: number): Json {
  const value = params[index];
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Json) : {};
}

/**
 * The end of the range is clamped by subarray, so a slice past the data comes back short or empty
 * rather than failing. A length of 0 gives empty data, which clients use to list addresses
 * cheaply.
 */
function sliceData(data: Buffer, dataSlice: unknown): Buffer {
  if (!dataSlice || typeof dataSlice !== "object") return data;
  const { offset, length } = dataSlice as { offset: number; length: number };
  return data.subarray(offset, offset + length);
}

/**
 * Bytes are base58 unless the filter says base64. A 32-byte key at offset 8 is compared with bytes
 * 8 to 39; data that ends earlier yields a shorter slice, which cannot equal the key, so the
 * account is left out.
 */
function memcmpMatches(data: Buffer, memcmp: { offset: number; bytes: string; encoding?: string }): boolean {
  const expected =
    memcmp.encoding === "base64" ? Buffer.from(memcmp.bytes, "base64") : Buffer.from(bs58.decode(memcmp.bytes));
  return data.subarray(memcmp.offset, memcmp.offset + expected.length).equals(expected);
}

/**
 * Tests one filter; programAccounts requires all of them to hold. An unknown kind is an error
 * rather than being ignored, since ignoring it would return accounts the caller meant to exclude.
 */
function filterMatches(data: Buffer, filter: Json): boolean {
  if (typeof filter.dataSize === "number") return data.length === filter.dataSize;
  if (filter.memcmp) return memcmpMatches(data, filter.memcmp as { offset: number; bytes: string; encoding?: string });
  throw new RpcError(-32602, `unsupported filter ${JSON.stringify(filter)}`);
}

function isTokenProgram(owner: PublicKey): boolean {
  return owner.equals(TOKEN_PROGRAM_ID) || owner.equals(TOKEN_2022_PROGRAM_ID);
}

/**
 * The raw amount stays exact as a string, while the ui values pass through a floating-point
 * number: 1_500_000n with 6 decimals gives 1.5. Code that needs exact units must read amount.
 */
function uiTokenAmount(amount: bigint, decimals: number): Json {
  const ui = Number(amount) / 10 ** decimals;
  return { amount: amount.toString(), decimals, uiAmount: ui, uiAmountString: String(ui) };
}

/**
 * Serves JSON-RPC over HTTP from state held in memory. Each request is parsed by handle, which may
 * apply one failure rule; otherwise answer records each call and dispatch computes its result from
 * the account and landing maps. Tests change the same maps through the public methods, so a change
 * shows in the next reply. Computing the replies involves no await, so the calls of one batch run
 * in order with nothing interleaved. The url is usable only after listen, and close ends open
 * connections.
 */
export class SolanaRpcStandIn {
  readonly requests: RecordedRequest[] = [];
  readonly sentTransactions: VersionedTransaction[] = [];
  slot = 300_000_000;
  blockHeight = 280_000_000;
  blockhash = bs58.encode(Buffer.alloc(32, 7));
  /**
   * Keyed by the base58 text from keyText. The account objects are stored as given, not copied, so
   * changing one after setAccount also changes what is served.
   */
  private readonly accounts = new Map<string, StandInAccount>();
  private readonly landed = new Map<string, LandedTransaction>();
  /**
   * Kept in the order added, which is also the order of precedence: the oldest matching rule is
   * used first.
   */
  private failures: FailureRule[] = [];
  /**
   * The empty result leaves all the defaults in simulation standing, so an unconfigured simulation
   * succeeds.
   */
  private simulate: SimulationHandler = () => ({});
  private onSend: ((transaction: VersionedTransaction, signature: string) => void) | undefined;
  private server: http.Server | undefined;
  url = "";
  port = 0;
  /** Each getLatestBlockhash answers a new blockhash (a new slot), as a live cluster does; off by default. */
  freshBlockhashes = false;
  /** Every reply waits this long, as a distant endpoint would (benchmarks). */
  replyDelayMs = 0;
  /** HTTP requests being handled now, and the most seen at once. */
  requestsInFlight = 0;
  maxRequestsInFlight = 0;
  /** Sees the addresses of every account read just before it is answered (changingAccounts.ts). */
  onAccountsRead: ((addresses: string[]) => void) | undefined;

  /**
   * Field initialisers run before this body, so the account map and the slot are ready when the
   * Clock is written from them.
   */
  constructor() {
    this.setAccount(
      SYSVAR_CLOCK_PUBKEY,
      clockAccount({ slot: this.slot, epoch: 700, unixTimestamp: Math.floor(Date.now() / 1000) }),
    );
    // The System program's account exists on every cluster; the DLMM client reads it as a pool's empty reward mint.
    this.setAccount(SystemProgram.programId, {
      lamports: 1n,
      owner: NATIVE_LOADER,
      data: Buffer.from("system_program"),
      executable: true,
    });
  }

  async listen(): Promise<void> {
    // A client that hangs up mid-request must not end the test run.
    const server = http.createServer((req, res) => {
      // Counted on arrival, before the body is read or any delay starts. The matching decrement
      // waits for the response's close event, which also fires when the connection is cut, so a
      // silenced request counts as in flight until its connection ends.
      this.requestsInFlight += 1;
      this.maxRequestsInFlight = Math.max(this.maxRequestsInFlight, this.requestsInFlight);
      res.on("close", () => (this.requestsInFlight -= 1));
      // Reading the body rejects if the client disconnects. Without this catch that would be an
      // unhandled rejection, which ends a Node process by default.
      void this.handle(req, res).catch(() => res.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    this.url = `http://127.0.0.1:${this.port}`;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    // Cleared before any waiting, so a second close returns at once instead of closing the same
    // server again.
    this.server = undefined;
    // Must come before waiting on server.close, which calls back only when the open connections
    // have ended; a silenced request would otherwise hold it up indefinitely.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // ---- accounts ----
  setAccount(address: PublicKey | string, account: StandInAccount): void {
    this.accounts.set(keyText(address), account);
  }
  getAccount(address: PublicKey | string): StandInAccount | undefined {
    return this.accounts.get(keyText(address));
  }
  deleteAccount(address: PublicKey | string): void {
    this.accounts.delete(keyText(address));
  }
  /** Every account the program owns, by base58 address. */
  accountsOf(programId: PublicKey): [string, StandInAccount][] {
    return [...this.accounts.entries()].filter(([, account]) => account.owner.equals(programId));
  }
  /** Sets an account's lamports; a missing account becomes a plain wallet. */
  setBalance(address: PublicKey | string, lamports: bigint): void {
    // The existing account is spread into a new object, so the one a test passed to setAccount
    // keeps its old lamports.
    const existing = this.getAccount(address);
    this.setAccount(
      address,
      existing ? { ...existing, lamports } : { lamports, owner: PublicKey.default, data: Buffer.alloc(0) },
    );
  }

  /** A new slot with a new blockhash. */
  nextSlot(): void {
    // The slot, height and blockhash move together. The Clock account is not rewritten here, and
    // isBlockhashValid accepts only the newest blockhash afterwards.
    this.slot += 1;
    this.blockHeight += 1;
    this.blockhash = bs58.encode(randomBytes(32));
  }

  // ---- failures ----
  /** The next matching request(s) fail this way; answers what ends this rule alone. */
  failNext(failure: RpcFailure, options: FailureOptions = {}): () => void {
    return this.addFailure({ failure, method: options.method, remaining: options.count ?? 1 });
  }
  /** Every matching request fails this way until clearFailures (or the answered end of this rule alone). */
  failAlways(failure: RpcFailure, options: Omit<FailureOptions, "count"> = {}): () => void {
    return this.addFailure({ failure, method: options.method, remaining: Number.POSITIVE_INFINITY });
  }
  private addFailure(rule: FailureRule): () => void {
    this.failures.push(rule);
    // Removes by identity, so of two rules with equal contents only this one goes; calling it
    // again, or after the rule is spent, does nothing.
    return () => {
      this.failures = this.failures.filter((other) => other !== rule);
    };
  }
  clearFailures(): void {
    this.failures = [];
  }

  // ---- transactions ----
  onSimulate(handler: SimulationHandler): void {
    this.simulate = handler;
  }
  /** Called for every sendTransaction (a test or the block-engine stand-in may land it). */
  onSendTransaction(handler: ((transaction: VersionedTransaction, signature: string) => void) | undefined): void {
    this.onSend = handler;
  }
  /** Makes getTransaction / getSignatureStatuses answer this parsed transaction for the signature. */
  landTransaction(signature: string, parsed: ParsedTransactionJson, options: LandOptions = {}): void {
    // Landing a signature again replaces its entry. Without a shared visibility each landing gets
    // its own countdown; with the default of 0 the first fetch already sees the transaction.
    this.landed.set(signature, {
      parsed,
      visibility: options.visibility ?? { fetchesLeft: options.afterFetches ?? 0 },
      never: options.never ?? false,
    });
  }
  forgetTransaction(signature: string): void {
    this.landed.delete(signature);
  }
  /** The getTransaction requests made so far for one signature. */
  transactionFetches(signature: string): number {
    // Fetches answered with null count as well, so with afterFetches 2 the transaction is first
    // served when this reaches 3.
    return this.requests.filter((r) => r.method === "getTransaction" && r.params[0] === signature).length;
  }

  // ---- wire ----
  private takeFailure(methods: string[]): RpcFailure | undefined {
    // In a batch, one call with the rule's method is enough to match, and the failure then covers
    // the whole batch.
    const rule = this.failures.find((r) => r.remaining > 0 && (r.method === undefined || methods.includes(r.method)));
    if (!rule) return undefined;
    // With a count of 2, the first match leaves 1, the second leaves 0 and the rule is dropped
    // below, and the third request is answered normally.
    rule.remaining -= 1;
    this.failures = this.failures.filter((r) => r.remaining > 0);
    return rule.failure;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    let body: unknown;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    } catch {
      // Unparseable input gets HTTP 200 with a JSON-RPC error and a null id, since no id could be
      // read. It returns before takeFailure, so it uses up no failure rule.
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ jsonrpc: "2.0", id: null, error: { code: -32700, message: "Parse error" } }));
      return;
    }
    const calls = (Array.isArray(body) ? body : [body]) as Json[];
    // Chosen before the delay, so overlapping requests use up rules in the order their bodies were
    // read, and a rule added during the wait does not touch this request.
    const failure = this.takeFailure(calls.map((c) => String(c.method)));
    if (this.replyDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.replyDelayMs));
    if (failure && "dropConnection" in failure) {
      // Cutting the socket without a response makes the client see a network error rather than an
      // HTTP status.
      req.socket.destroy();
      return;
    }
    // Returns without ending the response, so the client waits until its own timeout or until
    // close cuts the connection.
    if (failure && "silence" in failure) return;
    if (failure && "httpStatus" in failure) {
      res.writeHead(failure.httpStatus, { "content-type": "application/json" });
      res.end(
        failure.body ??
          JSON.stringify({
            jsonrpc: "2.0",
            error: { code: failure.httpStatus, message: http.STATUS_CODES[failure.httpStatus] },
          }),
      );
      return;
    }
    // An rpcError failure is sent with HTTP 200 and repeated for each call under that call's own
    // id. Nothing is dispatched, so a sendTransaction failed this way does not appear in
    // sentTransactions.
    const replies = calls.map((call) => {
      if (failure && "rpcError" in failure) return { jsonrpc: "2.0", id: call.id, error: failure.rpcError };
      return this.answer(call);
    });
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify(Array.isArray(body) ? replies : replies[0]));
  }

  private answer(call: Json): Json {
    const method = String(call.method);
    const params = Array.isArray(call.params) ? (call.params as unknown[]) : [];
    this.requests.push({ method, params });
    try {
      return { jsonrpc: "2.0", id: call.id, result: this.dispatch(method, params) };
    } catch (error) {
      const code = error instanceof RpcError ? error.code : -32603;
      return { jsonrpc: "2.0", id: call.id, error: { code, message: (error as Error).message } };
    }
  }

  /**
   * The slot is read after the value argument has been evaluated, so a slot advanced while
   * answering is the one reported.
   */
  private withContext(value: unknown): Json {
    return { context: { apiVersion: "2.2.0", slot: this.slot }, value };
  }

  private dispatch(method: string, params: unknown[]): unknown {
    switch (method) {
      case "getBalance":
        // Lamports are a bigint, which JSON.stringify refuses, hence the conversion; it is exact
        // up to 2^53. An account that does not exist has balance 0.
        return this.withContext(Number(this.getAccount(String(params[0]))?.lamports ?? 0n));
      case "getAccountInfo":
        // The hook runs before the lookup, so accounts it rewrites are already new in this very
        // reply.
        this.onAccountsRead?.([String(params[0])]);
        return this.withContext(this.accountJson(String(params[0]), configOf(params, 1)));
      case "getMultipleAccounts": {
        const config = configOf(params, 1);
        // Called once with the whole list, so all the accounts in one reply reflect the same
        // change and the same slot.
        this.onAccountsRead?.(params[0] as string[]);
        return this.withContext((params[0] as string[]).map((address) => this.accountJson(address, config)));
      }
      case "getProgramAccounts":
        return this.programAccounts(String(params[0]), configOf(params, 1));
      case "getTokenAccountsByOwner":
        return this.withContext(this.tokenAccountsByOwner(String(params[0]), configOf(params, 1), configOf(params, 2)));
      case "getTokenAccountBalance":
        return this.withContext(this.tokenBalance(String(params[0])));
      case "getLatestBlockhash":
        // Advancing first makes the returned hash the current one, which isBlockhashValid then
        // accepts until the next advance.
        if (this.freshBlockhashes) this.nextSlot();
        return this.withContext({ blockhash: this.blockhash, lastValidBlockHeight: this.blockHeight + 150 });
      case "isBlockhashValid":
        return this.withContext(params[0] === this.blockhash);
      case "getSlot":
        return this.slot;
      case "getBlockHeight":
        return this.blockHeight;
      case "getEpochInfo":
        // Worked out from the slot alone: slot 300_000_000 gives epoch 694 and slotIndex 192_000.
        return {
          absoluteSlot: this.slot,
          blockHeight: this.blockHeight,
          epoch: Math.floor(this.slot / SLOTS_PER_EPOCH),
          slotIndex: this.slot % SLOTS_PER_EPOCH,
          slotsInEpoch: SLOTS_PER_EPOCH,
          transactionCount: 1,
        };
      case "getMinimumBalanceForRentExemption":
        return Number(rentExemptLamports(Number(params[0])));
      case "getGenesisHash":
        return bs58.encode(Buffer.alloc(32, 1));
      case "getVersion":
        return { "solana-core": "2.2.0", "feature-set": 1 };
      case "simulateTransaction":
        return this.withContext(this.simulation(String(params[0]), configOf(params, 1)));
      case "sendTransaction":
        return this.send(String(params[0]), configOf(params, 1));
      case "getTransaction":
        return this.transaction(String(params[0]), configOf(params, 1));
      case "getSignatureStatuses":
        return this.withContext((params[0] as string[]).map((signature) => this.signatureStatus(signature)));
      default:
        throw new RpcError(-32601, "Method not found");
    }
  }

  private accountJson(address: string, config: Json): Json | null {
    const account = this.getAccount(address);
    if (!account) return null;
    // Only token accounts and mints have a parsed form. For other accounts, and for other
    // encodings, this is undefined and the data goes out as base64; dataSlice applies to that form
    // only, while space still gives the full length.
    const parsed = config.encoding === "jsonParsed" ? this.parsedTokenData(account) : undefined;
    const data = parsed ?? [sliceData(account.data, config.dataSlice).toString("base64"), "base64"];
    return {
      data,
      executable: account.executable ?? false,
      lamports: Number(account.lamports),
      owner: account.owner.toBase58(),
      rentEpoch: RENT_EPOCH,
      space: account.data.length,
    };
  }

  private programAccounts(programId: string, config: Json): unknown {
    const filters = (config.filters as Json[] | undefined) ?? [];
    const matches = [...this.accounts.entries()]
      .filter(([, account]) => account.owner.toBase58() === programId)
      .filter(([, account]) => filters.every((filter) => filterMatches(account.data, filter)))
      .map(([pubkey]) => ({ pubkey, account: this.accountJson(pubkey, config) }));
    // By default this method answers a bare array, unlike most account reads; the context wrapper
    // is added only on request.
    return config.withContext ? this.withContext(matches) : matches;
  }

  private mintDecimals(mint: PublicKey): number {
    const account = this.getAccount(mint);
    // With no usable mint the decimals count as 0, so the ui amount equals the raw amount instead
    // of the call failing.
    if (!account || account.data.length < MINT_SIZE) return 0;
    return MintLayout.decode(account.data.subarray(0, MINT_SIZE)).decimals;
  }

  /** spl-token accounts and mints in the jsonParsed form; anything else stays base64. */
  private parsedTokenData(account: StandInAccount): Json | undefined {
    if (!isTokenProgram(account.owner)) return undefined;
    const program = account.owner.equals(TOKEN_2022_PROGRAM_ID) ? "spl-token-2022" : "spl-token";
    // The larger size must be tested first: a token account (165 bytes) is also long enough to
    // pass the mint test (82 bytes) and would be decoded as a mint.
    if (account.data.length >= ACCOUNT_SIZE) {
      const token = AccountLayout.decode(account.data.subarray(0, ACCOUNT_SIZE));
      const info = {
        isNative: token.isNativeOption === 1,
        mint: token.mint.toBase58(),
        owner: token.owner.toBase58(),
        state: "initialized",
        tokenAmount: uiTokenAmount(token.amount, this.mintDecimals(token.mint)),
      };
      return { program, parsed: { info, type: "account" }, space: account.data.length };
    }
    if (account.data.length >= MINT_SIZE) {
      const mint = MintLayout.decode(account.data.subarray(0, MINT_SIZE));
      const info = {
        decimals: mint.decimals,
        freezeAuthority: mint.freezeAuthorityOption ? mint.freezeAuthority.toBase58() : null,
        isInitialized: mint.isInitialized,
        mintAuthority: mint.mintAuthorityOption ? mint.mintAuthority.toBase58() : null,
        supply: mint.supply.toString(),
      };
      return { program, parsed: { info, type: "mint" }, space: account.data.length };
    }
    return undefined;
  }

  private tokenAccountsByOwner(owner: string, selector: Json, config: Json): Json[] {
    return [...this.accounts.entries()]
      .filter(([, account]) => isTokenProgram(account.owner) && account.data.length >= ACCOUNT_SIZE)
      .filter(([, account]) => {
        const token = AccountLayout.decode(account.data.subarray(0, ACCOUNT_SIZE));
        if (token.owner.toBase58() !== owner) return false;
        // A mint selector takes precedence over a programId; a selector with neither matches
        // nothing.
        if (typeof selector.mint === "string") return token.mint.toBase58() === selector.mint;
        if (typeof selector.programId === "string") return account.owner.toBase58() === selector.programId;
        return false;
      })
      .map(([pubkey]) => ({ pubkey, account: this.accountJson(pubkey, config) }));
  }

  private tokenBalance(address: string): Json {
    const account = this.getAccount(address);
    if (!account || !isTokenProgram(account.owner) || account.data.length < ACCOUNT_SIZE) {
      throw new RpcError(-32602, "Invalid param: could not find account");
    }
    const token = AccountLayout.decode(account.data.subarray(0, ACCOUNT_SIZE));
    return uiTokenAmount(token.amount, this.mintDecimals(token.mint));
  }

  private decodeTransaction(encoded: string, config: Json): VersionedTransaction {
    // Base58 is the default when no encoding is given, as in the RPC protocol. Bytes that do not
    // form a transaction throw, and answer reports that as -32603.
    const bytes = config.encoding === "base64" ? Buffer.from(encoded, "base64") : Buffer.from(bs58.decode(encoded));
    return VersionedTransaction.deserialize(bytes);
  }

  private simulation(encoded: string, config: Json): Json {
    const transaction = this.decodeTransaction(encoded, config);
    // The handler's fields are spread last and so override the defaults; returning only an err
    // keeps the default units and empty logs.
    const result: SimulationResult = {
      err: null,
      logs: [],
      unitsConsumed: DEFAULT_UNITS_CONSUMED,
      returnData: null,
      ...this.simulate(transaction),
    };
    const wanted = config.accounts as { addresses: string[] } | undefined;
    // These are the stored accounts as they stand now. Simulating changes nothing, so a handler
    // must set accounts itself if a test expects post-transaction state here.
    const accounts = wanted ? wanted.addresses.map((address) => this.accountJson(address, {})) : null;
    return { ...result, accounts };
  }

  private send(encoded: string, config: Json): string {
    const transaction = this.decodeTransaction(encoded, config);
    const signature = bs58.encode(transaction.signatures[0]);
    // Stored before the handler runs, so the handler can find it in the list. Sending neither
    // changes accounts nor lands the transaction; that is left to the handler or the test.
    this.sentTransactions.push(transaction);
    this.onSend?.(transaction, signature);
    return signature;
  }

  /**
   * Checks visibility without counting down, so both lookups share one rule and only transaction
   * uses up fetches.
   */
  private visibleTransaction(signature: string): ParsedTransactionJson | null {
    const landed = this.landed.get(signature);
    if (!landed || landed.never || landed.visibility.fetchesLeft > 0) return null;
    return landed.parsed;
  }

  private transaction(signature: string, config: Json): ParsedTransactionJson | null {
    // Checked before the countdown, so a request refused for its encoding does not use up a fetch.
    if (config.encoding !== "jsonParsed") {
      throw new RpcError(-32602, "this stand-in serves transactions in jsonParsed encoding only");
    }
    const landed = this.landed.get(signature);
    if (landed && !landed.never && landed.visibility.fetchesLeft > 0) {
      // With afterFetches 2, the first fetch lowers the count to 1 and the second to 0, both
      // answering null; the third finds 0 and gets the transaction.
      landed.visibility.fetchesLeft -= 1;
      return null;
    }
    const parsed = this.visibleTransaction(signature);
    // Only undefined counts as missing, because 0 is the valid value that asks for version-0
    // transactions.
    if (parsed && parsed.version === 0 && config.maxSupportedTransactionVersion === undefined) {
      throw new RpcError(
        -32015,
        'Transaction version (0) is not supported by the requesting client. Please try the request again with the following configuration parameter: "maxSupportedTransactionVersion": 0',
      );
    }
    return parsed;
  }

  private signatureStatus(signature: string): Json | null {
    // Polling statuses does not advance the countdown: a transaction landed with afterFetches
    // stays null here until enough getTransaction calls have been made.
    const parsed = this.visibleTransaction(signature);
    if (!parsed) return null;
    return {
      slot: parsed.slot,
      confirmations: null,
      err: parsed.meta.err,
      status: parsed.meta.err ? { Err: parsed.meta.err } : { Ok: null },
      confirmationStatus: "confirmed",
    };
  }
}

/** A URL on 127.0.0.1 where nothing listens (requests fail with "fetch failed"). */
export async function closedPortUrl(): Promise<string> {
  // Listening briefly gets a port number that was free a moment ago; closing the server before
  // returning is what makes connections to it be refused.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
