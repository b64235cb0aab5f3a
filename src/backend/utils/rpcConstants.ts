/** Health of the RPC endpoint as the error breaker sees it. */
export enum RpcStatus {
  Active = "active",
  Inactive = "inactive",
}

/** Minutes the RPC stays inactive after the breaker trips. */
export const RPC_COOLDOWN_MINUTES = 3;
export const RPC_COOLDOWN_MS = RPC_COOLDOWN_MINUTES * 60 * 1000;
/** Counted errors within one window that trip the breaker. */
export const RPC_ERROR_THRESHOLD = 20;
/** Length of the fixed window that counts errors, seconds. */
export const RPC_ERROR_WINDOW_S = 60;
/** Error-log id of the breaker's lines. */
export const RPC_STATUS_LOG_ID = "rpcStatusLogs";
/** Window-log action id of the breaker's lines. */
export const RPC_STATUS_ACTION_ID = "lpBalancer";
/** The `code` of a reply that is not what its method answers: a fault of the endpoint, counted as one. */
export const MALFORMED_RPC_REPLY_CODE = "MALFORMED_RPC_REPLY";
/** Commitment of the shared connection's requests unless a request names another. */
export const DEFAULT_COMMITMENT = "confirmed";

/** The reply of getRpcStatus: times in milliseconds since the epoch. */
export interface RpcStatusInfo {
  status: RpcStatus;
  updated_at: number | null;
  /** When an inactive RPC becomes active again; null while active. */
  active_at: number | null;
}
