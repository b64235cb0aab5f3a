/** Shapes shared by every collection. */

/** Fields the store keeps on every record. */
export interface StoredFields {
  /** Letters and digits only: ids end up in file names and task ids. */
  _id: string;
  /** Milliseconds since the epoch; absent on records created by upsert. */
  createdAt?: number;
  /** Insert time in ms, then the ISO 8601 text (UTC, with ms) of the last update, or what the caller gave. */
  updatedAt?: number | string;
}

/** A record as handed to insert: the store fills in what is missing of its own fields. */
export type NewRecord<T extends StoredFields> = Omit<T, keyof StoredFields> & Partial<StoredFields>;

/** The operators a query may use; nothing else reaches the store. */
export interface QueryOperators {
  $in?: readonly unknown[];
  $gte?: number | string;
  $lte?: number | string;
  $lt?: number | string;
  $exists?: boolean;
}

/** Field names (dotted paths reach into nested records) mapped to a value or one operator record. */
export type QueryType = Record<string, unknown>;

/** Fields to write: dotted paths set inside nested records; `undefined` clears a field. */
export type FieldUpdates = Record<string, unknown>;

/** Fields to return with 1 (`_id` is returned unless listed with 0). */
export type Projection = Record<string, 0 | 1>;

/** Fields to sort on: 1 ascending, -1 descending. */
export type SortOrder = Record<string, 1 | -1>;

/** Amounts to add, by field path (dotted allowed). */
export type Increments = Record<string, number>;
