/**
 * The user's data is for the user alone: the settings hold the RPC URL with its access key, the wallets
 * their keys, the logs what the strategies did. Folders are made 0700 and files 0600.
 */
import fs from "node:fs/promises";
import path from "node:path";

export const OWNER_ONLY_FOLDER_MODE = 0o700;
export const OWNER_ONLY_FILE_MODE = 0o600;
const OTHERS_BITS = 0o077;

/** Windows keeps no such modes: a chmod there only sets or clears the read-only flag. */
export const HAS_FILE_MODES = process.platform !== "win32";

/**
 * Takes group and other access from an entry and, with `recursive`, from everything in a folder; symbolic
 * links are left as they are (a chmod would reach their target). Answers how many entries were narrowed;
 * a missing entry counts none.
 */
export async function narrowToOwner(entryPath: string, recursive = true): Promise<number> {
  if (!HAS_FILE_MODES) return 0;
  let stat;
  try {
    stat = await fs.lstat(entryPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
  if (!stat.isDirectory() && !stat.isFile()) return 0;
  let narrowed = 0;
  if ((stat.mode & OTHERS_BITS) !== 0) {
    await fs.chmod(entryPath, stat.mode & 0o777 & ~OTHERS_BITS);
    narrowed += 1;
  }
  if (recursive && stat.isDirectory()) {
    for (const name of await fs.readdir(entryPath)) narrowed += await narrowToOwner(path.join(entryPath, name));
  }
  return narrowed;
}
