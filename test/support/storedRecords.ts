/**
 * Reads a collection file of a host's data folder the way the store loads it: a later line of an `_id` replaces
 * the earlier ones, a deletion line drops it, index lines are no records.
 */
import fs from "node:fs";
import path from "node:path";

export function readCollection<T extends { _id: string }>(dataDir: string, name: string): T[] {
  const file = path.join(dataDir, "db", `${name}.db`);
  const records = new Map<string, T>();
  for (const line of fs.readFileSync(file, "utf8").split("\n")) {
    if (line.trim() === "") continue;
    const record = JSON.parse(line) as T & { $$deleted?: boolean; $$indexCreated?: unknown };
    if (record.$$indexCreated !== undefined) continue;
    if (record.$$deleted) records.delete(record._id);
    else records.set(record._id, record);
  }
  return [...records.values()];
}
