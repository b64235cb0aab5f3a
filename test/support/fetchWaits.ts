import { vi } from "vitest";
import type { SolanaRpcStandIn } from "./solanaRpc/server.js";

function transactionFetches(rpc: SolanaRpcStandIn): number {
  return rpc.requests.filter((request) => request.method === "getTransaction").length;
}

/**
 * Runs `pending` to its end with the fake timers, skipping the 5 s waits between transaction fetches.
 * Timers are advanced only once the first transaction fetch was seen: before it, the run's faked timers
 * are the time limits of requests in flight, which must not fire early. `onWait` runs at each wait.
 * Needs `vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", ...] })` before the run starts.
 */
export async function driveFetchWaits<T>(
  rpc: SolanaRpcStandIn,
  pending: Promise<T>,
  onWait: (waitNumber: number) => unknown = () => undefined,
): Promise<T> {
  const before = transactionFetches(rpc);
  let settled = false;
  void pending.finally(() => (settled = true)).catch(() => undefined);
  let waits = 0;
  while (!settled) {
    await new Promise((resolve) => setImmediate(resolve));
    if (transactionFetches(rpc) > before && vi.getTimerCount() > 0) {
      waits += 1;
      await onWait(waits);
      await vi.advanceTimersToNextTimerAsync();
    }
  }
  return pending;
}
