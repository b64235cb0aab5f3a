import { fieldOf, isRecord, type PlainRecord } from "./read";

/**
 * The settings document as the window receives it (its wallet-type sections held back by the back end). The
 * screens here read `vextor.volumeAlertThreshold`, `uiConfig.columns`, `defaultConfig` and `advanced`.
 */
export type SettingsDocument = PlainRecord;

/** Reads the reply of `getFormData`: the document, or nothing. */
export function readSettings(reply: unknown): SettingsDocument | undefined {
  return isRecord(reply) ? reply : undefined;
}

/** One section of the document, or one entry of a section, when it holds a record. */
export function sectionOf(container: unknown, name: string): PlainRecord | undefined {
  const section = isRecord(container) ? fieldOf(container, name) : undefined;
  return isRecord(section) ? section : undefined;
}

export default { readSettings, sectionOf };
