/** The file dialogs of a shell: Electron's own, or what the browser does for the loopback host. */
import type { DownloadOffer } from "../../../shared/bridge.js";

export interface SaveDialogRequest {
  title: string;
  defaultFileName: string;
  filterName: string;
  extensions: string[];
}

/** Where a file goes: a path on disk, or a one-time download the browser saves through its own dialog. */
export interface SavedFile {
  filePath: string;
  download?: DownloadOffer;
}

export interface SaveTarget {
  write(content: string): Promise<SavedFile>;
}

/** A file the user chose; its size is known before it is read. */
export interface ChosenFile {
  filePath: string;
  sizeBytes: number;
  read(): Promise<Buffer>;
}

export interface FileDialogs {
  /** Undefined when the user cancelled. */
  chooseSaveTarget(request: SaveDialogRequest): Promise<SaveTarget | undefined>;
  /** Undefined when the user cancelled; `args` are the request's arguments (the browser sends the file). */
  chooseImage(args: readonly unknown[]): Promise<ChosenFile | undefined>;
}
