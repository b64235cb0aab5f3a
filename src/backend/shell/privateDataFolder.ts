/**
 * At start, before the lock is taken: the data folder, `db/` and `logs/` and everything in them become the
 * user's alone, also where an earlier version or another tool left them readable by others.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { dbDir, errorLogDir, ownDataRoot } from "../paths.js";
import { consoleWriter } from "../utils/consoleWriter.js";
import { narrowToOwner, OWNER_ONLY_FOLDER_MODE } from "../utils/ownerOnly.js";

export async function keepDataFolderPrivate(): Promise<void> {
  const root = ownDataRoot();
  let narrowed = 0;
  if (root) {
    await fs.mkdir(root, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
    // Only the folder itself: beside the data it may hold the desktop shell's own folders.
    narrowed += await narrowToOwner(root, false);
  }
  for (const tree of [dbDir(), path.dirname(errorLogDir())]) narrowed += await narrowToOwner(tree);
  if (narrowed > 0) {
    consoleWriter.log(
      `The data folder ${root ?? dbDir()} was open to other users: ${narrowed} of its folders and files ` +
        "are now readable by their owner only.",
    );
  }
}
