import type { RpcStatusInfo } from "../../shared/bridge";
import { ownField } from "./read";

/** Reads the reply of `getData` "getRpcStatus": a status "active" or "inactive", or nothing. */
export function readRpcStatus(reply: unknown): RpcStatusInfo | undefined {
  const status = ownField(reply, "status");
  return status === "active" || status === "inactive" ? (reply as RpcStatusInfo) : undefined;
}

/** The end of the cooldown in ms, while one lasts. */
export function cooldownEndOf(status: RpcStatusInfo | undefined): number | undefined {
  const activeAt = ownField(status, "active_at");
  return typeof activeAt === "number" ? activeAt : undefined;
}

/** False only when the reply says that no RPC URL is stored; before the first reply it counts as configured. */
export function isRpcConfigured(status: RpcStatusInfo | undefined): boolean {
  return ownField(status, "configured") !== false;
}

export default { readRpcStatus, cooldownEndOf, isRpcConfigured };
