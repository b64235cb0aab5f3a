import { createPrivateKey, sign } from "node:crypto";
import { InterceptingCall, Metadata, status, type Deadline, type Interceptor, type ServiceError } from "@grpc/grpc-js";
import type { Keypair } from "@solana/web3.js";
import { AuthServiceClient, Role, type Token } from "jito-ts/dist/gen/block-engine/auth.js";

/**
 * Sign-in to the block engine as a gRPC interceptor. The library's own provider throws from inside gRPC
 * callbacks when the engine cannot be reached or refuses the key, which ends the process; this one caches
 * the access token, bounds every step by the call's deadline and ends a call it cannot sign in with a status.
 */

// Sign-in steps end this long before the call's own deadline, so that the call always gets a status.
const SIGN_IN_MARGIN_MS = 1000;
// A token this close to its expiry is not used for a new call.
const TOKEN_EXPIRY_MARGIN_MS = 10_000;
const PKCS8_ED25519_SEED_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");

interface CachedToken {
  value: string;
  expiresAtMs: number;
}

function signChallenge(keypair: Keypair, text: string): Buffer {
  const seed = Buffer.from(keypair.secretKey.subarray(0, 32));
  const key = createPrivateKey({ key: Buffer.concat([PKCS8_ED25519_SEED_PREFIX, seed]), format: "der", type: "pkcs8" });
  return sign(null, Buffer.from(text), key);
}

function readToken(token: Token | undefined): CachedToken {
  if (!token?.value || !token.expiresAtUtc) throw new Error("the block engine answered without an access token");
  return { value: token.value, expiresAtMs: token.expiresAtUtc.getTime() };
}

function deadlineMs(deadline: Deadline | undefined): number {
  if (deadline instanceof Date) return deadline.getTime();
  return typeof deadline === "number" && Number.isFinite(deadline) ? deadline : Number.POSITIVE_INFINITY;
}

function statusOf(error: unknown): { code: status; details: string } {
  const serviceError = error as Partial<ServiceError>;
  const reason = serviceError?.details || (error instanceof Error ? error.message : String(error));
  const code = typeof serviceError?.code === "number" ? serviceError.code : status.UNAUTHENTICATED;
  return { code, details: `Block engine sign-in failed: ${reason}` };
}

export class BlockEngineSignIn {
  private token: CachedToken | undefined;
  private pending: Promise<string> | undefined;

  constructor(
    private readonly authClient: AuthServiceClient,
    private readonly keypair: Keypair,
  ) {}

  /** A valid access token; overlapping calls share one sign-in. */
  accessToken(untilMs: number): Promise<string> {
    if (this.token && this.token.expiresAtMs - TOKEN_EXPIRY_MARGIN_MS > Date.now()) {
      return Promise.resolve(this.token.value);
    }
    this.pending ??= this.signIn(untilMs).finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  interceptor(): Interceptor {
    return (options, nextCall) => {
      const signInUntilMs = deadlineMs(options.deadline) - SIGN_IN_MARGIN_MS;
      const call: InterceptingCall = new InterceptingCall(nextCall(options), {
        start: (metadata, listener, next) => {
          this.accessToken(signInUntilMs).then(
            (token) => {
              metadata.set("authorization", `Bearer ${token}`);
              next(metadata, listener);
            },
            (error: unknown) => {
              const { code, details } = statusOf(error);
              // The inner call was never started: end it quietly and tell the caller here.
              call.cancelWithStatus(code, details);
              listener.onReceiveStatus({ code, details, metadata: new Metadata() });
            },
          );
        },
      });
      return call;
    };
  }

  private async signIn(untilMs: number): Promise<string> {
    const deadline = untilMs;
    const pubkey = this.keypair.publicKey.toBytes();
    const { challenge } = await new Promise<{ challenge: string }>((resolve, reject) => {
      this.authClient.generateAuthChallenge(
        { role: Role.SEARCHER, pubkey },
        new Metadata(),
        { deadline },
        (error, reply) => (error ? reject(error) : resolve(reply)),
      );
    });
    const signedText = `${this.keypair.publicKey.toBase58()}-${challenge}`;
    const tokens = await new Promise<{ accessToken?: Token }>((resolve, reject) => {
      this.authClient.generateAuthTokens(
        { challenge: signedText, clientPubkey: pubkey, signedChallenge: signChallenge(this.keypair, signedText) },
        new Metadata(),
        { deadline },
        (error, reply) => (error ? reject(error) : resolve(reply)),
      );
    });
    this.token = readToken(tokens.accessToken);
    return this.token.value;
  }
}
