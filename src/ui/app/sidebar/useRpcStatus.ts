import { useCallback, useEffect, useState } from "react";
import type { RpcStatusRead } from "../../../shared/contract/replies";
import { useBackEndReachable, useBackEndReturns } from "../../bridge/backEndReach";
import { traceRejection, uiBridge } from "../../bridge/uiBridge";
import { formatCountdown } from "../../display/formatCountdown";
import { cooldownEndOf, isRpcConfigured } from "../../records/rpcStatus";

export const RPC_STATUS_POLL_MS = 30 * 1000;
export const COUNTDOWN_TICK_MS = 1000;

/** What the badge says: the back end gone, no RPC URL stored, the breaker cooling down, or all well. */
export type RpcBadgeState =
  { kind: "unreachable" } | { kind: "notConfigured" } | { kind: "coolDown"; countdown: string } | { kind: "connected" };

/**
 * The RPC status, asked for at mount, every 30 s and when the back end comes back; while a cooldown lasts, the
 * text left of it, recounted every second, and asked for again once it reads "0s".
 */
export function useRpcStatus(): RpcBadgeState {
  const [status, setStatus] = useState<RpcStatusRead>();
  // The text belongs to the cooldown it was counted for: a new cooldown starts empty until its first tick.
  const [counted, setCounted] = useState<{ endMs: number; text: string }>();
  const reachable = useBackEndReachable();
  const returns = useBackEndReturns();

  const requestStatus = useCallback(() => {
    uiBridge()
      .getData({ type: "getRpcStatus" })
      .then((read) => {
        if (read) setStatus(read);
      })
      .catch(traceRejection);
  }, []);

  useEffect(() => {
    requestStatus();
    const timer = setInterval(requestStatus, RPC_STATUS_POLL_MS);
    return () => clearInterval(timer);
  }, [requestStatus, returns]);

  const cooldownEndMs = cooldownEndOf(status);
  useEffect(() => {
    if (cooldownEndMs === undefined) return undefined;
    const timer = setInterval(() => {
      const text = formatCountdown(cooldownEndMs, true);
      setCounted({ endMs: cooldownEndMs, text });
      if (text === "0s") requestStatus();
    }, COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [cooldownEndMs, requestStatus]);

  if (!reachable) return { kind: "unreachable" };
  if (!isRpcConfigured(status)) return { kind: "notConfigured" };
  if (cooldownEndMs === undefined) return { kind: "connected" };
  return { kind: "coolDown", countdown: counted !== undefined && counted.endMs === cooldownEndMs ? counted.text : "" };
}
