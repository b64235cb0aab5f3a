import fs from "node:fs/promises";
import path from "node:path";
import consoleWriter from "../utils/consoleWriter.js";

function isWholeLine(line: string): boolean {
  try {
    JSON.parse(line);
    return true;
  } catch {
    return false;
  }
}

/**
 * Keeps every line of a collection file that still reads as a record, and moves the damaged file aside
 * (a crash mid-append leaves a broken last line, which the store refuses to load). Logs counts only:
 * records can hold secret keys.
 */
export async function recoverDamagedFile(filePath: string, atMs: number = Date.now()): Promise<string> {
  const lines = (await fs.readFile(filePath, "utf8")).split("\n").filter((line) => line !== "");
  const goodLines = lines.filter(isWholeLine);
  const asidePath = `${filePath}.damaged-${atMs}`;
  await fs.rename(filePath, asidePath);
  await fs.writeFile(filePath, goodLines.map((line) => `${line}\n`).join(""));
  consoleWriter.warn(
    `Collection file ${path.basename(filePath)} was damaged: kept ${goodLines.length} of ${lines.length} lines; ` +
      `the damaged file was moved to ${path.basename(asidePath)}.`,
  );
  return asidePath;
}

export default { recoverDamagedFile };
