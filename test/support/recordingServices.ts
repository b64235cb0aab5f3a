/**
 * Services of the dispatch as recorders, for tests of the dispatch and the shells themselves: every call is
 * kept with its arguments and answered with the value given for that operation (undefined otherwise).
 */
import type { MeteoraService } from "../../src/backend/service/engine/meteoraService.js";
import type { SmwService, WalletsService } from "../../src/backend/service/ipc/dispatchServices.js";

export interface RecordedCall {
  service: string;
  operation: string;
  args: unknown[];
}

export type Replies = Record<string, (...args: unknown[]) => unknown>;

function recorder<T extends object>(service: string, calls: RecordedCall[], replies: Replies): T {
  return new Proxy({} as T, {
    get(_target, operation) {
      if (typeof operation !== "string" || operation === "then") return undefined;
      return (...args: unknown[]) => {
        calls.push({ service, operation, args });
        const answer = replies[`${service}.${operation}`];
        return Promise.resolve(answer ? answer(...args) : undefined);
      };
    },
  });
}

/** The three services with one shared call list; `replies` are keyed "<service>.<operation>". */
export function recordingServices(replies: Replies = {}) {
  const calls: RecordedCall[] = [];
  return {
    calls,
    meteoraService: recorder<MeteoraService>("meteoraService", calls, replies),
    walletsService: recorder<WalletsService>("walletsService", calls, replies),
    smwService: recorder<SmwService>("smwService", calls, replies),
  };
}
