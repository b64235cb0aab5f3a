/*
 * Checks that CollectionFile turns a record into one line of bytes, hands out that same buffer
 * again for the same record, and appends the lines to the file unchanged. Each test works in a
 * temporary folder of its own, which is removed afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CollectionFile } from "../../../src/backend/database/collectionFile.js";
import { recordLine } from "../../../src/backend/database/nedbAdapter.js";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function collectionFile(): CollectionFile {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vextor-collection-"));
  folders.push(folder);
  return new CollectionFile(path.join(folder, "strategies.db"), "strategies");
}

describe("CollectionFile lines", () => {
  it("keeps each record's line in a buffer of its own, and appends it as nedb writes it", () => {
    const file = collectionFile();
    // The date needs nedb's own notation, and the euro sign takes three bytes in UTF-8, so bytes
    // and characters differ in number.
    const records = [
      { _id: "a1", status: "running", positionAddress: "Pos1111", delay: 5, at: new Date(1_700_000_000_000) },
      { _id: "b2", strategyName: "TKN-SOL 10 1 €", delay: 6 },
    ];
    const lines = records.map((record) => file.lineOf(record));
    lines.forEach((line, i) => {
      expect(line.toString()).toBe(`${recordLine(records[i])}\n`);
      // A slice of the shared pool would keep its whole slab alive with the record.
      expect(line.buffer.byteLength).toBe(line.length);
      expect(file.lineOf(records[i])).toBe(line);
    });
    file.append(lines);
    expect(fs.readFileSync(file.filePath, "utf8")).toBe(lines.map(String).join(""));
  });
});
