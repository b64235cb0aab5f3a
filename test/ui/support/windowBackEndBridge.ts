import type { GetDataPayload, SubmitFormPayload } from "../../../src/shared/bridge";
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

/** A stand-in bridge answered by the in-memory back end, where the page looks for its bridge. */
export function installWindowBackEnd(seed: WindowBackEndSeed = {}): WindowBackEndBridge {
  const bridge = installStandInBridge();
  const backEnd = new WindowBackEnd(seed);
  bridge
    .answer("getData", (payload) => backEnd.getData(payload as GetDataPayload))
    .answer("getFormData", () => backEnd.getFormData())
    .answer("getWallets", (walletType) => backEnd.getWallets(walletType))
    .answer("submitForm", (payload) => backEnd.submitForm(payload as SubmitFormPayload))
    .answer("submitFormWithResponse", (payload) => backEnd.submitFormWithResponse(payload as SubmitFormPayload));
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
