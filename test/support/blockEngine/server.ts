/**
 * A loopback block engine served from the service definitions jito-ts ships: sign-in when a key is set,
 * bundles accepted with an id, refused with the real refusal text, or left hanging; accepted bundles can be
 * landed into the JSON-RPC stand-in as parsed transactions, at once, after some fetches, or never. With
 * `execute`, an accepted bundle first runs on a real SVM over the stand-in's accounts (see svmLanding.ts);
 * with `carryOut`, the chain stand-in carries out the own program's instructions too (chain/bundleLanding.ts).
 */
import { randomBytes, randomUUID } from "node:crypto";
import net from "node:net";
import {
  Server,
  ServerCredentials,
  status,
  type sendUnaryData,
  type ServerUnaryCall,
  type ServiceError,
} from "@grpc/grpc-js";
import bs58 from "bs58";
import { PublicKey, VersionedTransaction } from "@solana/web3.js";
import {
  AuthServiceService,
  Role,
  type GenerateAuthChallengeRequest,
  type GenerateAuthChallengeResponse,
  type GenerateAuthTokensRequest,
  type GenerateAuthTokensResponse,
} from "jito-ts/dist/gen/block-engine/auth.js";
import {
  SearcherServiceService,
  type SendBundleRequest,
  type SendBundleResponse,
} from "jito-ts/dist/gen/block-engine/searcher.js";
import { buildParsedTransaction, type ParsedTransactionSeed } from "../solanaRpc/parsedTransaction.js";
import type { ParsedTransactionJson } from "../solanaRpc/parsedTransaction.js";
import type { LandOptions, SolanaRpcStandIn } from "../solanaRpc/server.js";
import { verifySignature } from "../chain/signatures.js";
import { BundleLanding } from "../chain/bundleLanding.js";
import { executeBundle, type BundleExecution } from "./svmLanding.js";

export const DROPPED_REFUSAL = "Bundle Dropped, no connected leader up soon";

/** How the engine answers one bundle. */
export type BundleReply = "accept" | "refuse" | "hang" | { refuse: string; code?: status };

/** What a landed transaction did; signature, fee payer, signers and outer instructions come from the packet. */
export type LandedEffects = Omit<ParsedTransactionSeed, "signature" | "feePayer" | "signers" | "instructions">;

export interface LandingPlan extends LandOptions {
  /** Effects of each transaction, in bundle order; missing entries land with no effects. */
  transactions?: LandedEffects[];
  /** With `carryOut`: the transactions from this index on fail on chain (they pay their fee, change nothing). */
  failFrom?: number;
  /** The plan waits for the first accepted bundle this accepts (default: the next one). */
  when?: (transactions: readonly VersionedTransaction[]) => boolean;
  /** Called once the bundle has landed, before the block engine answers its sender. */
  onLanded?: (bundle: RecordedBundle) => void;
}

export interface RecordedBundle {
  uuid?: string;
  reply: BundleReply;
  transactions: VersionedTransaction[];
  signatures: string[];
  authorization?: string;
  /** Why an executed bundle did not land (a transaction failed on the SVM); nothing of it changed. */
  executionError?: string;
  /** The transactions as they landed (absent when the bundle never lands), in bundle order. */
  landed?: ParsedTransactionJson[];
  /** The landing plan it was given, when one was queued for it (and the bundle could be carried out). */
  plan?: LandingPlan;
}

export interface BlockEngineOptions {
  /** When set, every bundle needs a token obtained by signing in with this key. */
  authPublicKey?: PublicKey;
  /** Accepted bundles are landed here (see `landNext`). */
  rpc?: SolanaRpcStandIn;
  /**
   * Accepted bundles run on a real SVM over `rpc`'s accounts before they land: when every transaction
   * succeeds, the accounts take their new balances and each transaction lands with its balance changes,
   * fee and logs; when one fails, nothing lands (as on the cluster) and `executionError` says why.
   */
  execute?: boolean;
  /**
   * The own program's address: accepted bundles are carried out on `rpc`'s accounts, own-program, DLMM,
   * Jupiter and token instructions alike (see chain/bundleLanding.ts), and land with what they did; a bundle
   * that never lands changes nothing; one that cannot be carried out does not land and `executionError` says why.
   */
  carryOut?: PublicKey;
  accessTokenTtlMs?: number;
}

const DEFAULT_TOKEN_TTL_MS = 30 * 60 * 1000;

function grpcError(code: status, details: string): Partial<ServiceError> {
  return { code, details, message: details };
}

function outerInstructions(transaction: VersionedTransaction): ParsedTransactionSeed["instructions"] {
  const keys = transaction.message.staticAccountKeys;
  return transaction.message.compiledInstructions.map((instruction) => ({
    programId: keys[instruction.programIdIndex],
    // Keys loaded from lookup tables are not known here; the static ones are enough for the readers.
    accounts: instruction.accountKeyIndexes.filter((index) => index < keys.length).map((index) => keys[index]),
    data: Buffer.from(instruction.data),
  }));
}

export class BlockEngineStandIn {
  readonly bundles: RecordedBundle[] = [];
  /** Challenges handed out and token pairs issued. */
  challengesIssued = 0;
  tokensIssued = 0;
  url = "";
  private readonly server = new Server();
  private readonly replies: BundleReply[] = [];
  private readonly landings: LandingPlan[] = [];
  private readonly openChallenges = new Set<string>();
  private readonly accessTokens = new Map<string, number>();
  defaultReply: BundleReply = "accept";
  /** When set, sign-in challenges are never answered. */
  hangSignIn = false;
  /** Bundle calls left hanging whose caller has not given up yet. */
  hangingCalls = 0;
  /** Landing of accepted bundles when no plan is queued. */
  defaultLanding: LandingPlan = {};
  private carrier: BundleLanding | undefined;

  constructor(private readonly options: BlockEngineOptions = {}) {
    this.server.addService(AuthServiceService, {
      generateAuthChallenge: (
        call: ServerUnaryCall<GenerateAuthChallengeRequest, GenerateAuthChallengeResponse>,
        callback: sendUnaryData<GenerateAuthChallengeResponse>,
      ) => this.generateAuthChallenge(call.request, callback),
      generateAuthTokens: (
        call: ServerUnaryCall<GenerateAuthTokensRequest, GenerateAuthTokensResponse>,
        callback: sendUnaryData<GenerateAuthTokensResponse>,
      ) => this.generateAuthTokens(call.request, callback),
    });
    this.server.addService(SearcherServiceService, {
      sendBundle: (
        call: ServerUnaryCall<SendBundleRequest, SendBundleResponse>,
        callback: sendUnaryData<SendBundleResponse>,
      ) => this.sendBundle(call, callback),
    });
  }

  async listen(): Promise<void> {
    const port = await new Promise<number>((resolve, reject) =>
      this.server.bindAsync("127.0.0.1:0", ServerCredentials.createInsecure(), (error, bound) =>
        error ? reject(error) : resolve(bound),
      ),
    );
    this.url = `127.0.0.1:${port}`;
  }

  /** Answers for the next bundles, in order; afterwards `defaultReply` applies. */
  reply(...replies: BundleReply[]): void {
    this.replies.push(...replies);
  }

  /** Landing plans for the next accepted bundles, in order; afterwards `defaultLanding` applies. */
  landNext(...plans: LandingPlan[]): void {
    this.landings.push(...plans);
  }

  /** Drops every open call (a hanging bundle or sign-in ends on the client's side by its deadline). */
  async close(): Promise<void> {
    this.server.forceShutdown();
  }

  private generateAuthChallenge(
    request: GenerateAuthChallengeRequest,
    callback: sendUnaryData<GenerateAuthChallengeResponse>,
  ): void {
    if (this.hangSignIn) return;
    const expected = this.options.authPublicKey;
    if (!expected || request.role !== Role.SEARCHER || !expected.equals(new PublicKey(request.pubkey))) {
      callback(grpcError(status.PERMISSION_DENIED, "The supplied pubkey is not authorized to generate a challenge."));
      return;
    }
    const challenge = randomBytes(9).toString("base64url");
    // A client may ask again before it has answered the first challenge: all stay open.
    this.openChallenges.add(challenge);
    this.challengesIssued += 1;
    callback(null, { challenge });
  }

  private generateAuthTokens(
    request: GenerateAuthTokensRequest,
    callback: sendUnaryData<GenerateAuthTokensResponse>,
  ): void {
    const expected = this.options.authPublicKey;
    const prefix = `${expected?.toBase58()}-`;
    const challenge = request.challenge.startsWith(prefix) ? request.challenge.slice(prefix.length) : "";
    const valid =
      expected !== undefined &&
      this.openChallenges.has(challenge) &&
      expected.equals(new PublicKey(request.clientPubkey)) &&
      verifySignature(request.clientPubkey, Buffer.from(request.challenge), request.signedChallenge);
    if (!valid) {
      callback(grpcError(status.UNAUTHENTICATED, "invalid challenge signature"));
      return;
    }
    this.openChallenges.delete(challenge);
    const ttl = this.options.accessTokenTtlMs ?? DEFAULT_TOKEN_TTL_MS;
    const access = randomUUID();
    this.accessTokens.set(access, Date.now() + ttl);
    this.tokensIssued += 1;
    callback(null, {
      accessToken: { value: access, expiresAtUtc: new Date(Date.now() + ttl) },
      refreshToken: { value: randomUUID(), expiresAtUtc: new Date(Date.now() + 2 * ttl) },
    });
  }

  private authorized(authorization: string | undefined): boolean {
    if (!this.options.authPublicKey) return true;
    const token = authorization?.replace(/^Bearer /, "") ?? "";
    const expiresAtMs = this.accessTokens.get(token);
    return expiresAtMs !== undefined && expiresAtMs > Date.now();
  }

  private sendBundle(
    call: ServerUnaryCall<SendBundleRequest, SendBundleResponse>,
    callback: sendUnaryData<SendBundleResponse>,
  ): void {
    const authorization = call.metadata.get("authorization")[0]?.toString();
    if (!this.authorized(authorization)) {
      callback(grpcError(status.UNAUTHENTICATED, "missing or expired access token"));
      return;
    }
    let transactions: VersionedTransaction[];
    try {
      transactions = (call.request.bundle?.packets ?? []).map((packet) =>
        VersionedTransaction.deserialize(packet.data),
      );
    } catch (error) {
      callback(
        grpcError(
          status.INVALID_ARGUMENT,
          `bundle contains a packet that is not a transaction: ${(error as Error).message}`,
        ),
      );
      return;
    }
    const reply = this.replies.shift() ?? this.defaultReply;
    const bundle: RecordedBundle = {
      reply,
      transactions,
      signatures: transactions.map((transaction) => bs58.encode(transaction.signatures[0])),
      authorization,
    };
    this.bundles.push(bundle);
    if (reply === "hang") {
      this.hangingCalls += 1;
      call.once("cancelled", () => (this.hangingCalls -= 1));
      return;
    }
    if (reply !== "accept") {
      const refusal = reply === "refuse" ? { refuse: DROPPED_REFUSAL } : reply;
      callback(grpcError(refusal.code ?? status.FAILED_PRECONDITION, refusal.refuse));
      return;
    }
    bundle.uuid = randomUUID();
    this.land(bundle);
    callback(null, { uuid: bundle.uuid });
  }

  private takePlan(transactions: readonly VersionedTransaction[]): LandingPlan | undefined {
    const index = this.landings.findIndex((plan) => plan.when?.(transactions) ?? true);
    return index < 0 ? undefined : this.landings.splice(index, 1)[0];
  }

  private execute(rpc: SolanaRpcStandIn, bundle: RecordedBundle, plan: LandingPlan): BundleExecution | undefined {
    if (this.options.execute) return executeBundle(rpc, bundle.transactions);
    if (!this.options.carryOut || plan.never) return undefined;
    this.carrier ??= new BundleLanding(this.options.carryOut);
    return this.carrier.land(rpc, bundle.transactions, plan.failFrom);
  }

  private land(bundle: RecordedBundle): void {
    const rpc = this.options.rpc;
    bundle.plan = this.takePlan(bundle.transactions);
    const plan = bundle.plan ?? this.defaultLanding;
    if (!rpc) return;
    const executed = this.execute(rpc, bundle, plan);
    if (executed && !executed.ok) {
      bundle.executionError = executed.error;
      // A bundle that cannot land leaves its plan queued for the next one it can act on.
      if (bundle.plan) this.landings.unshift(bundle.plan);
      bundle.plan = undefined;
      return;
    }
    // A bundle lands at once: its transactions become visible together.
    const visibility = { fetchesLeft: plan.afterFetches ?? 0 };
    const landed = bundle.transactions.map((transaction, index) => {
      const keys = transaction.message.staticAccountKeys;
      const signerCount = transaction.message.header.numRequiredSignatures;
      const parsed = buildParsedTransaction({
        ...executed?.effects[index],
        ...plan.transactions?.[index],
        signature: bundle.signatures[index],
        feePayer: keys[0],
        signers: keys.slice(1, signerCount),
        instructions: outerInstructions(transaction),
        version: transaction.version === "legacy" ? "legacy" : 0,
      });
      rpc.landTransaction(bundle.signatures[index], parsed, { visibility, never: plan.never });
      return parsed;
    });
    if (plan.never) return;
    bundle.landed = landed;
    plan.onLanded?.(bundle);
  }
}

export async function startBlockEngine(options: BlockEngineOptions = {}): Promise<BlockEngineStandIn> {
  const engine = new BlockEngineStandIn(options);
  await engine.listen();
  return engine;
}

/** An address on 127.0.0.1 where no block engine listens. */
export async function unreachableBlockEngineUrl(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `127.0.0.1:${port}`;
}
