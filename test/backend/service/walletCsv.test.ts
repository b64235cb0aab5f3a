/*
 * Checks the text built for a wallet export, the file name proposed for it, and how that text
 * reaches the disk. The write tests work in a temporary folder made anew for each test, so a
 * listing of it shows exactly what writeCsvFile left there, on success and on failure.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildWalletsCsv, defaultCsvFileName, writeCsvFile } from "../../../src/backend/service/walletCsv.js";

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "vextor-csv-"));
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe("the wallet CSV", () => {
  // Each value is quoted and a quote inside is doubled, so a"b becomes "a""b". With no rows only
  // the header remains, without a line break.
  it.each([
    ["no rows", [], "address,privateKey"],
    ["a missing key as the empty value", [{ address: "A1" }], 'address,privateKey\n"A1",""'],
    [
      "quotes and commas inside values",
      [{ address: 'a"b', privateKey: "c,d\ne" }],
      'address,privateKey\n"a""b","c,d\ne"',
    ],
  ])("with %s", (_case, rows, text) => {
    expect(buildWalletsCsv(rows)).toBe(text);
  });

  it("proposes a file name of the export type wallet and the time, with ':' and '.' as '-'", () => {
    expect(defaultCsvFileName(new Date("2024-03-05T14:03:09.123Z"))).toBe("wallet_export_2024-03-05T14-03-09-123Z.csv");
  });
});

describe("writeCsvFile", () => {
  it("replaces the chosen file with an owner-only one and leaves no temporary file", async () => {
    const target = path.join(folder, "export.csv");
    // The old file is longer and readable by others. Overwriting it in place could leave old text
    // at the end or keep the wider mode, and the checks below would show either.
    fs.writeFileSync(target, "old content that is longer than the new one", { mode: 0o644 });
    await writeCsvFile(target, 'address,privateKey\n"A1","K1"');
    expect(fs.readFileSync(target, "utf8")).toBe('address,privateKey\n"A1","K1"');
    // The mask drops the file-type bits and leaves the permission bits.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(folder)).toEqual(["export.csv"]);
  });

  it.each([
    ["a folder that does not exist", (dir: string) => path.join(dir, "missing", "export.csv")],
    [
      "a path that is a folder",
      (dir: string) => {
        fs.mkdirSync(path.join(dir, "taken"));
        return path.join(dir, "taken");
      },
    ],
  ])("fails for %s and leaves nothing behind", async (_case, targetIn) => {
    const target = targetIn(folder);
    await expect(writeCsvFile(target, "address,privateKey")).rejects.toThrow();
    // The second row's own folder remains, so only names ending in .tmp count as leftovers.
    expect(fs.readdirSync(folder).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});
