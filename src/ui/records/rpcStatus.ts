import type { RpcStatusRead } from "../../shared/contract/replies";

/** The end of the cooldown in ms, while one lasts. */
export function cooldownEndOf(status: RpcStatusRead): number | undefined {
  return typeof status?.active_at === "number" ? status.active_at : undefined;
}

/** False only when the reply says that no RPC URL is stored; before the first reply it counts as configured. */
export function isRpcConfigured(status: RpcStatusRead): boolean {
  return status?.configured !== false;
}
