import { fieldOf, isRecord, type PlainRecord } from "../../shared/plainRecords";

/** One section of the settings document, or one entry of a section, when it holds a record. */
export function sectionOf(container: unknown, name: string): PlainRecord | undefined {
  const section = isRecord(container) ? fieldOf(container, name) : undefined;
  return isRecord(section) ? section : undefined;
}
