/*
 * Drives DBM against real files in the database folder and compares what a call answers with what
 * the collection's file holds. Writes append a line first and are answered after that; changes and
 * removals are followed by a compaction in the background, so tests that count lines after a
 * change wait for whenCompacted. The helpers give each test an unused collection name, read the
 * raw lines, or open a copy of the file to see what a restart would load. Later suites block the
 * file, hold a compaction back or plant damaged lines to pin down order and recovery.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CollectionFile } from "../../../src/backend/database/collectionFile.js";
import { DBM } from "../../../src/backend/database/dbm.js";
import type { StoredFields } from "../../../src/backend/database/schema/common.js";
import { dbDir } from "../../../src/backend/paths.js";

/**
 * The fields typed unknown take numbers, text, lists, null and nested records in turn, so that
 * tests can store kinds an increment must refuse.
 */
interface Row extends StoredFields {
  name?: string;
  group?: string;
  count?: unknown;
  a?: unknown;
  b?: unknown;
  address?: string;
  tokenProgram?: string;
  claimedTokens?: { solAmount?: number };
  tags?: unknown[];
  big?: number;
}

let collectionCount = 0;
/** A fresh collection per test, so tests never see each other's records. */
function freshCollection(): DBM<Row> {
  collectionCount += 1;
  return DBM.open<Row>(`dbmTest${collectionCount}`);
}

/** The records of the collection's file as a fresh open of it reads them (a copy, so this file stays as it is). */
async function reopened(db: DBM<Row>): Promise<Row[]> {
  // The counter is shared with freshCollection. A new name is needed because DBM.open answers the
  // object already open for a known name, which would show memory instead of the file.
  collectionCount += 1;
  const name = `reopened${collectionCount}`;
  fs.copyFileSync(db.filePath, path.join(dbDir(), `${name}.db`));
  return byId(await DBM.open<Row>(name).fetch());
}

function byId(rows: Row[]): Row[] {
  // Sorts a copy, so the caller's array keeps its order. Generated ids follow no insertion order,
  // so comparisons of whole collections need this fixed one.
  return [...rows].sort((left, right) => left._id.localeCompare(right._id));
}

/**
 * Counts physical lines, not records: before a compaction, a record that was changed once has two.
 * The filter drops the empty piece after the final line break.
 */
function fileLines(db: DBM<Row>): string[] {
  return fs
    .readFileSync(db.filePath, "utf8")
    .split("\n")
    .filter((line) => line !== "");
}

afterEach(() => {
  // Spies on Date, console and CollectionFile.prototype reach beyond one test, so they are undone
  // even when the test fails.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("opening", () => {
  it("creates the file on open and answers the same object for the same file", async () => {
    const db = DBM.open<Row>("openTest");
    await db.ready();
    expect(fs.existsSync(path.join(dbDir(), "openTest.db"))).toBe(true);
    // Compares identity, not content: two objects over one file would each hold their own records
    // and their own queue of writes.
    expect(DBM.open<Row>("openTest")).toBe(db);
  });

  it.skipIf(process.platform === "win32")(
    "creates its folders and files, and rewrites files, for the user only",
    async () => {
      const db = DBM.open<Row>("lptransactions/modeTest");
      await db.insert({ name: "a" });
      // The update is there to cause a compaction. Once whenAllCompacted resolves, the mode read
      // below is that of the rewritten file, not just of the one first created.
      await db.update({ name: "a" }, { group: "g" });
      await DBM.whenAllCompacted();
      // statSync's mode also carries the file type; the mask leaves the nine permission bits.
      const modeOf = (entry: string) => fs.statSync(path.join(dbDir(), entry)).mode & 0o777;
      expect([modeOf("."), modeOf("lptransactions"), modeOf("lptransactions/modeTest.db")]).toEqual([
        0o700, 0o700, 0o600,
      ]);
    },
  );

  // At most one folder may precede the name, and neither part may hold an underscore, a space or
  // 65 characters. The empty name is refused too.
  it.each(["../escape", "", "a/b/c", "with space", "a_b", "a".repeat(65), `logs/${"a".repeat(65)}`])(
    "refuses the collection name %j",
    (name) => {
      expect(() => DBM.open(name)).toThrow(/Invalid collection name/);
    },
  );
});

describe("insert stamping", () => {
  // A brought time is kept and a missing one is filled in, each field on its own. Zero counts as
  // missing: createdAt 0 is stored as the current time, while 1234 stays 1234.
  it.each([
    { own: { createdAt: 1234, updatedAt: 5678 }, created: 1234, updated: 5678 },
    { own: { createdAt: 0, updatedAt: 0 }, created: "now", updated: "now" },
    { own: {}, created: "now", updated: "now" },
    { own: { createdAt: 1234 }, created: 1234, updated: "now" },
  ])("own times $own", async ({ own, created, updated }) => {
    const nowMs = Date.now();
    // Holds the clock still, so the stamp can be compared exactly instead of within a range.
    vi.spyOn(Date, "now").mockReturnValue(nowMs);
    const stored = await freshCollection().insert({ name: "x", ...own });
    expect(stored._id).toMatch(/^[A-Za-z0-9]+$/);
    expect(stored.createdAt).toBe(created === "now" ? nowMs : created);
    expect(stored.updatedAt).toBe(updated === "now" ? nowMs : updated);
  });

  it.each(["../x", "a_b", "a.b", "", "a b", "a".repeat(65)])(
    "refuses a brought _id %j and stores nothing",
    async (badId) => {
      const db = freshCollection();
      await expect(db.insert({ _id: badId, name: "x" })).rejects.toThrow(/Invalid _id/);
      // An upsert takes the _id of a new record from its query, so that path has to apply the same
      // check as insert.
      await expect(db.upsert({ _id: badId }, { name: "x" })).rejects.toThrow(/Invalid _id/);
      expect(await db.fetch()).toEqual([]);
    },
  );

  it("keeps a brought _id of 64 letters and digits", async () => {
    // Two characters times 32 make 64, the longest length accepted; the list above refuses 65.
    const longest = "a1".repeat(32);
    expect((await freshCollection().insert({ _id: longest, name: "x" }))._id).toBe(longest);
  });

  it("keeps a brought letters-and-digits _id and refuses a duplicate", async () => {
    const db = freshCollection();
    await db.insert({ _id: "abc123", name: "first" });
    await expect(db.insert({ _id: "abc123", name: "second" })).rejects.toThrow();
    // The refused insert must not replace the first record either, so the name is checked along
    // with the _id.
    expect(await db.fetch()).toMatchObject([{ _id: "abc123", name: "first" }]);
  });

  it("does not compact: the file only grows by the appended line", async () => {
    const db = freshCollection();
    await db.insert({ name: "a" });
    await db.insert({ name: "b" });
    // Two inserts leave two lines. An insert leaves no outdated line behind, so there is nothing
    // for a compaction to drop.
    expect(fileLines(db)).toHaveLength(2);
  });
});

describe("fetch", () => {
  it("projects, sorts and filters with the allowed operators", async () => {
    const db = freshCollection();
    for (const [name, count] of [
      ["a", 1],
      ["b", 2],
      ["c", 3],
    ] as const)
      await db.insert({ name, count });
    expect((await db.fetch({}, undefined, { count: -1 })).map((row) => row.name)).toEqual(["c", "b", "a"]);
    // Both bounds at 2 leave just b, which shows that they are inclusive. The _id comes back
    // unless the projection sets it to 0.
    expect(await db.fetch({ count: { $gte: 2, $lte: 2 } }, { name: 1, _id: 0 })).toEqual([{ name: "b" }]);
    // The count keeps a and b, the list keeps a and c; fields are combined with "and", so a alone
    // remains.
    expect((await db.fetch({ count: { $lt: 3 }, name: { $in: ["a", "c"] } })).map((row) => row.name)).toEqual(["a"]);
    expect(await db.fetch({ group: { $exists: false } })).toHaveLength(3);
  });

  // Anything outside the allowed operators is refused wherever it stands: at the top, under a
  // field, inside a nested record, as a step of a dotted path or within the $in list.
  it.each([
    { label: "$where", query: { $where: () => true } },
    { label: "$regex", query: { name: { $regex: "a" } } },
    { label: "a RegExp", query: { name: /a/ } },
    { label: "a function", query: { name: () => true } },
    { label: "$or", query: { $or: [{ name: "a" }] } },
    { label: "$ne", query: { name: { $ne: "a" } } },
    { label: "a nested operator", query: { claimedTokens: { solAmount: { $gt: 0 } } } },
    { label: "an operator in a dotted path", query: { "claimedTokens.$gt": 1 } },
    { label: "an operator inside $in", query: { name: { $in: [{ $gt: "" }] } } },
  ])("refuses $label", async ({ query }) => {
    const db = freshCollection();
    await db.insert({ name: "a" });
    await expect(db.fetch(query as never)).rejects.toThrow(/Query refused/);
    await expect(db.update(query as never, { name: "b" })).rejects.toThrow(/Query refused/);
    // Finding the record under its old name shows that the refused update did not rename it.
    expect(await db.fetch({ name: "a" })).toHaveLength(1);
  });
});

describe("update", () => {
  it("stamps ISO text when no updatedAt is given and the given value otherwise", async () => {
    const db = freshCollection();
    await db.insert({ name: "a" });
    const stamped = await db.update({ name: "a" }, { group: "g" });
    // An update stamps ISO text, whereas an insert stamps milliseconds, so code that reads
    // updatedAt has to cope with both forms.
    expect(stamped?.updatedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    const given = await db.update({ name: "a" }, { updatedAt: 42 });
    expect(given?.updatedAt).toBe(42);
  });

  // The shape of the answer follows the multi option, not the number of matches: a single record
  // or null without it, a list with it, even an empty one.
  it("with multi changes every match and answers a list; without it changes one and answers it", async () => {
    const db = freshCollection();
    for (const name of ["a", "b", "c"]) await db.insert({ name, group: "g" });
    const one = await db.update({ group: "g" }, { count: 1 });
    expect(Array.isArray(one)).toBe(false);
    expect(one?.count).toBe(1);
    expect(await db.fetch({ count: 1 })).toHaveLength(1);
    const all = await db.update({ group: "g" }, { count: 2 }, { multi: true });
    expect(all).toHaveLength(3);
    expect(await db.fetch({ count: 2 })).toHaveLength(3);
  });

  it("answers nothing and writes nothing when nothing matches", async () => {
    const db = freshCollection();
    await db.insert({ name: "a" });
    expect(await db.update({ name: "zzz" }, { count: 1 })).toBeNull();
    expect(await db.update({ name: "zzz" }, { count: 1 }, { multi: true })).toEqual([]);
    // The single line is that of the insert; an update without a match appends nothing.
    expect(fileLines(db)).toHaveLength(1);
  });

  it("sets dotted paths inside nested records and clears a field given without a value", async () => {
    const db = freshCollection();
    await db.insert({ name: "a", group: "g" });
    // The dotted path creates claimedTokens, which the record did not have. An undefined value
    // removes the field instead of being ignored, so passing an optional value through unchecked
    // would clear what is stored.
    const updated = await db.update({ name: "a" }, { "claimedTokens.solAmount": 2, group: undefined });
    expect(updated?.claimedTokens).toEqual({ solAmount: 2 });
    const [reread] = await db.fetch({ name: "a" });
    expect(reread).not.toHaveProperty("group");
  });

  // Three writes append three lines, each later one replacing the record's earlier state. After
  // the compaction just the last state, with count 2, is left.
  it("compacts after changing a record: the file holds one line per record", async () => {
    const db = freshCollection();
    await db.insert({ name: "a" });
    await db.update({ name: "a" }, { count: 1 });
    await db.update({ name: "a" }, { count: 2 });
    await db.whenCompacted();
    expect(fileLines(db)).toHaveLength(1);
    expect(JSON.parse(fileLines(db)[0]).count).toBe(2);
  });
});

describe("upsert", () => {
  it("creates from the query's equality fields on an empty collection, then updates that record", async () => {
    const db = freshCollection();
    const created = await db.upsert({ address: "A" }, { tokenProgram: "T" });
    expect(created).toMatchObject({ address: "A", tokenProgram: "T" });
    // Unlike insert, an upsert that creates a record sets no createdAt, just the ISO updatedAt.
    expect(created).not.toHaveProperty("createdAt");
    expect(typeof created.updatedAt).toBe("string");
    const again = await db.upsert({ address: "A" }, { name: "pool" });
    // The second call gives neither tokenProgram nor a new _id; both must survive, as an upsert
    // changes the given fields and does not replace the record.
    expect(again).toMatchObject({ _id: created._id, address: "A", tokenProgram: "T", name: "pool" });
    expect(await db.fetch()).toHaveLength(1);
  });

  it("never writes a given _id over the matched record's own", async () => {
    const db = freshCollection();
    const created = await db.upsert({ address: "A" }, { name: "x" });
    // The _id among the fields is passed over for a match without failing the call, and the other
    // fields are still applied.
    const updated = await db.upsert({ address: "A" }, { _id: "other1", name: "y" });
    expect(updated._id).toBe(created._id);
  });

  it("takes the _id from the query and refuses one that is not a store id", async () => {
    const db = freshCollection();
    expect((await db.upsert({ _id: "123" }, { name: "s" }))._id).toBe("123");
    await expect(db.upsert({ _id: "../x" }, { name: "s" })).rejects.toThrow(/Invalid _id/);
  });
});

describe("delete", () => {
  it("removes one of two matches without multi and both with it", async () => {
    const db = freshCollection();
    // Records a and b fall into group g, c into h. The first delete leaves one of g, adding d
    // makes it two again, and the multi delete takes both, so c's line is the last one on file.
    for (const name of ["a", "b", "c"]) await db.insert({ name, group: name === "c" ? "h" : "g" });
    expect(await db.delete({ group: "g" })).toBe(1);
    expect(await db.fetch({ group: "g" })).toHaveLength(1);
    await db.insert({ name: "d", group: "g" });
    expect(await db.delete({ group: "g" }, { multi: true })).toBe(2);
    await db.whenCompacted();
    expect(fileLines(db)).toHaveLength(1);
  });
});

describe("incrementFields", () => {
  // Both sums, 0 + 0.5 and 1.25 + 0.5, are exact in binary floating point, so toBe can compare
  // them without a tolerance.
  it.each([
    { label: "creates a missing nested record", start: {}, expected: 0.5 },
    { label: "adds to an existing nested amount", start: { claimedTokens: { solAmount: 1.25 } }, expected: 1.75 },
  ])("$label", async ({ start, expected }) => {
    const db = freshCollection();
    await db.insert({ name: "a", ...start });
    await db.incrementFields({ name: "a" }, { "claimedTokens.solAmount": 0.5 });
    const [row] = await db.fetch({ name: "a" });
    expect(row.claimedTokens?.solAmount).toBe(expected);
  });

  it("leaves updatedAt unchanged and adds 0 for an amount that is not finite", async () => {
    const db = freshCollection();
    const stored = await db.insert({ name: "a", a: 1, b: null });
    // NaN adds 0, so a stays 1; the stored null counts as 0, so b becomes 2. Neither makes the
    // call fail.
    await db.incrementFields({ name: "a" }, { a: Number.NaN, b: 2 });
    const [row] = await db.fetch({ name: "a" });
    expect(row).toMatchObject({ a: 1, b: 2, updatedAt: stored.updatedAt });
  });

  it.each([
    { label: "a text value", b: "2", path: "b" },
    { label: "a dotted path under a number", b: 5, path: "b.c" },
    { label: "a dotted path under a list", b: [1], path: "b.c" },
  ])("fails on $label, naming the path, and writes nothing", async ({ b, path: fieldPath }) => {
    const db = freshCollection();
    await db.insert({ name: "a", a: 0, b });
    // The valid increment of a comes first on purpose: a must still be 0 afterwards, so the fields
    // of one call are changed together or not at all.
    await expect(db.incrementFields({ name: "a" }, { a: 1, [fieldPath]: 2 })).rejects.toThrow(
      `Field "${fieldPath}" is not a number`,
    );
    const [row] = await db.fetch({ name: "a" });
    expect(row).toMatchObject({ a: 0, b });
  });

  it('fails with "Document not found" when nothing matches', async () => {
    await expect(freshCollection().incrementFields({ name: "none" }, { a: 1 })).rejects.toThrow("Document not found");
  });

  it("sums exactly under 200 concurrent increments of one record", async () => {
    const db = freshCollection();
    await db.insert({ name: "a", count: 0 });
    // The calls are issued without waiting for one another. If two of them read the same count
    // before either wrote, one addition would be lost and the sum would fall short of 200.
    await Promise.all(Array.from({ length: 200 }, () => db.incrementFields({ name: "a" }, { count: 1 })));
    const [row] = await db.fetch({ name: "a" });
    expect(row.count).toBe(200);
    await db.whenCompacted();
    expect(fileLines(db)).toHaveLength(1);
  });
});

describe("incrementOrInsert", () => {
  // One call finds nothing and stores the record with count 1, answering it; the other 19 find it,
  // add 1 each and answer null. That gives 1 + 19 = 20, and a caller can tell from the answer
  // whether it created the record.
  it("creates one record under concurrent calls and adds the rest to it", async () => {
    const db = freshCollection();
    const results = await Promise.all(
      Array.from({ length: 20 }, () =>
        db.incrementOrInsert({ name: "day" }, { count: 1 }, () => ({ name: "day", count: 1 })),
      ),
    );
    expect(results.filter((result) => result !== null)).toHaveLength(1);
    expect(await db.fetch({ name: "day" })).toMatchObject([{ count: 20 }]);
  });
});

describe("keys that would reach the prototype", () => {
  // JSON.parse makes "__proto__" an ordinary own key. An object literal would set the prototype
  // instead, and the key under test would never reach DBM.
  const parsed = (json: string) => JSON.parse(json);
  // Each entry puts the key in one place where DBM takes names from its caller: queries, field
  // paths, nested records, lists and new records. An operation added to DBM needs its entries
  // here, as CASES is built from this list.
  const OPERATIONS: { label: string; run: (db: DBM<Row>, key: string) => Promise<unknown> }[] = [
    { label: "update: a field name", run: (db, key) => db.update({ name: "a" }, parsed(`{"${key}.polluted":"yes"}`)) },
    {
      label: "update: a step inside a dotted path",
      run: (db, key) => db.update({ name: "a" }, parsed(`{"claimedTokens.${key}.polluted":"yes"}`)),
    },
    {
      label: "update: a key of a nested record",
      run: (db, key) => db.update({ name: "a" }, parsed(`{"claimedTokens":{"${key}":{"polluted":"yes"}}}`)),
    },
    {
      label: "update: a key of a record inside a list",
      run: (db, key) => db.update({ name: "a" }, parsed(`{"tags":[{"deep":{"${key}":{"polluted":"yes"}}}]}`)),
    },
    {
      label: "update: the query",
      // The empty record as the value matters: an inherited method compared with {} could count as
      // equal, and with multi the update would then touch all records.
      run: (db, key) => db.update(parsed(`{"${key}":{}}`), { group: "hit" }, { multi: true }),
    },
    { label: "upsert: the query", run: (db, key) => db.upsert(parsed(`{"${key}.polluted":"yes"}`), { group: "hit" }) },
    {
      label: "upsert: a field name",
      run: (db, key) => db.upsert({ name: "new" }, parsed(`{"${key}.polluted":"yes"}`)),
    },
    {
      label: "upsert: a key of a nested record",
      run: (db, key) => db.upsert({ name: "a" }, parsed(`{"group":{"${key}":{"polluted":"yes"}}}`)),
    },
    {
      label: "incrementFields: the field",
      run: (db, key) => db.incrementFields({ name: "a" }, parsed(`{"${key}.polluted":1}`)),
    },
    {
      label: "incrementFields: the query",
      run: (db, key) => db.incrementFields(parsed(`{"${key}":{}}`), { count: 1 }),
    },
    {
      label: "incrementOrInsert: the field",
      run: (db, key) => db.incrementOrInsert({ name: "a" }, parsed(`{"${key}.polluted":1}`), () => ({ name: "a" })),
    },
    {
      label: "incrementOrInsert: the query",
      run: (db, key) => db.incrementOrInsert(parsed(`{"${key}":{}}`), { count: 1 }, () => ({ name: "z" })),
    },
    {
      label: "incrementOrInsert: the record it creates",
      // The query matches nothing, so the callback does run and the record it returns has to pass
      // the check as well.
      run: (db, key) =>
        db.incrementOrInsert({ name: "none" }, { count: 1 }, () => parsed(`{"name":"none","${key}":{"polluted":1}}`)),
    },
    { label: "insert: a key", run: (db, key) => db.insert(parsed(`{"name":"b","${key}":{"polluted":"yes"}}`)) },
    {
      label: "insert: a key of a nested record",
      run: (db, key) => db.insert(parsed(`{"name":"b","claimedTokens":{"${key}":{"polluted":"yes"}}}`)),
    },
    { label: "fetch: the query", run: (db, key) => db.fetch(parsed(`{"${key}":{}}`)) },
    {
      label: "fetch: a key of a record the query compares",
      run: (db, key) => db.fetch(parsed(`{"claimedTokens":{"${key}":{}}}`)),
    },
    { label: "delete: the query", run: (db, key) => db.delete(parsed(`{"${key}":{}}`), { multi: true }) },
  ];
  // Built-in methods: a query key naming one read it from every record's prototype and matched them all.
  const CASES = ["__proto__", "constructor", "prototype", "toString", "hasOwnProperty", "valueOf"].flatMap((key) =>
    OPERATIONS.map((operation) => ({ ...operation, key })),
  );
  // A write through "__proto__" would land on Object.prototype and show on any plain object; one
  // through "constructor" would land on Object itself. Both are read to cover the two routes.
  const canaries = () => [
    ({} as Record<string, unknown>).polluted,
    (Object as unknown as Record<string, unknown>).polluted,
  ];

  afterEach(() => {
    // Only a failing case leaves these behind; clear them so it does not fail the next cases too.
    delete (Object.prototype as Record<string, unknown>).polluted;
    delete (Object as unknown as Record<string, unknown>).polluted;
  });

  // These steps are inherited by the value inside the record, not by the record itself, so whether
  // one is refused depends on the kind of value stored there.
  it.each(["name.charAt", "tags.map", "count.toFixed"])(
    "refuses the query step %j, which a text, list or number reads from its prototype",
    async (field) => {
      const db = freshCollection();
      await db.insert({ name: "a", tags: [1], count: 1 });
      await expect(db.fetch(parsed(`{"${field}":{}}`))).rejects.toThrow(/refused.*would reach the prototype/);
    },
  );

  it.each(CASES)('refuses "$key" in $label, writes nothing and pollutes nothing', async ({ key, run }) => {
    const db = freshCollection();
    await db.insert({ name: "a", count: 0, claimedTokens: { solAmount: 1 } });
    await db.insert({ name: "b", count: 0 });
    // Taken after both inserts have been answered, so their lines are already on file and a later
    // difference can come just from the operation under test.
    const before = byId(await db.fetch());
    const fileBefore = fs.readFileSync(db.filePath, "utf8");

    // The message has to quote the very key, which rules out a rejection for some other reason.
    await expect(run(db, key)).rejects.toThrow(new RegExp(`refused.*"${key}"`));

    expect(canaries()).toEqual([undefined, undefined]);
    expect(byId(await db.fetch())).toEqual(before);
    // Comparing the file's text also catches a line that was appended and then undone in memory
    // alone.
    expect(fs.readFileSync(db.filePath, "utf8")).toBe(fileBefore);
  });
});

describe("a nested record that holds null", () => {
  it.each([
    { label: "update sets a field inside it", write: (db: DBM<Row>) => db.update({ name: "a" }, { "a.b": 1 }) },
    { label: "upsert sets a field inside it", write: (db: DBM<Row>) => db.upsert({ name: "a" }, { "a.b": 1 }) },
    {
      label: "an increment creates the field",
      write: (db: DBM<Row>) => db.incrementFields({ name: "a" }, { "a.b": 1 }),
    },
    {
      label: "a booking adds into it",
      write: (db: DBM<Row>) => db.incrementOrInsert({ name: "a" }, { "a.b": 1 }, () => ({ name: "a" })),
    },
  ])("becomes a nested record as a missing one does: $label", async ({ write }) => {
    const db = freshCollection();
    await db.insert({ name: "a", a: null });
    await write(db);
    expect((await db.fetch({ name: "a" }))[0].a).toEqual({ b: 1 });
    // Reading a copy of the file as well makes sure that the appended line holds the nested
    // record, not just the copy in memory.
    expect((await reopened(db))[0].a).toEqual({ b: 1 });
  });

  it("holds a deeper null, and a field cleared under a null leaves it as it is", async () => {
    const db = freshCollection();
    await db.insert({ name: "a", a: { b: null }, b: null });
    // Setting a.b.c replaces the null at a.b with a record. Clearing b.c has nothing to remove,
    // and must not turn the null at b into an empty record on the way.
    await db.update({ name: "a" }, { "a.b.c": 2, "b.c": undefined });
    expect((await db.fetch({ name: "a" }))[0]).toMatchObject({ a: { b: { c: 2 } }, b: null });
  });
});

describe("an increment whose result is not a finite number", () => {
  it("fails naming the field and writes nothing", async () => {
    const db = freshCollection();
    await db.insert({ name: "a", count: 1, big: Number.MAX_VALUE });
    // Doubling the largest number gives Infinity, which JSON writes as null, so the amount would
    // be lost on the next open. The count is valid and listed first, yet stays 1 as the call fails
    // whole.
    await expect(db.incrementFields({ name: "a" }, { count: 1, big: Number.MAX_VALUE })).rejects.toThrow(
      'Field "big" would not hold a finite number',
    );
    expect((await db.fetch({ name: "a" }))[0]).toMatchObject({ count: 1, big: Number.MAX_VALUE });
    expect((await reopened(db))[0]).toMatchObject({ count: 1, big: Number.MAX_VALUE });
  });
});

describe("compaction after a write", () => {
  it("follows the answer, which comes once the write's own line is on file", async () => {
    const db = freshCollection();
    await db.insert({ name: "a", count: 0 });
    let linesAtAnswer: string[] = [];
    // The file is read inside then, right as the answer arrives; a later look could already find
    // the compacted file. At this point the old line with 0 and the new one with 1 are both there.
    await db.incrementFields({ name: "a" }, { count: 1 }).then(() => {
      linesAtAnswer = fileLines(db);
    });
    expect(linesAtAnswer.map((line) => JSON.parse(line).count)).toEqual([0, 1]);
    await db.whenCompacted();
    expect(fileLines(db).map((line) => JSON.parse(line).count)).toEqual([1]);
  });

  // The first increment starts a compaction that is held open, and 20 more are answered meanwhile.
  // After the release a single second pass covers those 20, so there are two passes in total,
  // never two at once, and the count is 1 + 20 = 21.
  it("runs one at a time and coalesces the writes that came meanwhile, which do not wait for it", async () => {
    const db = freshCollection();
    await db.insert({ name: "a", count: 0 });
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let running = 0;
    let mostAtOnce = 0;
    let calls = 0;
    // The real method is kept before the spy replaces it, so the mock can still do the work; apply
    // passes on the instance it was called on.
    const write = CollectionFile.prototype.writeCompactedCopy;
    vi.spyOn(CollectionFile.prototype, "writeCompactedCopy").mockImplementation(async function (
      this: CollectionFile,
      ...args
    ) {
      calls += 1;
      running += 1;
      mostAtOnce = Math.max(mostAtOnce, running);
      try {
        // Just the first pass waits; the second must run through, or whenCompacted would never
        // resolve.
        if (calls === 1) await held;
        return await write.apply(this, args);
      } finally {
        running -= 1;
      }
    });

    await db.incrementFields({ name: "a" }, { count: 1 });
    // Each increment is awaited while the first pass is still held. If writes waited for a
    // compaction, this loop would hang, as release comes after it.
    for (let index = 0; index < 20; index += 1) await db.incrementFields({ name: "a" }, { count: 1 });
    expect(calls).toBe(1);
    release();
    await db.whenCompacted();

    expect({ calls, mostAtOnce }).toEqual({ calls: 2, mostAtOnce: 1 });
    expect(fileLines(db).map((line) => JSON.parse(line).count)).toEqual([21]);
    expect(await reopened(db)).toMatchObject([{ count: 21 }]);
  });

  it("keeps a date that a record holds through the append and the compaction", async () => {
    const db = freshCollection();
    const at = new Date(1234);
    await db.insert({ name: "a", tags: [{ at }] });
    // Plain JSON would turn the date into text. It is checked once from the appended line and
    // again from the compacted file, since both ways of writing must keep its type, even inside a
    // list.
    expect(await reopened(db)).toMatchObject([{ tags: [{ at }] }]);
    await db.update({ name: "a" }, { count: 1 });
    await db.whenCompacted();
    expect(await reopened(db)).toMatchObject([{ count: 1, tags: [{ at }] }]);
  });

  it("answers a burst in the order issued, reads after the writes before them", async () => {
    const db = freshCollection();
    await db.insert({ name: "a", count: 0 });
    const answered: string[] = [];
    const writes = Array.from({ length: 30 }, (_, index) =>
      db.incrementFields({ name: "a" }, { count: 1 }).then(() => answered.push(`write${index}`)),
    );
    // The fetch is issued last without awaiting the writes, so it has to queue behind them: it
    // reads 30 and is answered after write29.
    const read = db.fetch({ name: "a" }).then((rows) => answered.push(`read${rows[0].count}`));
    await Promise.all([...writes, read]);
    expect(answered).toEqual([...Array.from({ length: 30 }, (_, index) => `write${index}`), "read30"]);
  });

  it("puts every line of a burst of new records on file before the first answer", async () => {
    const db = freshCollection();
    // Opening is finished first, so the burst meets a collection that is already loaded.
    await db.ready();
    let linesAtFirstAnswer = -1;
    await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        db.insert({ name: `n${index}` }).then(() => {
          // The start value -1 marks that no answer has come yet, so later answers leave the
          // number alone. Finding 20 here means that the lines of the whole burst were on file
          // before one caller was told of success.
          if (linesAtFirstAnswer < 0) linesAtFirstAnswer = fileLines(db).length;
        }),
      ),
    );
    expect(linesAtFirstAnswer).toBe(20);
  });

  it("that fails changes nothing for the write it follows and stops no later operation", async () => {
    const db = freshCollection();
    await db.insert({ name: "a", count: 0 });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // A folder where the compacted copy would be written.
    fs.mkdirSync(`${db.filePath}~`);
    // The increment's own line is already on file when the compaction fails, so the caller gets
    // success and the failure appears just as a warning.
    await expect(db.incrementFields({ name: "a" }, { count: 1 })).resolves.toBeUndefined();
    await db.whenCompacted();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("EISDIR"));
    // The uncompacted file still loads to count 1: its later line supersedes the earlier one.
    expect(await reopened(db)).toMatchObject([{ count: 1 }]);

    fs.rmdirSync(`${db.filePath}~`);
    await db.incrementFields({ name: "a" }, { count: 1 });
    await db.whenCompacted();
    // With the folder gone, the next write compacts normally, so one failure does not switch
    // compaction off.
    expect(fileLines(db).map((line) => JSON.parse(line).count)).toEqual([2]);
  });
});

describe("a write whose line cannot reach the file", () => {
  it.each([
    { label: "a new record", write: (db: DBM<Row>) => db.insert({ name: "new" }) },
    { label: "a changed field", write: (db: DBM<Row>) => db.update({ name: "a" }, { group: "refused" }) },
    { label: "an increment", write: (db: DBM<Row>) => db.incrementFields({ name: "a" }, { count: 1 }) },
    {
      label: "a booking",
      write: (db: DBM<Row>) => db.incrementOrInsert({ name: "a" }, { count: 1 }, () => ({ name: "a" })),
    },
    { label: "an upsert", write: (db: DBM<Row>) => db.upsert({ name: "a" }, { group: "refused" }) },
    { label: "a removal", write: (db: DBM<Row>) => db.delete({ name: "a" }) },
  ])("fails $label and leaves no trace of it, in memory or on file after later writes", async ({ write }) => {
    const db = freshCollection();
    await db.insert({ name: "a", count: 0 });
    // The state that must come back, stamps included, whichever of the listed writes fails.
    const before = await db.fetch();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // A folder where the file was: nothing can be appended to it.
    const saved = `${db.filePath}.saved`;
    fs.renameSync(db.filePath, saved);
    fs.mkdirSync(db.filePath);

    // The read is issued before the write has settled. It must answer the old records, so a change
    // that failed to reach the file is never shown to a reader queued behind it.
    const [written, read] = await Promise.allSettled([write(db), db.fetch()]);
    expect(written).toMatchObject({ status: "rejected", reason: { code: "EISDIR" } });
    expect(read).toEqual({ status: "fulfilled", value: before });

    fs.rmdirSync(db.filePath);
    fs.renameSync(saved, db.filePath);
    // The caller retries its booking once the disk is back: it counts once.
    await db.incrementFields({ name: "a" }, { count: 1 });
    await db.whenCompacted();
    // A refused increment that lingered in memory would make this count 2, and a refused update
    // would leave its group. The retry leaves updatedAt alone, so the old record with count 1 is
    // the full expected result.
    const expected = [{ ...before[0], count: 1 }];
    expect(await db.fetch()).toEqual(expected);
    expect(await reopened(db)).toEqual(expected);
  });
});

describe("a damaged collection file", () => {
  // The name carries a text that the log must not show, and createdAt carries the position, so the
  // rows can be sorted back into file order.
  const goodLine = (index: number) =>
    JSON.stringify({ _id: `good${index}`, name: `secretvalue${index}`, createdAt: index });
  // Cut off inside a string, as an interrupted append would leave it, so it does not parse as
  // JSON.
  const torn = '{"_id":"torn","name":"secretval';

  // Covers lines that do not parse, lines that are valid JSON but no record with an _id, and
  // records holding keys the store does not accept. A bad line costs just itself: with ten good
  // lines before it and one after, 11 are kept.
  it.each([
    { label: "a torn last line", lines: [goodLine(1), goodLine(2), torn], kept: 2 },
    {
      label: "one bad line among many good ones",
      lines: [...Array.from({ length: 10 }, (_, index) => goodLine(index + 1)), torn, goodLine(11)],
      kept: 11,
    },
    { label: "nothing readable", lines: [torn], kept: 0 },
    ...["null", "5", "[]", '"text"', '{"name":"secretval without id"}'].map((line) => ({
      label: `the line ${line}`,
      lines: [goodLine(1), line, goodLine(2)],
      kept: 2,
    })),
    ...[
      '{"_id":"dollar","$where":"secretval"}',
      '{"_id":"nested","group":{"$gt":"secretval"}}',
      '{"_id":"proto","__proto__":{"name":"secretval"}}',
    ].map((line) => ({ label: `the record ${line}`, lines: [goodLine(1), goodLine(2), line], kept: 2 })),
  ])("with $label: keeps every good line, moves the file aside, logs no content", async ({ label, lines, kept }) => {
    collectionCount += 1;
    const name = `damaged${collectionCount}`;
    const filePath = path.join(dbDir(), `${name}.db`);
    fs.mkdirSync(dbDir(), { recursive: true });
    // The file has to exist before DBM.open, as the damage is found while loading.
    fs.writeFileSync(filePath, lines.join("\n"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);

    const db = DBM.open<Row>(name);
    const rows = await db.fetch({}, undefined, { createdAt: 1 });

    // Comparing the ids in order shows that no good line was lost, including one after the bad
    // line.
    expect(rows.map((row) => row._id)).toEqual(Array.from({ length: kept }, (_, index) => `good${index + 1}`));
    const aside = fs.readdirSync(dbDir()).filter((file) => file.startsWith(`${name}.db.damaged-`));
    expect(aside, label).toHaveLength(1);
    // The file moved aside keeps its full text, bad lines included, so what was skipped can still
    // be looked up.
    expect(fs.readFileSync(path.join(dbDir(), aside[0]), "utf8")).toBe(lines.join("\n"));
    expect(warn).toHaveBeenCalledTimes(1);
    // The label and the cut record's id are both searched for, as a parser's message could quote
    // part of the line.
    expect(String(warn.mock.calls[0][0])).not.toMatch(/secretval|torn/);
    // After the repair the collection takes writes as usual, so the count is the kept records plus
    // this one.
    await db.insert({ name: "after" });
    expect(await db.fetch()).toHaveLength(kept + 1);
  });

  it("reads the store's own removal and date lines as good ones", async () => {
    const name = "ownLines";
    // Keys starting with $$ are nedb's own notation and not damage, unlike $where above. The
    // removal line takes good2 out again, which leaves good1 and good3, and $$date 5 is read as a
    // Date 5 ms after the epoch.
    const lines = [goodLine(1), goodLine(2), '{"$$deleted":true,"_id":"good2"}', '{"_id":"good3","at":{"$$date":5}}'];
    fs.mkdirSync(dbDir(), { recursive: true });
    fs.writeFileSync(path.join(dbDir(), `${name}.db`), lines.join("\n"));
    const rows = byId(await DBM.open<Row>(name).fetch());
    expect(rows.map((row) => row._id)).toEqual(["good1", "good3"]);
    expect((rows[1] as Row & { at?: Date }).at).toEqual(new Date(5));
    // No file moved aside means that these lines did not count as damage; otherwise an ordinary
    // uncompacted file would be set aside on opening.
    expect(fs.readdirSync(dbDir()).filter((file) => file.startsWith(`${name}.db.damaged-`))).toEqual([]);
  });
});
