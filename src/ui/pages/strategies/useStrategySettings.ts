import { useCallback, useEffect, useState } from "react";
import { useBackEndReturns } from "../../bridge/backEndReach";
import { traceRejection, uiBridge } from "../../bridge/uiBridge";
import { strategyColumns } from "../../fields/optionLists";
import { textOf } from "../../records/read";
import { fieldOf } from "../../../shared/plainRecords";
import type { WindowSettings } from "../../../shared/settingsRecords";
import { sectionOf } from "../../records/settings";
import { volumeLimitOf } from "./cellTexts";

const ALL_COLUMNS = strategyColumns.map((column) => column.value).join(",");

/**
 * The settings the page reads at mount (and when the back end comes back): the chosen columns (every column until a non-empty stored list
 * arrives) and the volume alert's limit. A ticked or unticked column is saved as the whole `uiConfig` section;
 * the reply is not read, and a rejected save leaves the change for this visit only.
 */
export function useStrategySettings() {
  const [settings, setSettings] = useState<WindowSettings>();
  const [columns, setColumns] = useState(ALL_COLUMNS);
  const returns = useBackEndReturns();

  useEffect(() => {
    uiBridge()
      .getFormData()
      .then((document) => {
        setSettings(document);
        const stored = textOf(fieldOf(sectionOf(document, "uiConfig") ?? {}, "columns"));
        if (stored !== "") setColumns(stored);
      })
      .catch(traceRejection);
  }, [returns]);

  const toggleColumn = useCallback(
    (value: string) => {
      const list = columns.split(",").filter((entry) => entry !== "");
      const next = (list.includes(value) ? list.filter((entry) => entry !== value) : [...list, value]).join(",");
      setColumns(next);
      uiBridge()
        .submitForm({ type: "settings", formData: { uiConfig: { columns: next } } })
        .catch(traceRejection);
    },
    [columns],
  );

  const volumeLimitUsd = volumeLimitOf(fieldOf(sectionOf(settings, "vextor") ?? {}, "volumeAlertThreshold"));
  return { columns, toggleColumn, volumeLimitUsd };
}
