import fs from "node:fs/promises";
import path from "node:path";
import { consoleWriter } from "../utils/consoleWriter.js";
import { isRecord } from "../../shared/plainRecords.js";
import { OWNER_ONLY_FILE_MODE } from "../utils/ownerOnly.js";
import { isPrototypeKey } from "../utils/prototypeKeys.js";

type JsonRecord = Record<string, unknown>;

/** The store writes a date as `{"$$date": <ms>}`: the one `$` key a record may hold. */
function isEncodedDate(value: JsonRecord): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === "$$date" && typeof value.$$date === "number";
}

/** No key at any depth starts with `$` (an operator the store would read) or would reach the prototype. */
function holdsOnlyFieldKeys(value: unknown): boolean {
  if (Array.isArray(value)) return value.every(holdsOnlyFieldKeys);
  if (!isRecord(value) || isEncodedDate(value)) return true;
  return Object.entries(value).every(
    ([key, inner]) => !key.startsWith("$") && !isPrototypeKey(key) && holdsOnlyFieldKeys(inner),
  );
}

/** The store's own lines about indexes, which carry no record. */
function isIndexLine(value: JsonRecord): boolean {
  const keys = Object.keys(value);
  if (keys.length !== 1) return false;
  return (
    (keys[0] === "$$indexCreated" && isRecord(value.$$indexCreated)) ||
    (keys[0] === "$$indexRemoved" && typeof value.$$indexRemoved === "string")
  );
}

/** A line the store wrote: a record with its `_id`, a removal of one, or an index line. */
function isRecordLine(line: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return false;
  }
  if (!isRecord(value)) return false;
  if (isIndexLine(value)) return true;
  const { $$deleted: deleted, ...fields } = value;
  if (deleted !== undefined && deleted !== true) return false;
  return typeof fields._id === "string" && fields._id !== "" && holdsOnlyFieldKeys(fields);
}

async function readIfPresent(filePath: string): Promise<string | undefined> {
  try {
    return await fs.readFile(filePath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * Checks every line of a collection file before the store loads it. When any line is not one the store
 * wrote (a crash mid-append leaves a broken last line; a line may be JSON but no record), moves the file
 * aside as it is and keeps only the good lines, so that no line is dropped without a copy. Logs counts
 * only: records can hold secret keys. Answers the path of the copy set aside, if one was made.
 */
export async function keepGoodRecords(filePath: string, atMs: number = Date.now()): Promise<string | undefined> {
  const text = await readIfPresent(filePath);
  if (text === undefined) return undefined;
  const lines = text.split("\n").filter((line) => line !== "");
  const goodLines = lines.filter(isRecordLine);
  if (goodLines.length === lines.length) return undefined;
  const asidePath = `${filePath}.damaged-${atMs}`;
  await fs.rename(filePath, asidePath);
  await fs.writeFile(filePath, goodLines.map((line) => `${line}\n`).join(""), { mode: OWNER_ONLY_FILE_MODE });
  consoleWriter.warn(
    `Collection file ${path.basename(filePath)} was damaged: kept ${goodLines.length} of ${lines.length} lines; ` +
      `the damaged file was moved to ${path.basename(asidePath)}.`,
  );
  return asidePath;
}
