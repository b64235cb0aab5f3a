import { useRpcStatus } from "./useRpcStatus";

/** Green "Connected", or yellow with the time left while the RPC breaker cools down. */
export function RpcStatusBadge() {
  const { cooldownEndMs, countdown } = useRpcStatus();
  return (
    <div className="rpc-status">
      <span className="rpc-status-caption">RPC Status</span>
      {cooldownEndMs === undefined ? (
        <span className="badge rpc-badge rpc-badge-connected" data-testid="rpc-badge">
          <i className="bi bi-broadcast" aria-hidden="true" /> Connected
        </span>
      ) : (
        <span className="badge rpc-badge rpc-badge-cooldown" data-testid="rpc-badge">
          CoolDown: {countdown}
        </span>
      )}
    </div>
  );
}
