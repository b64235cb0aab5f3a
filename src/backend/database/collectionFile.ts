import fs from "node:fs";
import path from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { consoleWriter } from "../utils/consoleWriter.js";
import { OWNER_ONLY_FILE_MODE } from "../utils/ownerOnly.js";
import { recordLine } from "./nedbAdapter.js";

/** Records serialized in one turn of the event loop while a compaction prepares its copy. */
const RECORDS_PER_SERIALIZE_SLICE = 500;

function removeQuietly(filePath: string): void {
  try {
    fs.unlinkSync(filePath);
  } catch {
    // Nothing was written, or what is there is no file of ours.
  }
}

/**
 * The text's bytes in a buffer of their own: a short one taken from Node's shared pool would keep its
 * whole 8 KiB slab alive for as long as the line is kept (the record's life).
 */
function ownBuffer(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}

/** Puts the folder's entry of a renamed file on the disk. */
async function flushFolder(folderPath: string): Promise<void> {
  const handle = await fs.promises.open(folderPath, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Removes the last `length` bytes written; false when that fails. */
function cutBack(fd: number, length: number): boolean {
  try {
    fs.ftruncateSync(fd, fs.fstatSync(fd).size - length);
    return true;
  } catch {
    return false;
  }
}

/**
 * The data file of one collection. Each write appends its lines. A compaction rewrites the file in the
 * background from a snapshot of the records; the lines appended while it runs follow the snapshot into
 * the new copy, which then takes the file's place.
 */
export class CollectionFile {
  readonly filePath: string;
  private readonly label: string;
  /** The line of each stored record object: the store never changes one in place, so its line stays true. */
  private readonly lines = new WeakMap<object, Buffer>();
  /** Lines appended since the snapshot of the compaction that is running. */
  private appendedSinceSnapshot: Buffer[] | undefined;
  /** An append failed and part of it may be left at the end of the file. */
  private mayHoldPartialLines = false;
  /** Set while a compacted copy takes the file's place: an append must wait, or it would reach the old file. */
  private replacing: Promise<void> | undefined;

  constructor(filePath: string, label: string) {
    this.filePath = filePath;
    this.label = label;
  }

  /** True when the file may end in part of a refused append, so that it needs a rewrite. */
  get needsRewrite(): boolean {
    return this.mayHoldPartialLines;
  }

  /** Resolves once an append may go to the file. */
  async writable(): Promise<void> {
    while (this.replacing) await this.replacing.catch(() => undefined);
  }

  lineOf(record: object): Buffer {
    let line = this.lines.get(record);
    if (!line) {
      line = ownBuffer(`${recordLine(record)}\n`);
      this.lines.set(record, line);
    }
    return line;
  }

  /**
   * Appends the lines, or fails and cuts the file back to where it was; call it once `writable` has
   * resolved, with no wait between. Synchronous on purpose: a few hundred bytes to the page cache take
   * microseconds, where a round trip through the thread pool costs a tenth of a millisecond on every
   * awaited write; the large rewrite of a compaction stays asynchronous.
   */
  append(lines: readonly Buffer[]): void {
    if (lines.length === 0) return;
    const data = lines.length === 1 ? lines[0] : Buffer.concat(lines);
    const fd = fs.openSync(this.filePath, "a", OWNER_ONLY_FILE_MODE);
    try {
      this.writeAll(fd, data);
    } finally {
      fs.closeSync(fd);
    }
    this.appendedSinceSnapshot?.push(data);
  }

  private writeAll(fd: number, data: Buffer): void {
    let written = 0;
    try {
      while (written < data.length) written += fs.writeSync(fd, data, written);
    } catch (error) {
      if (written > 0 && !cutBack(fd, written)) this.mayHoldPartialLines = true;
      throw error;
    }
  }

  /**
   * Rewrites the file to hold `records` (the records as they stand at this call) and the lines appended
   * until the new copy is ready. Never fails: a compaction that cannot be done leaves the file holding
   * every line appended to it, and says so on the console.
   */
  async compact(records: readonly object[]): Promise<void> {
    // The name the store's own loading recovers from when a rewrite was cut short.
    const copyPath = `${this.filePath}~`;
    this.appendedSinceSnapshot = [];
    try {
      await this.writeCompactedCopy(copyPath, records);
      fs.appendFileSync(copyPath, Buffer.concat(this.appendedSinceSnapshot));
      this.appendedSinceSnapshot = undefined;
      // Set in the same step as the last lines were copied, so every later append waits for the rename.
      this.replacing = fs.promises.rename(copyPath, this.filePath);
      await this.replacing;
      this.mayHoldPartialLines = false;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "unknown error";
      consoleWriter.warn(`Compaction of collection ${this.label} failed (${code}).`);
      removeQuietly(copyPath);
      return;
    } finally {
      this.appendedSinceSnapshot = undefined;
      this.replacing = undefined;
    }
    // Some systems cannot flush a folder; the rename stands either way.
    await flushFolder(path.dirname(this.filePath)).catch(() => undefined);
  }

  /** Writes the lines of `records` to the copy and flushes it to the disk. */
  async writeCompactedCopy(copyPath: string, records: readonly object[]): Promise<void> {
    const lines = await this.linesOf(records);
    const handle = await fs.promises.open(copyPath, "w", OWNER_ONLY_FILE_MODE);
    try {
      const length = lines.reduce((sum, line) => sum + line.length, 0);
      const { bytesWritten } = await handle.writev(lines);
      if (bytesWritten !== length) throw Object.assign(new Error("Short write"), { code: "EIO" });
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /** The lines of the records, serializing the ones not seen yet a slice at a time so that writes go on. */
  private async linesOf(records: readonly object[]): Promise<Buffer[]> {
    const lines: Buffer[] = [];
    let serialized = 0;
    for (const record of records) {
      let line = this.lines.get(record);
      if (line === undefined) {
        line = this.lineOf(record);
        serialized += 1;
        if (serialized % RECORDS_PER_SERIALIZE_SLICE === 0) await nextTurn();
      }
      lines.push(line);
    }
    return lines;
  }
}
