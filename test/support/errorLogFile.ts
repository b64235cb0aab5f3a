import fs from "node:fs";
import path from "node:path";
import { errorLogDir } from "../../src/backend/paths.js";
import { ErrorLoggerService } from "../../src/backend/service/logger/errorLoggerService.js";

/** Today's error-log text of one id, once every pending line is written ("" when there is none). */
export async function errorLogText(id: string): Promise<string> {
  await ErrorLoggerService.flush();
  const file = path.join(errorLogDir(), new Date().toISOString().slice(0, 10), `${id}_logs.log`);
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
}

/** The text of every file under `folder`, day folders included. */
export function allLogText(folder: string): string {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), "utf8"))
    .join("");
}
