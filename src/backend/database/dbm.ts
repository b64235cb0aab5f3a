import path from "node:path";
import nedb from "@seald-io/nedb";
import { dbDir } from "../paths.js";
import { getNestedValue } from "../utils/format.js";
import { assertSafeQuery, isOperatorRecord } from "./queryGuard.js";
import { recoverDamagedFile } from "./recovery.js";
import { isStoreId } from "./storeId.js";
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
const COLLECTION_NAME = /^[A-Za-z0-9]+(\/[A-Za-z0-9]+)?$/;

// The package's typings describe an ES default export, but it is a CommonJS module whose export is the class.
const Datastore = nedb as unknown as typeof nedb.default;
type NedbStore = InstanceType<typeof nedb.default<Record<string, unknown>>>;

/** What one queued step hands back: its answer, and whether it changed records already on file. */
interface StepOutcome<R> {
  result: R;
  changedExisting: boolean;
}

export interface UpdateOptions {
  multi?: boolean;
}

function nowIso(): string {
  return new Date().toISOString();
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
    values[fieldPath] = currentAmount(record, fieldPath) + finiteOrZero(amount);
  }
  return values;
}

/** `$set` for given values, `$unset` for fields given without a value. */
function toModifier(fields: FieldUpdates): Record<string, Record<string, unknown>> {
  const set: Record<string, unknown> = {};
  const unset: Record<string, true> = {};
  for (const [field, value] of Object.entries(fields)) {
    if (value === undefined) unset[field] = true;
    else set[field] = value;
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

/** nedb answers one record, a list or null depending on multi/upsert; callers get a list. */
function asList<T>(affected: unknown): T[] {
  if (affected === null || affected === undefined) return [];
  return (Array.isArray(affected) ? affected : [affected]) as T[];
}

function isCorruptionError(error: unknown): boolean {
  return error instanceof Error && "corruptionRate" in error;
}

/** Bounds how long a long burst of writes waits for its compaction. */
const MAX_HELD_ANSWERS = 1000;

/** nedb's own append of each write's new lines, which the collection takes over. */
interface Appender {
  persistNewStateAsync(records: unknown[]): Promise<void>;
}

/** A step that has run, waiting for the end of its burst to be answered. */
interface SettledStep {
  answer: () => void;
  fail: (error: unknown) => void;
  needsCompaction: boolean;
  /** It handed lines to the file. */
  wrote: boolean;
}

const openCollections = new Map<string, DBM<StoredFields>>();

/**
 * One collection file. Its operations run one at a time in the order issued, so a read-then-write
 * inside one operation is atomic for that collection.
 */
export class DBM<T extends StoredFields> {
  readonly dbName: string;
  readonly filePath: string;
  private store: NedbStore;
  private readonly loaded: Promise<void>;
  /** The end of the queue; it never rejects. */
  private tail: Promise<void> = Promise.resolve();
  /** Operations issued and not yet started. */
  private waiting = 0;
  /** Steps held until their burst of writes is on file. */
  private held: SettledStep[] = [];
  /** New lines of the burst's writes, not yet on file. */
  private pendingLines: unknown[] = [];
  private compactionDue = false;
  /** nedb's append, kept for bursts that do not compact. */
  private appendLines!: (records: unknown[]) => Promise<void>;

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

  private constructor(dbName: string, filePath: string) {
    this.dbName = dbName;
    this.filePath = filePath;
    this.store = this.createStore();
    this.loaded = this.load();
    // Every operation reports a failed load; this only keeps it from counting as unhandled.
    this.loaded.catch(() => undefined);
  }

  private createStore(): NedbStore {
    // Any unreadable line stops the load, so the damaged file is always kept aside instead of a line
    // being dropped silently by the next compaction. Times are stamped here, not by the store.
    const store = new Datastore<Record<string, unknown>>({
      filename: this.filePath,
      autoload: false,
      timestampData: false,
      corruptAlertThreshold: 0,
    });
    this.takeOverAppends(store.persistence as unknown as Appender);
    return store;
  }

  /**
   * nedb appends every write's lines at once; a burst that ends in a compaction rewrites the whole
   * file anyway, so the lines are collected and written once, at the end of the burst.
   */
  private takeOverAppends(appender: Appender): void {
    const append = appender.persistNewStateAsync.bind(appender);
    this.appendLines = append;
    appender.persistNewStateAsync = (records) => {
      this.pendingLines.push(...records);
      return Promise.resolve();
    };
  }

  private async load(): Promise<void> {
    try {
      await this.store.loadDatabaseAsync();
    } catch (error) {
      if (!isCorruptionError(error)) throw error;
      await recoverDamagedFile(this.filePath);
      this.store = this.createStore();
      await this.store.loadDatabaseAsync();
    }
  }

  /** Resolves once the file is loaded (and created when it was missing). */
  ready(): Promise<void> {
    return this.enqueue(async () => ({ result: undefined, changedExisting: false }));
  }

  /**
   * Runs `step` after every operation issued before it. Operations queued together in one burst are
   * answered together, in the order issued, once the burst's writes are on file: by one compaction
   * after the last of them when any changed records on file, else by one append (at most
   * MAX_HELD_ANSWERS answers wait for it).
   */
  private enqueue<R>(step: () => Promise<StepOutcome<R>>): Promise<R> {
    this.waiting += 1;
    return new Promise<R>((resolve, reject) => {
      this.tail = this.tail.then(async () => {
        this.waiting -= 1;
        const settled = await this.runStep(step, resolve, reject);
        this.held.push(settled);
        if (settled.needsCompaction) this.compactionDue = true;
        if (this.waiting === 0 || this.held.length >= MAX_HELD_ANSWERS) await this.persistAndAnswer();
      });
    });
  }

  private async runStep<R>(
    step: () => Promise<StepOutcome<R>>,
    resolve: (result: R) => void,
    reject: (error: unknown) => void,
  ): Promise<SettledStep> {
    const linesBefore = this.pendingLines.length;
    try {
      await this.loaded;
      const outcome = await step();
      return {
        answer: () => resolve(outcome.result),
        fail: reject,
        needsCompaction: outcome.changedExisting,
        wrote: this.pendingLines.length > linesBefore,
      };
    } catch (error) {
      return { answer: () => reject(error), fail: reject, needsCompaction: false, wrote: false };
    }
  }

  /** Puts the burst on file; a write whose lines could not be written fails with that error. */
  private async persistAndAnswer(): Promise<void> {
    const held = this.held;
    const lines = this.pendingLines;
    const compacting = this.compactionDue;
    this.held = [];
    this.pendingLines = [];
    this.compactionDue = false;
    const failure = await this.persist(lines, compacting);
    for (const settled of held) {
      if (failure !== undefined && settled.wrote) settled.fail(failure);
      else settled.answer();
    }
  }

  /** Answers the error that kept the lines off the file, or undefined once they are on it. */
  private async persist(lines: unknown[], compacting: boolean): Promise<unknown> {
    if (compacting && (await this.compact())) return undefined;
    if (lines.length === 0) return undefined;
    try {
      await this.appendLines(lines);
      return undefined;
    } catch (error) {
      return error ?? new Error(`Writing collection ${this.dbName} failed`);
    }
  }

  /** A failed compaction falls back to appending the burst's lines, as nedb would have. */
  private async compact(): Promise<boolean> {
    try {
      await this.store.compactDatafileAsync();
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "unknown error";
      console.warn(`Compaction of collection ${this.dbName} failed (${code}).`);
      return false;
    }
  }

  private stampedForInsert(record: NewRecord<T>): Record<string, unknown> {
    const own = record as Partial<StoredFields>;
    if (own._id !== undefined && !isStoreId(own._id)) throw new Error("Invalid _id: letters and digits only");
    const nowMs = Date.now();
    return {
      ...record,
      createdAt: isBlank(own.createdAt) ? nowMs : own.createdAt,
      updatedAt: isBlank(own.updatedAt) ? nowMs : own.updatedAt,
    };
  }

  insert(record: NewRecord<T>): Promise<T> {
    return this.enqueue(async () => {
      const stored = await this.store.insertAsync(this.stampedForInsert(record));
      return { result: stored as unknown as T, changedExisting: false };
    });
  }

  fetch(query?: QueryType, fields?: undefined, sort?: SortOrder): Promise<T[]>;
  fetch(query: QueryType, fields: Projection, sort?: SortOrder): Promise<Partial<T>[]>;
  fetch(query: QueryType = {}, fields?: Projection, sort?: SortOrder): Promise<Partial<T>[]> {
    return this.enqueue(async () => {
      assertSafeQuery(query);
      const cursor = this.store.findAsync(query, fields ?? {});
      const records = await (sort ? cursor.sort(sort) : cursor);
      return { result: records as unknown as Partial<T>[], changedExisting: false };
    });
  }

  private async updateStep(query: QueryType, fields: FieldUpdates, multi: boolean): Promise<StepOutcome<T[]>> {
    assertSafeQuery(query);
    const { affectedDocuments } = await this.store.updateAsync(query, toModifier(withUpdateStamp(fields)), {
      multi,
      returnUpdatedDocs: true,
    });
    const updated = asList<T>(affectedDocuments);
    return { result: updated, changedExisting: updated.length > 0 };
  }

  update(query: QueryType, fields: FieldUpdates, options: { multi: true }): Promise<T[]>;
  update(query: QueryType, fields: FieldUpdates, options?: { multi?: false }): Promise<T | null>;
  update(query: QueryType, fields: FieldUpdates, options?: UpdateOptions): Promise<T | T[] | null>;
  update(query: QueryType, fields: FieldUpdates, options: UpdateOptions = {}): Promise<T | T[] | null> {
    const multi = options.multi === true;
    return this.enqueue(async () => {
      const outcome = await this.updateStep(query, fields, multi);
      return { ...outcome, result: multi ? outcome.result : (outcome.result[0] ?? null) };
    });
  }

  upsert(query: QueryType, fields: FieldUpdates): Promise<T> {
    return this.enqueue(async () => {
      assertSafeQuery(query);
      const given = withUpdateStamp(withoutId(fields));
      const existing = await this.store.findOneAsync(query);
      if (existing) {
        const outcome = await this.updateStep({ _id: existing._id }, given, false);
        return { ...outcome, result: outcome.result[0] };
      }
      const record = upsertedRecord(query, given);
      if (record._id !== undefined && !isStoreId(record._id)) throw new Error("Invalid _id: letters and digits only");
      const stored = await this.store.insertAsync(record);
      return { result: stored as unknown as T, changedExisting: false };
    });
  }

  delete(query: QueryType, options: UpdateOptions = {}): Promise<number> {
    return this.enqueue(async () => {
      assertSafeQuery(query);
      const removed = await this.store.removeAsync(query, { multi: options.multi === true });
      return { result: removed, changedExisting: removed > 0 };
    });
  }

  private async incrementStep(record: Record<string, unknown>, increments: Increments): Promise<void> {
    const values = incrementedValues(record, increments);
    if (Object.keys(values).length > 0) await this.store.updateAsync({ _id: record._id }, { $set: values }, {});
  }

  /** Adds each amount to its field of the first match, as one step; `updatedAt` stays. */
  incrementFields(query: QueryType, increments: Increments): Promise<void> {
    return this.enqueue(async () => {
      assertSafeQuery(query);
      const record = await this.store.findOneAsync(query);
      if (!record) throw new Error("Document not found");
      await this.incrementStep(record, increments);
      return { result: undefined, changedExisting: true };
    });
  }

  /**
   * Increments the first match, or inserts the record `create` builds when none matches, as one step:
   * no other operation of the collection falls between the look-up and the write. Answers the inserted
   * record, or null when an existing one was incremented.
   */
  incrementOrInsert(query: QueryType, increments: Increments, create: () => NewRecord<T>): Promise<T | null> {
    return this.enqueue(async () => {
      assertSafeQuery(query);
      const record = await this.store.findOneAsync(query);
      if (record) {
        await this.incrementStep(record, increments);
        return { result: null, changedExisting: true };
      }
      const stored = await this.store.insertAsync(this.stampedForInsert(create()));
      return { result: stored as unknown as T, changedExisting: false };
    });
  }
}

export default { open: DBM.open };
