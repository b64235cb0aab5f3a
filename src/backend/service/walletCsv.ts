/**
 * The wallet export file: its CSV text (RFC 4180 quoting), its default name and a safe write. The file
 * holds secret keys, so it is written owner-only and appears under its name only once complete.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { OWNER_ONLY_FILE_MODE } from "../utils/ownerOnly.js";

/** The only export kind; the window's text never goes into a file name. */
export const WALLET_EXPORT_TYPE = "wallet";
const HEADER = "address,privateKey";

export interface WalletCsvRow {
  address?: string;
  privateKey?: string;
}

/** A value in double quotes, each double quote inside doubled; anything but text is the empty value. */
function quoted(value: unknown): string {
  const text = typeof value === "string" ? value : "";
  return `"${text.replaceAll('"', '""')}"`;
}

/** The header, then one line per row, joined by "\n" with no line break after the last. */
export function buildWalletsCsv(rows: readonly WalletCsvRow[]): string {
  return [HEADER, ...rows.map((row) => `${quoted(row.address)},${quoted(row.privateKey)}`)].join("\n");
}

/** "wallet_export_<ISO time with ':' and '.' as '-'>.csv", the name the save dialog proposes. */
export function defaultCsvFileName(at: Date = new Date()): string {
  return `${WALLET_EXPORT_TYPE}_export_${at.toISOString().replace(/[:.]/g, "-")}.csv`;
}

/**
 * Writes `csvContent` to `filePath` as UTF-8: into a new owner-only temporary file in the same folder,
 * flushed, then renamed over the target, so the target is never partial and never readable by others.
 */
export async function writeCsvFile(filePath: string, csvContent: string): Promise<void> {
  const target = path.resolve(filePath);
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(8).toString("hex")}.tmp`);
  try {
    const handle = await fs.open(temporary, "wx", OWNER_ONLY_FILE_MODE);
    try {
      // The creation mode passes through the umask; the file must end exactly owner-only.
      await handle.chmod(OWNER_ONLY_FILE_MODE);
      await handle.writeFile(csvContent, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}
