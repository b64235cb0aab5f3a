import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * Imported dynamically in each test, because a static import would load the adapter before a mock
 * is in place.
 */
const ADAPTER = "../../../src/backend/database/nedbAdapter.js";

/** A stand-in for nedb's export whose instances carry `persistence`. */
function datastoreWith(persistence: unknown): unknown {
  return class {
    persistence = persistence;
  };
}

afterEach(() => {
  vi.doUnmock("@seald-io/nedb");
  vi.resetModules();
});

describe("the nedb adapter, loaded against another nedb", () => {
  const missingHandOver =
    "The installed @seald-io/nedb has no persistence.persistNewStateAsync(records), which the store takes over " +
    "to put each write on file itself: install the version package.json pins (npm ci).";

  it.each([
    ["no class as its export", { Datastore: class {} }, "has no Datastore class as its export"],
    ["no persistence", datastoreWith(undefined), missingHandOver],
    [
      "a persistence without the member",
      datastoreWith({ persistCachedDatabaseAsync: async () => {} }),
      missingHandOver,
    ],
    ["the member as no function", datastoreWith({ persistNewStateAsync: true }), missingHandOver],
    ["the member taking no records", datastoreWith({ persistNewStateAsync: async () => {} }), missingHandOver],
  ])("fails to load with a message naming what is missing: %s", async (_, standIn, message) => {
    vi.doMock("@seald-io/nedb", () => ({ default: standIn }));
    vi.resetModules();
    await expect(import(ADAPTER)).rejects.toThrow(message);
  });

  it("loads against a stand-in with the member", async () => {
    vi.doMock("@seald-io/nedb", () => ({
      default: datastoreWith({ persistNewStateAsync: async (_records: object[]) => {} }),
    }));
    vi.resetModules();
    await expect(import(ADAPTER)).resolves.toHaveProperty("Datastore");
  });
});

describe("the nedb adapter on the pinned nedb", () => {
  it("hands the records of each insert, update and remove to the taker, and nedb writes no file", async () => {
    const { Datastore, takeOverAppends } = await import(ADAPTER);
    const filename = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "vextor-nedb-")), "rows.db");
    const store = new Datastore({ filename });
    await store.loadDatabaseAsync();
    const taken: object[][] = [];
    takeOverAppends(store, (records: readonly object[]) => taken.push([...records]));
    await store.insertAsync({ _id: "a", count: 1 });
    await store.updateAsync({ _id: "a" }, { $set: { count: 2 } }, {});
    await store.removeAsync({ _id: "a" }, {});
    // An update hands over the whole new document rather than its `$set`, and a removal hands over
    // only the id with a deletion mark.
    expect(taken).toEqual([[{ _id: "a", count: 1 }], [{ _id: "a", count: 2 }], [{ _id: "a", $$deleted: true }]]);
  });
});
