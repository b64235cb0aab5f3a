/** The settings document: the window reads it and saves one section at a time. */
import type { OperationResult } from "../../../../shared/bridge.js";
import { settingsRefusals } from "../../settingsChecks.js";
import { settingsForWindow } from "../windowRecords.js";
import { reply, type ChannelHandlers, type HandlerContext, type TypeHandlers } from "./handlerTable.js";

export function settingsHandlers({ store }: HandlerContext) {
  return {
    submitForm: {
      settings: async ({ formData: sections }) => {
        // One refusal is enough to keep the whole request from being stored; all of them go back
        // together in `errors`.
        const refusals = settingsRefusals(sections);
        if (refusals.length > 0) return { status: "failed", errors: refusals } satisfies OperationResult;
        // The updated document takes the same `settingsForWindow` conversion as the one
        // `getFormData` reads, so the window gets one shape from both.
        return settingsForWindow(await store.updateSettings(sections));
      },
    } satisfies Partial<TypeHandlers<"submitForm">>,
    channels: {
      // `findSettings` may answer null when no document is stored, and that null is passed on to
      // the conversion.
      getFormData: async () => reply(settingsForWindow(await store.findSettings())),
    } satisfies Partial<ChannelHandlers>,
  };
}
