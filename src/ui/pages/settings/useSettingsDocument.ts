import { useCallback, useEffect, useState } from "react";
import { useLatest } from "../../display/useLatest";
import { failedReplyText } from "../../../shared/contract/replies";
import { isRecord, ownField } from "../../../shared/plainRecords";
import { traceRejection, uiBridge } from "../../bridge/uiBridge";
import { useBackEndReturns } from "../../bridge/backEndReach";
import { showError, showReplyNotices, showSuccess } from "../../app/notices";
import type { EditedSection } from "./settingsValues";

export const SAVED_TEXT = "Settings Updated!";
export const SAVE_FAILED_TEXT = "Something went wrong!";

export interface SettingsDocumentEditor<T> {
  /** The values built from the last load for this key; none until a load has answered. */
  values: T | undefined;
  update: (change: (current: T) => T) => void;
  /**
   * Sends the one section whole; a reply holding the document is followed by a fresh load, a refusal shows the
   * messages of the fields it names.
   */
  save: (section: EditedSection, sectionValues: unknown) => void;
}

/**
 * The stored settings as one page edits them: loaded when `key` is first shown or changes, built into the page's
 * values by `build`. An answer for a key the page has left is dropped, so one page's values never show on another.
 */
export function useSettingsDocument<T>(
  key: string | undefined,
  build: (document: unknown) => T,
): SettingsDocumentEditor<T> {
  const [held, setHeld] = useState<{ key: string; values: T }>();
  const shownKey = useLatest(key);
  const returns = useBackEndReturns();

  const load = useCallback(() => {
    if (key === undefined) return;
    uiBridge()
      .getFormData()
      .then((document) => {
        if (shownKey.current === key) setHeld({ key, values: build(document) });
      })
      .catch(traceRejection);
  }, [key, build, shownKey]);
  useEffect(load, [load, returns]);

  const update = useCallback((change: (current: T) => T) => {
    setHeld((current) => current && { key: current.key, values: change(current.values) });
  }, []);

  const save = (section: EditedSection, sectionValues: unknown) => {
    uiBridge()
      .submitForm({ type: "settings", formData: { [section]: sectionValues } })
      .then((reply) => {
        // A refusal names the fields to mend; any other reply without the document is a failure.
        if (ownField(reply, "status") === "failed" && Array.isArray(ownField(reply, "errors"))) {
          showReplyNotices(reply, SAVED_TEXT);
          return;
        }
        if (!isRecord(reply) || failedReplyText(reply) !== undefined) {
          showError(SAVE_FAILED_TEXT);
          return;
        }
        showSuccess(SAVED_TEXT);
        load();
      })
      .catch(traceRejection);
  };

  return { values: held !== undefined && held.key === key ? held.values : undefined, update, save };
}
