import { Connection } from "@solana/web3.js";
import { requireConfigValue } from "../../../config.js";
import type { SettingsDocument } from "../../../database/schema/settings.js";
import { cache, CACHE_KEYS } from "../../../utils/cache.js";
import { rememberSecretText } from "../../../utils/redact.js";
import { registerStateReset } from "../../../utils/stateResets.js";
import { DEFAULT_COMMITMENT, RPC_COOLDOWN_MS, RpcStatus, type RpcStatusInfo } from "../../../utils/rpcConstants.js";
import { consoleWriter } from "../../../utils/consoleWriter.js";
import { rpcFetch } from "./rpcFetch.js";

// Rate limits must reach the error breaker: the client library would otherwise retry them silently.
// The transport bounds the requests in flight and their time.
const CLIENT_OPTIONS = { disableRetryOnRateLimit: true, fetch: rpcFetch } as const;

/** The RPC URL the settings store, if any: without one the back end has no endpoint of the user's own. */
export function rpcUrlOf(settings: SettingsDocument | null | undefined): string | undefined {
  const url = settings?.general?.rpcURL;
  return typeof url === "string" && url !== "" ? url : undefined;
}

/** The one shared connection to the RPC endpoint the settings name. No log line carries the URL. */
export class SolanaConnection {
  private static connection: Connection | undefined;
  private static RPC_ENDPOINT: string | undefined;
  private static version = 0;

  /** The connection to use now; a throwaway public one while the cached settings name no URL. */
  static getConnection(): Connection {
    const url = rpcUrlOf(cache.getCache<SettingsDocument | null>(CACHE_KEYS.settings));
    if (!url) {
      consoleWriter.log("RPC Endpoint not found in cache.");
      return new Connection(requireConfigValue("PUBLIC_RPC_URL"), CLIENT_OPTIONS);
    }
    if (url !== SolanaConnection.RPC_ENDPOINT) {
      consoleWriter.log("RPC Endpoint changed. Reconnecting...");
      SolanaConnection.connect(url);
    }
    if (!SolanaConnection.connection) throw new Error("Connection initialization failed.");
    return SolanaConnection.connection;
  }

  /**
   * Builds the connection for `url` and answers the new version. The URL is recorded only once the
   * connection exists, so a URL the client refuses is tried again (and refused again) on the next call
   * instead of leaving the old endpoint in use under the new one's name.
   */
  static connect(url: string): number {
    rememberSecretText(url);
    const connection = new Connection(url, { ...CLIENT_OPTIONS, commitment: DEFAULT_COMMITMENT });
    SolanaConnection.connection = connection;
    SolanaConnection.RPC_ENDPOINT = url;
    SolanaConnection.version += 1;
    consoleWriter.log("Connected to RPC Endpoint");
    return SolanaConnection.version;
  }

  /**
   * Connects again to the URL of the settings `readSettings` answers (also when unchanged); nothing when they
   * name none. The reader is the settings service's, passed in by the caller: chain access reads no store.
   */
  static async reconnect(readSettings: () => Promise<SettingsDocument | null>): Promise<number | undefined> {
    const url = rpcUrlOf(await readSettings());
    return url ? SolanaConnection.connect(url) : undefined;
  }

  static getRPCVersion(): number {
    return SolanaConnection.version;
  }

  static {
    registerStateReset("solanaConnection", () => {
      SolanaConnection.connection = undefined;
      SolanaConnection.RPC_ENDPOINT = undefined;
      SolanaConnection.version = 0;
    });
  }
}

/** Health of the endpoint; kept in memory only, so every start begins "active". */
export class Rpc {
  private static status: RpcStatus = RpcStatus.Active;
  private static updatedAt: number | undefined;

  static getStatus(): RpcStatus {
    return Rpc.status;
  }

  /** Only the error breaker changes the status. */
  static setStatus(status: RpcStatus): void {
    Rpc.status = status;
    Rpc.updatedAt = Date.now();
  }

  static getRpcStatus(): RpcStatusInfo {
    const updatedAt = Rpc.updatedAt ?? null;
    const activeAt = Rpc.status === RpcStatus.Inactive && updatedAt !== null ? updatedAt + RPC_COOLDOWN_MS : null;
    return { status: Rpc.status, updated_at: updatedAt, active_at: activeAt };
  }

  static {
    registerStateReset("rpcStatus", () => {
      Rpc.status = RpcStatus.Active;
      Rpc.updatedAt = undefined;
    });
  }
}
