/**
 * The one module that reaches into nedb. The store keeps nedb's records, indexes, queries and loading, and
 * puts each write's lines on file itself; nedb hands a write's new records to its persistence through a
 * member its published interface does not offer (`persistence.persistNewStateAsync`), which the store takes
 * over. That member is checked when this module loads: another nedb fails the start with a clear message
 * instead of writing files the store does not know about, or none at all.
 */
import nedb from "@seald-io/nedb";

// The package's typings describe an ES default export, but it is a CommonJS module whose export is the class.
type DatastoreClass = typeof nedb.default;
export type NedbStore = InstanceType<typeof nedb.default<Record<string, unknown>>>;

/** The member nedb calls after each insert, update and remove with the records it wrote. */
const HAND_OVER = "persistNewStateAsync";

interface Persistence {
  [HAND_OVER](records: object[]): Promise<void>;
}

function shapeError(missing: string): Error {
  return new Error(
    `The installed @seald-io/nedb has no ${missing}, which the store takes over to put each write on file ` +
      "itself: install the version package.json pins (npm ci).",
  );
}

function checkedDatastore(moduleExport: unknown): DatastoreClass {
  if (typeof moduleExport !== "function") throw shapeError("Datastore class as its export");
  const probe = new (moduleExport as DatastoreClass)({ inMemoryOnly: true }) as { persistence?: unknown };
  const persistence = probe.persistence;
  const handOver =
    typeof persistence === "object" && persistence !== null
      ? (persistence as Record<string, unknown>)[HAND_OVER]
      : undefined;
  if (typeof handOver !== "function" || handOver.length !== 1) throw shapeError(`persistence.${HAND_OVER}(records)`);
  return moduleExport as DatastoreClass;
}

export const Datastore = checkedDatastore(nedb);

/** From now on `store` hands each write's records to `take` instead of appending them to its file. */
export function takeOverAppends(store: NedbStore, take: (records: readonly object[]) => void): void {
  (store.persistence as unknown as Persistence)[HAND_OVER] = (records) => {
    take(records);
    return Promise.resolve();
  };
}

function holdsDate(value: unknown): boolean {
  if (value instanceof Date) return true;
  if (value === null || typeof value !== "object") return false;
  return Object.values(value).some(holdsDate);
}

function withDatesAsMs(this: Record<string, unknown>, key: string, value: unknown): unknown {
  // `value` is the date's ISO text already; the date itself is still on the holder.
  const raw = this[key];
  return raw instanceof Date ? { $$date: raw.getTime() } : value;
}

/**
 * A record as one line of nedb's file format, which it loads back: JSON, with each date as {"$$date": ms}.
 * Its keys were checked by nedb when it took the record. Without a date, plain JSON is the same text.
 */
export function recordLine(record: object): string {
  return holdsDate(record) ? JSON.stringify(record, withDatesAsMs) : JSON.stringify(record);
}
