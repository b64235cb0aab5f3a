/**
 * The error log's open files: one handle per id and day, kept open between appends, so a batch of lines
 * costs a status read of the open file and a write instead of a folder creation, status reads, an open
 * and a close. The status read tells the file's size (the roll-over at 1 GiB, also when the file grew by
 * other hands) and whether the file was removed meanwhile, in which case it is opened afresh (its folder
 * made again when that went too). Handles of earlier days close at the first line of a new day.
 *
 * At most MAX_OPEN_ERROR_LOG_FILES stay open (fewer on Windows, whose C runtime has room for a few hundred
 * files); a new one then closes an idle one picked at random, which keeps most handles of a fleet larger
 * than the limit that logs round after round (where the least recently used would always be the next one
 * due). A file being written to is never closed for another.
 * A system out of file handles has some of ours closed before the open is tried again.
 *
 * Appends of one id must come one at a time (the error logger chains them); those of different ids may
 * overlap.
 */
import fs from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { OWNER_ONLY_FILE_MODE, OWNER_ONLY_FOLDER_MODE } from "../../utils/ownerOnly.js";

/** Error-log files kept open at most. */
export const MAX_OPEN_ERROR_LOG_FILES = process.platform === "win32" ? 256 : 4096;
const OUT_OF_HANDLES = new Set(["EMFILE", "ENFILE"]);

interface OpenFile {
  fileId: string;
  day: string;
  /** The roll-over number: 1 for `<id>_logs.log`, n for `<id>_logs_<n>.log`. */
  n: number;
  handle: FileHandle;
  /** The last operation on the handle; a close waits for it. */
  last: Promise<unknown>;
  /** Where it sits in the list of open files; -1 once it is retired. */
  place: number;
  /** An append is using it. */
  busy: boolean;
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

function errorCode(error: unknown): unknown {
  return (error as NodeJS.ErrnoException | null)?.code;
}

export class ErrorLogFiles {
  private readonly byId = new Map<string, OpenFile>();
  private readonly open: OpenFile[] = [];
  private day: string | undefined;

  constructor(
    private readonly maxSize: number,
    private readonly maxOpen: number = MAX_OPEN_ERROR_LOG_FILES,
  ) {}

  /** Appends `text` to the current file of `fileId` in the day folder `day` under `baseDir`. */
  async append(baseDir: string, day: string, fileId: string, text: string): Promise<void> {
    if (day !== this.day) {
      this.day = day;
      this.closeOtherDays(day);
    }
    const folder = path.join(baseDir, day);
    let file = this.byId.get(fileId);
    if (file && file.day !== day) {
      this.retire(file);
      file = undefined;
    }
    file ??= await this.openFile(folder, day, fileId, 1);
    try {
      await this.write(folder, file, text);
    } catch {
      // The handle went bad (the disk, a file replaced by a folder): once more on a fresh one.
      this.retire(file);
      await this.write(folder, await this.openFile(folder, day, fileId, file.n), text);
    }
  }

  private async write(folder: string, file: OpenFile, text: string): Promise<void> {
    let target = file;
    target.busy = true;
    try {
      const stat = await target.handle.stat();
      if (stat.nlink === 0 || stat.size >= this.maxSize) {
        this.retire(target);
        target = await this.openFile(folder, file.day, file.fileId, stat.nlink === 0 ? file.n : file.n + 1);
        target.busy = true;
      }
      const written = target.handle.write(text);
      target.last = written;
      await written;
    } finally {
      file.busy = false;
      target.busy = false;
      // Files kept open past the limit while all were busy close as they come free.
      while (this.open.length > this.maxOpen && this.retireIdle());
    }
  }

  /** Closes the handles of every day but `day` (before old day folders are removed). */
  closeOtherDays(day: string): void {
    for (const file of [...this.open]) if (file.day !== day) this.retire(file);
  }

  /** Files open now (tests). */
  openCount(): number {
    return this.open.length;
  }

  /** Opens the first file from number `from` on that is below the size limit (created when missing). */
  private async openFile(folder: string, day: string, fileId: string, from: number): Promise<OpenFile> {
    let n = from;
    while (((await sizeOf(path.join(folder, fileName(fileId, n)))) ?? 0) >= this.maxSize) n += 1;
    const handle = await this.openHandle(folder, path.join(folder, fileName(fileId, n)));
    const previous = this.byId.get(fileId);
    if (previous) this.retire(previous);
    if (this.open.length >= this.maxOpen) this.retireIdle();
    const file: OpenFile = { fileId, day, n, handle, last: Promise.resolve(), place: this.open.length, busy: false };
    this.open.push(file);
    this.byId.set(fileId, file);
    return file;
  }

  private async openHandle(folder: string, name: string): Promise<FileHandle> {
    try {
      return await fs.open(name, "a", OWNER_ONLY_FILE_MODE);
    } catch (error) {
      if (errorCode(error) === "ENOENT") {
        await fs.mkdir(folder, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
      } else if (OUT_OF_HANDLES.has(errorCode(error) as string)) {
        // Half of ours go, and their closes are waited for, before the one try more.
        await Promise.all(this.open.slice(0, Math.ceil(this.open.length / 2)).map((file) => this.retire(file)));
      } else {
        throw error;
      }
      return await fs.open(name, "a", OWNER_ONLY_FILE_MODE);
    }
  }

  /** Closes an idle file picked at random; answers false when every one is being written to. */
  private retireIdle(): boolean {
    const start = Math.floor(Math.random() * this.open.length);
    for (let i = 0; i < this.open.length; i++) {
      const file = this.open[(start + i) % this.open.length];
      if (!file.busy) {
        void this.retire(file);
        return true;
      }
    }
    return false;
  }

  /** Forgets the handle and closes it once its last operation is done; answers when it is closed. */
  private retire(file: OpenFile): Promise<void> {
    if (file.place < 0) return Promise.resolve();
    const last = this.open.pop() as OpenFile;
    if (last !== file) {
      this.open[file.place] = last;
      last.place = file.place;
    }
    file.place = -1;
    if (this.byId.get(file.fileId) === file) this.byId.delete(file.fileId);
    return file.last
      .catch(() => undefined)
      .then(() => file.handle.close())
      .catch(() => undefined);
  }
}
