import { AppIcon } from "../../icons/AppIcon";
import { useRpcStatus } from "./useRpcStatus";

/** Green "Connected"; yellow with the time left while the RPC breaker cools down; "Not configured"; "Unreachable". */
export function RpcStatusBadge() {
  const state = useRpcStatus();
  return (
    <div className="rpc-status">
      <span className="rpc-status-caption">RPC Status</span>
      {state.kind === "connected" && (
        <span className="badge rpc-badge rpc-badge-connected" data-testid="rpc-badge">
          <AppIcon icon="mingcute:radar-line" size={15} /> Connected
        </span>
      )}
      {state.kind === "coolDown" && (
        <span className="badge rpc-badge rpc-badge-cooldown" data-testid="rpc-badge">
          CoolDown: {state.countdown}
        </span>
      )}
      {state.kind === "notConfigured" && (
        <span className="badge rpc-badge rpc-badge-unset" data-testid="rpc-badge">
          Not configured
        </span>
      )}
      {state.kind === "unreachable" && (
        <span className="badge rpc-badge rpc-badge-unreachable" data-testid="rpc-badge">
          Unreachable
        </span>
      )}
    </div>
  );
}
