import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { dbDir } from "../paths.js";
import { consoleWriter } from "../utils/consoleWriter.js";
import { getNestedValue } from "../utils/format.js";
import { OWNER_ONLY_FILE_MODE, OWNER_ONLY_FOLDER_MODE } from "../utils/ownerOnly.js";
import { CollectionFile } from "./collectionFile.js";
import { Datastore, type NedbStore, takeOverAppends } from "./nedbAdapter.js";
import { assertSafeFields } from "./fieldGuard.js";
import { assertSafeQuery, isOperatorRecord } from "./queryGuard.js";
import { keepGoodRecords } from "./recovery.js";
import { isStoreId, STORE_ID_RULE, STORE_ID_SOURCE } from "../../shared/storeId.js";
import type {
  FieldUpdates,
  Increments,
  NewRecord,
  Projection,
  QueryType,
  SortOrder,
  StoredFields,
} from "./schema/common.js";

/** A collection name: a store id, or one subfolder level of them (`lptransactions/<strategyId>`). */
const COLLECTION_NAME = new RegExp(`^${STORE_ID_SOURCE}(/${STORE_ID_SOURCE})?$`);

type StoredRecord = Record<string, unknown> & { _id: string };

/** A record a write changed and what it held before (null: the write created it), so the write can be undone. */
interface Change {
  _id: string;
  before: StoredRecord | null;
}

/** One queued operation; a write notes each record it changes in `changes`. */
type Step<R> = (changes: Change[]) => Promise<R>;

export interface UpdateOptions {
  multi?: boolean;
}

function nowIso(): string {
  return new Date().toISOString();
}

function invalidIdError(): Error {
  return new Error(`Invalid _id: ${STORE_ID_RULE}`);
}

/** Insert keeps a record's own time only when it is present and non-zero. */
function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === "" || value === 0;
}

/** True when a step of a dotted path holds a value that cannot carry a nested field (the store would drop the write). */
function crossesNonRecord(record: object, fieldPath: string): boolean {
  const parts = fieldPath.split(".");
  return parts.slice(1).some((_, index) => {
    const step = getNestedValue(record, parts.slice(0, index + 1).join("."));
    return step !== undefined && step !== null && (typeof step !== "object" || Array.isArray(step));
  });
}

/** A current value as increments read it: absent, null, NaN and "" count as 0. */
function currentAmount(record: object, fieldPath: string): number {
  const value = getNestedValue(record, fieldPath);
  const countsAsZero = value === undefined || value === null || value === "" || Number.isNaN(value);
  if ((!countsAsZero && typeof value !== "number") || crossesNonRecord(record, fieldPath)) {
    throw new Error(`Field "${fieldPath}" is not a number`);
  }
  return countsAsZero ? 0 : (value as number);
}

function finiteOrZero(amount: unknown): number {
  return typeof amount === "number" && Number.isFinite(amount) ? amount : 0;
}

/** The new values of incremented fields, all computed before anything is written. */
function incrementedValues(record: object, increments: Increments): Record<string, number> {
  const values: Record<string, number> = {};
  for (const [fieldPath, amount] of Object.entries(increments)) {
    const value = currentAmount(record, fieldPath) + finiteOrZero(amount);
    // The file cannot hold Infinity: it would read back as null.
    if (!Number.isFinite(value)) throw new Error(`Field "${fieldPath}" would not hold a finite number`);
    values[fieldPath] = value;
  }
  return values;
}

/** The first step of a dotted path whose value in the record is null, or undefined. */
function firstNullStep(record: object, fieldPath: string): string | undefined {
  const parts = fieldPath.split(".");
  for (let length = 1; length < parts.length; length += 1) {
    const prefix = parts.slice(0, length).join(".");
    if (getNestedValue(record, prefix) === null) return prefix;
  }
  return undefined;
}

/**
 * `$set` for given values, `$unset` for fields given without a value. A null on the way to a dotted field
 * becomes a nested record, as a missing one does (the store itself would fail on it); nothing under a
 * null needs clearing.
 */
function toModifier(record: object, fields: FieldUpdates): Record<string, Record<string, unknown>> {
  const set: Record<string, unknown> = {};
  const unset: Record<string, true> = {};
  for (const [field, value] of Object.entries(fields)) {
    const nullStep = firstNullStep(record, field);
    if (value === undefined) {
      if (nullStep === undefined) unset[field] = true;
      continue;
    }
    if (nullStep !== undefined) set[nullStep] = {};
    set[field] = value;
  }
  const modifier: Record<string, Record<string, unknown>> = {};
  if (Object.keys(set).length > 0) modifier.$set = set;
  if (Object.keys(unset).length > 0) modifier.$unset = unset;
  return modifier;
}

function setPath(target: Record<string, unknown>, fieldPath: string, value: unknown): void {
  const parts = fieldPath.split(".");
  let node = target;
  for (const part of parts.slice(0, -1)) {
    const next = node[part];
    if (next === null || typeof next !== "object" || Array.isArray(next)) node[part] = {};
    node = node[part] as Record<string, unknown>;
  }
  node[parts[parts.length - 1]] = value;
}

/** The record an upsert creates: the query's plain equality fields, then the given fields. */
function upsertedRecord(query: QueryType, fields: FieldUpdates): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(query)) {
    if (!isOperatorRecord(value)) setPath(record, field, value);
  }
  for (const [field, value] of Object.entries(fields)) {
    if (value !== undefined) setPath(record, field, value);
  }
  return record;
}

function withoutId(fields: FieldUpdates): FieldUpdates {
  const { _id: _ignored, ...rest } = fields;
  return rest;
}

function withUpdateStamp(fields: FieldUpdates): FieldUpdates {
  const given = fields.updatedAt;
  return { ...fields, updatedAt: given === undefined || given === null || given === "" ? nowIso() : given };
}

function asList<T>(found: T | null): T[] {
  return found === null ? [] : [found];
}

/** Bounds how long a long burst of writes waits for its lines to be put on file. */
const MAX_UNCOMMITTED_WRITES = 1000;
/**
 * The rest between one compaction and the next. Under a steady stream of writes, rewriting the whole
 * file back to back would take most of the disk and the event loop; this lets the next one cover more.
 */
const COMPACTION_REST_MS = 500;

/** A write that has run, waiting for its lines to be on file to be answered. */
interface SettledWrite {
  answer: () => void;
  fail: (error: unknown) => void;
  changes: Change[];
}

const openCollections = new Map<string, DBM<StoredFields>>();

/**
 * One collection file. Its operations run one at a time in the order issued, so a read-then-write
 * inside one operation is atomic for that collection.
 *
 * A write changes the records in memory, then its lines are appended to the file, and only then is it
 * answered; when the append fails the change is undone in memory, so it can never reach the file later.
 * Writes queued together are appended together. A read first puts the lines of the writes before it on
 * file, so it never sees a change that could still be undone. A write that changed records already on
 * file calls for a compaction, which runs in the background, one at a time, covering every write
 * answered before it starts.
 */
export class DBM<T extends StoredFields> {
  readonly dbName: string;
  readonly filePath: string;
  private readonly store: NedbStore;
  private readonly file: CollectionFile;
  private readonly loaded: Promise<void>;
  /** The end of the queue; it never rejects. */
  private tail: Promise<void> = Promise.resolve();
  /** Operations issued and not yet started. */
  private waiting = 0;
  /** Writes that have run and whose lines are not yet on file. */
  private uncommitted: SettledWrite[] = [];
  /** Their lines, in the order written. */
  private pendingLines: Buffer[] = [];
  private compactionDue = false;
  private compacting: Promise<void> | undefined;

  /** The one `DBM` of a collection file: a second object on the file would drop the other's rows. */
  static open<R extends StoredFields>(dbName: string): DBM<R> {
    if (!COLLECTION_NAME.test(dbName)) throw new Error(`Invalid collection name "${dbName}"`);
    const filePath = path.join(dbDir(), `${dbName}.db`);
    let collection = openCollections.get(filePath);
    if (!collection) {
      collection = new DBM<StoredFields>(dbName, filePath);
      openCollections.set(filePath, collection);
    }
    return collection as unknown as DBM<R>;
  }

  /** Resolves once every open collection has answered the operations issued so far, whether they failed or not. */
  static async whenAllAnswered(): Promise<void> {
    await Promise.allSettled([...openCollections.values()].map((collection) => collection.ready()));
  }

  /** Resolves once every open collection has answered its writes so far and compacted after them. */
  static async whenAllCompacted(): Promise<void> {
    await Promise.all([...openCollections.values()].map((collection) => collection.whenCompacted()));
  }

  private constructor(dbName: string, filePath: string) {
    this.dbName = dbName;
    this.filePath = filePath;
    this.file = new CollectionFile(filePath, dbName);
    // A line the store cannot read stops its load instead of being dropped silently; the lines are
    // checked before (see load). Times are stamped here, not by the store.
    this.store = new Datastore<Record<string, unknown>>({
      filename: filePath,
      autoload: false,
      timestampData: false,
      corruptAlertThreshold: 0,
      // The folders and the file it creates, and its rewrite of the file at load, are the user's only.
      modes: { fileMode: OWNER_ONLY_FILE_MODE, dirMode: OWNER_ONLY_FOLDER_MODE },
    });
    // nedb would append each write's lines itself; they are collected and put on file by the queue instead.
    takeOverAppends(this.store, (records) => {
      for (const record of records) this.pendingLines.push(this.file.lineOf(record));
    });
    this.loaded = this.load();
    // Every operation reports a failed load; this only keeps it from counting as unhandled.
    this.loaded.catch(() => undefined);
  }

  private async load(): Promise<void> {
    await keepGoodRecords(this.filePath);
    await this.store.loadDatabaseAsync();
  }

  /** Resolves once the file is loaded (and created when it was missing). */
  ready(): Promise<void> {
    return this.enqueue(async () => undefined, "read");
  }

  /**
   * Resolves once the file is loaded, every write issued before it is answered and the compaction they call
   * for is done (or has failed and said so).
   */
  async whenCompacted(): Promise<void> {
    // A collection still loading is still writing its file (a new one is created).
    await this.loaded.catch(() => undefined);
    await this.betweenSteps(() => undefined);
    while (this.compacting) await this.compacting;
  }

  private enqueue<R>(step: Step<R>, access: "read" | "write"): Promise<R> {
    this.waiting += 1;
    return new Promise<R>((resolve, reject) => {
      this.chain(async () => {
        this.waiting -= 1;
        if (access === "read") await this.commit();
        const settled = await this.runStep(step, resolve, reject);
        if (access === "read") settled.answer();
        else this.uncommitted.push(settled);
        if (this.waiting === 0 || this.uncommitted.length >= MAX_UNCOMMITTED_WRITES) await this.commit();
      });
    });
  }

  /** Runs `action` between two steps, once every line written before it is on file. */
  private betweenSteps<R>(action: () => R): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.chain(async () => {
        await this.commit();
        try {
          resolve(action());
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  private chain(link: () => Promise<void>): void {
    this.tail = this.tail.then(link).catch((error: unknown) => {
      consoleWriter.error(`Collection ${this.dbName}: an operation failed unexpectedly`, error);
    });
  }

  /** Runs one step; a step that fails part of the way is undone, so it leaves nothing behind. */
  private async runStep<R>(
    step: Step<R>,
    resolve: (result: R) => void,
    reject: (error: unknown) => void,
  ): Promise<SettledWrite> {
    const changes: Change[] = [];
    const linesBefore = this.pendingLines.length;
    try {
      await this.loaded;
      const result = await step(changes);
      return { answer: () => resolve(result), fail: reject, changes };
    } catch (error) {
      await this.undo(changes);
      this.pendingLines.length = linesBefore;
      return { answer: () => reject(error), fail: reject, changes: [] };
    }
  }

  /**
   * Appends the lines of the writes run so far and answers them in the order issued. When the append
   * fails, every one of those writes is undone and the ones that changed something fail with the error.
   */
  private async commit(): Promise<void> {
    const writes = this.uncommitted;
    if (writes.length === 0) return;
    const lines = this.pendingLines;
    this.uncommitted = [];
    this.pendingLines = [];
    try {
      await this.file.writable();
      this.file.append(lines);
    } catch (error) {
      await this.undo(writes.flatMap((write) => write.changes));
      this.pendingLines = [];
      for (const write of writes) {
        if (write.changes.length > 0) write.fail(error);
        else write.answer();
      }
      if (this.file.needsRewrite) this.requestCompaction();
      return;
    }
    for (const write of writes) write.answer();
    if (writes.some((write) => write.changes.some((change) => change.before !== null))) this.requestCompaction();
  }

  /** Puts back what the changes replaced, latest first. */
  private async undo(changes: readonly Change[]): Promise<void> {
    try {
      for (const { _id, before } of [...changes].reverse()) {
        await this.store.removeAsync({ _id }, {});
        if (before) await this.store.insertAsync(before);
      }
    } catch (error) {
      // Only a fault of the store itself gets here; the callers are still answered with their failure.
      consoleWriter.error(`Collection ${this.dbName}: a refused write could not be undone in memory`, error);
    }
  }

  private requestCompaction(): void {
    this.compactionDue = true;
    this.compacting ??= this.compactWhileDue();
  }

  /** One compaction at a time; the writes answered while one runs (or rests after it) are covered by the next. */
  private async compactWhileDue(): Promise<void> {
    for (let first = true; this.compactionDue; first = false) {
      if (!first) await sleep(COMPACTION_REST_MS);
      this.compactionDue = false;
      // Between steps every line is on file, so the snapshot holds no change that could still be undone.
      const { done } = await this.betweenSteps(() => ({ done: this.file.compact(this.store.getAllData()) }));
      await done;
    }
    this.compacting = undefined;
  }

  private stampedForInsert(record: NewRecord<T>): Record<string, unknown> {
    const own = record as Partial<StoredFields>;
    if (own._id !== undefined && !isStoreId(own._id)) throw invalidIdError();
    assertSafeFields(record as Record<string, unknown>);
    const nowMs = Date.now();
    return {
      ...record,
      createdAt: isBlank(own.createdAt) ? nowMs : own.createdAt,
      updatedAt: isBlank(own.updatedAt) ? nowMs : own.updatedAt,
    };
  }

  private async insertRecord(changes: Change[], record: Record<string, unknown>): Promise<T> {
    const stored = (await this.store.insertAsync(record)) as StoredRecord;
    changes.push({ _id: stored._id, before: null });
    return stored as unknown as T;
  }

  /** Writes `fields` into one record the step found, noting what it held; answers the record after it. */
  private async setFields(changes: Change[], record: StoredRecord, fields: FieldUpdates): Promise<T> {
    const { affectedDocuments } = await this.store.updateAsync({ _id: record._id }, toModifier(record, fields), {
      returnUpdatedDocs: true,
    });
    changes.push({ _id: record._id, before: record });
    return affectedDocuments as unknown as T;
  }

  /** The first match, or every match with `multi`, as copies. */
  private async matches(query: QueryType, multi: boolean): Promise<StoredRecord[]> {
    if (multi) return (await this.store.findAsync(query)) as StoredRecord[];
    return asList((await this.store.findOneAsync(query)) as StoredRecord | null);
  }

  insert(record: NewRecord<T>): Promise<T> {
    return this.enqueue((changes) => this.insertRecord(changes, this.stampedForInsert(record)), "write");
  }

  fetch(query?: QueryType, fields?: undefined, sort?: SortOrder): Promise<T[]>;
  fetch(query: QueryType, fields: Projection, sort?: SortOrder): Promise<Partial<T>[]>;
  fetch(query: QueryType = {}, fields?: Projection, sort?: SortOrder): Promise<Partial<T>[]> {
    return this.enqueue(async () => {
      assertSafeQuery(query);
      const cursor = this.store.findAsync(query, fields ?? {});
      return (await (sort ? cursor.sort(sort) : cursor)) as unknown as Partial<T>[];
    }, "read");
  }

  update(query: QueryType, fields: FieldUpdates, options: { multi: true }): Promise<T[]>;
  update(query: QueryType, fields: FieldUpdates, options?: { multi?: false }): Promise<T | null>;
  update(query: QueryType, fields: FieldUpdates, options?: UpdateOptions): Promise<T | T[] | null>;
  update(query: QueryType, fields: FieldUpdates, options: UpdateOptions = {}): Promise<T | T[] | null> {
    const multi = options.multi === true;
    return this.enqueue(async (changes) => {
      assertSafeQuery(query);
      assertSafeFields(fields);
      const stamped = withUpdateStamp(fields);
      const updated: T[] = [];
      for (const record of await this.matches(query, multi)) {
        updated.push(await this.setFields(changes, record, stamped));
      }
      return multi ? updated : (updated[0] ?? null);
    }, "write");
  }

  upsert(query: QueryType, fields: FieldUpdates): Promise<T> {
    return this.enqueue(async (changes) => {
      assertSafeQuery(query);
      assertSafeFields(fields);
      const given = withUpdateStamp(withoutId(fields));
      const [existing] = await this.matches(query, false);
      if (existing) return this.setFields(changes, existing, given);
      const record = upsertedRecord(query, given);
      if (record._id !== undefined && !isStoreId(record._id)) throw invalidIdError();
      return this.insertRecord(changes, record);
    }, "write");
  }

  delete(query: QueryType, options: UpdateOptions = {}): Promise<number> {
    return this.enqueue(async (changes) => {
      assertSafeQuery(query);
      const matches = await this.matches(query, options.multi === true);
      for (const record of matches) {
        await this.store.removeAsync({ _id: record._id }, {});
        changes.push({ _id: record._id, before: record });
      }
      return matches.length;
    }, "write");
  }

  private async increment(changes: Change[], record: StoredRecord, increments: Increments): Promise<void> {
    const values = incrementedValues(record, increments);
    if (Object.keys(values).length > 0) await this.setFields(changes, record, values);
  }

  /** Adds each amount to its field of the first match, as one step; `updatedAt` stays. */
  incrementFields(query: QueryType, increments: Increments): Promise<void> {
    return this.enqueue(async (changes) => {
      assertSafeQuery(query);
      assertSafeFields(increments);
      const [record] = await this.matches(query, false);
      if (!record) throw new Error("Document not found");
      await this.increment(changes, record, increments);
    }, "write");
  }

  /**
   * Increments the first match, or inserts the record `create` builds when none matches, as one step:
   * no other operation of the collection falls between the look-up and the write. Answers the inserted
   * record, or null when an existing one was incremented.
   */
  incrementOrInsert(query: QueryType, increments: Increments, create: () => NewRecord<T>): Promise<T | null> {
    return this.enqueue(async (changes) => {
      assertSafeQuery(query);
      assertSafeFields(increments);
      const [record] = await this.matches(query, false);
      if (record) {
        await this.increment(changes, record, increments);
        return null;
      }
      return this.insertRecord(changes, this.stampedForInsert(create()));
    }, "write");
  }
}
