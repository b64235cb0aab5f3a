/**
 * The error log's open files: one handle per id and day, kept open between appends, so a batch of lines
 * costs a status read of the open file and a write instead of a folder creation, status reads, an open
 * and a close. The status read tells the file's size (the roll-over at 1 GiB, also when the file grew by
 * other hands) and whether the file was removed meanwhile, in which case it is opened afresh (its folder
 * made again when that went too). Handles of earlier days close at the first line of a new day; at most
 * MAX_OPEN_ERROR_LOG_FILES stay open, the least recently used closing first.
 *
 * Appends of one id must come one at a time (the error logger chains them); those of different ids may
 * overlap.
 */
import fs from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { OWNER_ONLY_FILE_MODE, OWNER_ONLY_FOLDER_MODE } from "../../utils/ownerOnly.js";

/** Error-log files kept open at most. */
export const MAX_OPEN_ERROR_LOG_FILES = 1024;

interface OpenFile {
  fileId: string;
  day: string;
  /** The roll-over number: 1 for `<id>_logs.log`, n for `<id>_logs_<n>.log`. */
  n: number;
  handle: FileHandle;
  /** The last operation on the handle; a close waits for it. */
  last: Promise<unknown>;
  retired: boolean;
}

function fileName(fileId: string, n: number): string {
  return n === 1 ? `${fileId}_logs.log` : `${fileId}_logs_${n}.log`;
}

async function sizeOf(file: string): Promise<number | undefined> {
  try {
    return (await fs.stat(file)).size;
  } catch {
    return undefined;
  }
}

export class ErrorLogFiles {
  // By id, least recently used first.
  private readonly files = new Map<string, OpenFile>();
  private day: string | undefined;

  constructor(private readonly maxSize: number) {}

  /** Appends `text` to the current file of `fileId` in the day folder `day` under `baseDir`. */
  async append(baseDir: string, day: string, fileId: string, text: string): Promise<void> {
    if (day !== this.day) {
      this.day = day;
      this.closeOtherDays(day);
    }
    const folder = path.join(baseDir, day);
    let file = this.files.get(fileId);
    if (file && file.day !== day) {
      this.retire(file);
      file = undefined;
    }
    if (file) {
      this.files.delete(fileId);
      this.files.set(fileId, file);
    }
    file ??= await this.open(folder, day, fileId, 1);
    try {
      await this.write(folder, file, text);
    } catch {
      // The handle went bad (the disk, a file replaced by a folder): once more on a fresh one.
      this.retire(file);
      await this.write(folder, await this.open(folder, day, fileId, file.n), text);
    }
  }

  /** Closes the handles of every day but `day` (before old day folders are removed). */
  closeOtherDays(day: string): void {
    for (const file of [...this.files.values()]) if (file.day !== day) this.retire(file);
  }

  private async write(folder: string, file: OpenFile, text: string): Promise<void> {
    let target = file;
    const stat = await target.handle.stat();
    if (stat.nlink === 0) {
      this.retire(target);
      target = await this.open(folder, file.day, file.fileId, file.n);
    } else if (stat.size >= this.maxSize) {
      this.retire(target);
      target = await this.open(folder, file.day, file.fileId, file.n + 1);
    }
    const written = target.handle.write(text);
    target.last = written;
    await written;
  }

  /** Opens the first file from number `n` on that is below the size limit (created when missing). */
  private async open(folder: string, day: string, fileId: string, from: number): Promise<OpenFile> {
    let n = from;
    while (((await sizeOf(path.join(folder, fileName(fileId, n)))) ?? 0) >= this.maxSize) n += 1;
    const name = path.join(folder, fileName(fileId, n));
    let handle: FileHandle;
    try {
      handle = await fs.open(name, "a", OWNER_ONLY_FILE_MODE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      await fs.mkdir(folder, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
      handle = await fs.open(name, "a", OWNER_ONLY_FILE_MODE);
    }
    const file: OpenFile = { fileId, day, n, handle, last: Promise.resolve(), retired: false };
    const previous = this.files.get(fileId);
    if (previous) this.retire(previous);
    if (this.files.size >= MAX_OPEN_ERROR_LOG_FILES) {
      const [oldest] = this.files.values();
      this.retire(oldest);
    }
    this.files.set(fileId, file);
    return file;
  }

  /** Forgets the handle and closes it once its last operation is done. */
  private retire(file: OpenFile): void {
    if (this.files.get(file.fileId) === file) this.files.delete(file.fileId);
    if (file.retired) return;
    file.retired = true;
    void file.last.catch(() => undefined).then(() => file.handle.close().catch(() => undefined));
  }
}

export default { ErrorLogFiles, MAX_OPEN_ERROR_LOG_FILES };
