import { REQUEST_CHANNELS, type GetDataPayload, type SubmitFormPayload } from "../../../src/shared/bridge";
import { WindowBackEnd, type WindowBackEndSeed } from "../../support/windowBackEnd";
import { installStandInBridge, type StandInBridge } from "./standInBridge";

export interface WindowBackEndBridge {
  bridge: StandInBridge;
  backEnd: WindowBackEnd;
  /** The `getData` requests of one type, in order. */
  dataRequests(type: string): GetDataPayload[];
  /** The `submitFormWithResponse` requests of one action, in order. */
  actionRequests(action: string): Record<string, unknown>[];
}

/**
 * A stand-in bridge answered on every channel by a fresh in-memory back end, its log lines pushed to the
 * bridge's subscribers, where the page looks for its bridge. A test may still answer one channel itself.
 */
export function installWindowBackEnd(seed: WindowBackEndSeed = {}): WindowBackEndBridge {
  const bridge = installStandInBridge();
  const backEnd = new WindowBackEnd(seed);
  backEnd.pushLog = (message) => bridge.push(message);
  for (const channel of REQUEST_CHANNELS) bridge.answer(channel, (...args) => backEnd.request(channel, args));
  return {
    bridge,
    backEnd,
    dataRequests: (type) =>
      bridge
        .callsOf("getData")
        .map(([payload]) => payload as GetDataPayload)
        .filter((payload) => payload.type === type),
    actionRequests: (action) =>
      bridge
        .callsOf("submitFormWithResponse")
        .map(([payload]) => ((payload as SubmitFormPayload).formData ?? {}) as Record<string, unknown>)
        .filter((formData) => formData.action === action),
  };
}
