/**
 * The building blocks of the request schemas: what every value the window sends must be before anything is
 * dispatched. A value that fails is refused as "Malformed request: <where> must be <what>.", naming the path and
 * never the value. The engine's own form checks stay the rule for values (delays, addresses, counts).
 */
import * as v from "valibot";
import { isPlainRecord, PROTOTYPE_KEYS, type PlainRecord } from "../plainRecords.js";
import { WALLET_TYPES, type WalletType } from "../settingsRecords.js";
import { isStoreId } from "../storeId.js";

export const MAX_TEXT_LENGTH = 1024;
export const MAX_LIST_LENGTH = 10_000;
/** The import text: one secret key (88 characters at most) per line, for many wallets. */
export const MAX_IMPORT_TEXT_LENGTH = 1_048_576;
const MAX_NESTING = 6;

/** A request the contract refuses; its message is the refusal the window is answered with. */
export class MalformedRequest extends Error {
  constructor(where: string, expected: string) {
    super(`Malformed request: ${where} must be ${expected}.`);
    this.name = "MalformedRequest";
  }
}

type PathItem = v.IssuePathItem;
type Schema = v.GenericSchema;

/** A schema as the types it takes and gives; the checks before its last step keep only what they refuse. */
function typedAs<Input, Output>(schema: Schema): v.GenericSchema<Input, Output> {
  return schema as unknown as v.GenericSchema<Input, Output>;
}

// What each entry schema expects, for the refusal of a missing entry (valibot names the object then).
const expectations = new WeakMap<object, string>();

function expecting<S extends Schema>(expected: string, schema: S): S {
  expectations.set(schema, expected);
  return schema;
}

const keyItem = (input: PlainRecord, key: string): PathItem => ({
  type: "object",
  origin: "key",
  input,
  key,
  value: input[key],
});
const valueItem = (input: PlainRecord, key: string): PathItem => ({
  type: "object",
  origin: "value",
  input,
  key,
  value: input[key],
});
const indexItem = (input: unknown[], key: number): PathItem => ({
  type: "array",
  origin: "value",
  input,
  key,
  value: input[key],
});

interface Refusal {
  path: PathItem[];
  expected: string;
}

function prototypeKeyRefusal(record: PlainRecord): Refusal | undefined {
  const key = Object.keys(record).find((name) => PROTOTYPE_KEYS.has(name));
  return key === undefined ? undefined : { path: [keyItem(record, key)], expected: "absent" };
}

function refusalCheck<T>(find: (value: T) => Refusal | undefined) {
  return v.rawCheck<T>(({ dataset, addIssue }) => {
    if (!dataset.typed) return;
    const refusal = find(dataset.value);
    if (refusal) addIssue({ message: refusal.expected, path: refusal.path as [PathItem, ...PathItem[]] });
  });
}

/** A plain record (a literal or JSON, no class instance) whose own keys hold no prototype key. */
export const plainRecord = v.pipe(
  v.custom<PlainRecord>(isPlainRecord, "a record"),
  refusalCheck<PlainRecord>(prototypeKeyRefusal),
);

/** Whether a refused key is named with a dot, as a field, rather than in brackets. */
function isFieldKey(key: string): boolean {
  return PROTOTYPE_KEYS.has(key);
}

/** Where an issue lies: `root` for the value itself, else the path (a request's own fields named bare). */
function whereOf(issue: v.BaseIssue<unknown>, root: string): string {
  const path = issue.path ?? [];
  if (path.length === 0) return root;
  return path
    .map((item, index) => {
      const key = String(item.key);
      if (item.type === "array") return `[${key}]`;
      if (item.origin === "key" && issue.type === "raw_check") {
        const prefix = index === 0 ? root : "";
        return isFieldKey(key) ? `${prefix}.${key}` : `${prefix}["${key}"]`;
      }
      return index === 0 ? key : `.${key}`;
    })
    .join("");
}

/**
 * Fields of a record, checked in their order after the record itself; other fields are kept as sent. A missing
 * field is refused as its own schema would refuse it.
 */
export function fields<E extends v.ObjectEntries>(entries: E) {
  const object = v.looseObject(entries, (issue) => {
    const key = String(issue.path?.at(-1)?.key);
    return (Object.hasOwn(entries, key) && expectations.get(entries[key])) || "a record";
  });
  return typedAs<v.InferInput<typeof object>, v.InferOutput<typeof object>>(v.pipe(plainRecord, object));
}

/** Parses a value the window sent: the output, or a `MalformedRequest` naming the first failing path. */
export function parsePayload<S extends Schema>(schema: S, value: unknown, root: string): v.InferOutput<S> {
  const result = v.safeParse(schema, value, { abortEarly: true, abortPipeEarly: true });
  if (result.success) return result.output;
  const [issue] = result.issues;
  throw new MalformedRequest(whereOf(issue, root), issue.message);
}

/** A text of at most `maxLength` characters. */
export const textOfAtMost = (maxLength: number) => {
  const expected = `a text of at most ${maxLength} characters`;
  return expecting(expected, v.pipe(v.string(expected), v.maxLength(maxLength, expected)));
};

export const text = textOfAtMost(MAX_TEXT_LENGTH);
/** The text of an import: one secret key per line. */
export const importText = textOfAtMost(MAX_IMPORT_TEXT_LENGTH);
/** A text, or absent (null counts as absent). */
export const optionalText = v.pipe(
  v.nullish(text),
  v.transform((value) => value ?? undefined),
);

const STORE_ID_EXPECTED = "a record id of letters and digits";
export const storeId = expecting(STORE_ID_EXPECTED, v.custom<string>(isStoreId, STORE_ID_EXPECTED));

/** A list of at most `MAX_LIST_LENGTH` items: the list is checked before its items. */
function listOf<S extends Schema>(item: S, expected: string) {
  return expecting(
    expected,
    v.pipe(
      v.custom<unknown[]>((value) => Array.isArray(value) && value.length <= MAX_LIST_LENGTH, expected),
      v.array(item),
    ),
  );
}

export const storeIds = listOf(storeId, `a list of at most ${MAX_LIST_LENGTH} record ids`);
export const texts = listOf(text, `a list of at most ${MAX_LIST_LENGTH} texts`);

function isNumberOrText(value: unknown): value is number | string {
  if (typeof value === "number") return Number.isFinite(value);
  return typeof value === "string" && value.length <= 64 && value.trim() !== "" && Number.isFinite(Number(value));
}

/** A number, or the decimal text of one, as number fields of the window send it. */
export const numberOrText = expecting("a number", v.custom<number | string>(isNumberOrText, "a number"));

/** Wallet types name settings sections, so only the known ones pass (the window sends what its address names). */
export const walletType = expecting(
  `one of ${WALLET_TYPES}`,
  typedAs<string, WalletType>(v.picklist(WALLET_TYPES, `one of ${WALLET_TYPES}`)),
);

/** Keys that would reach into another field ("a.b"), act as a store operator ("$set") or name nothing (""). */
function isStorableKey(key: string): boolean {
  return key !== "" && !key.includes(".") && !key.startsWith("$");
}

/** Where `value` is not storable as it is, or nothing; `path` leads to it. */
function storableRefusal(value: unknown, path: PathItem[], depth: number): Refusal | undefined {
  if (value === null || ["string", "number", "boolean"].includes(typeof value)) {
    if (typeof value === "string" && value.length > MAX_IMPORT_TEXT_LENGTH) return { path, expected: "shorter" };
    if (typeof value === "number" && !Number.isFinite(value)) return { path, expected: "a finite number" };
    return undefined;
  }
  if (depth >= MAX_NESTING) return { path, expected: `nested at most ${MAX_NESTING} levels` };
  if (Array.isArray(value)) {
    if (value.length > MAX_LIST_LENGTH) return { path, expected: "a shorter list" };
    for (const [index] of value.entries()) {
      const refusal = storableRefusal(value[index], [...path, indexItem(value, index)], depth + 1);
      if (refusal) return refusal;
    }
    return undefined;
  }
  if (!isPlainRecord(value)) return { path, expected: "a record" };
  const prototypeKey = prototypeKeyRefusal(value);
  if (prototypeKey) return { path: [...path, ...prototypeKey.path], expected: prototypeKey.expected };
  for (const key of Object.keys(value)) {
    if (!isStorableKey(key)) return { path: [...path, keyItem(value, key)], expected: "absent" };
    const refusal = storableRefusal(value[key], [...path, valueItem(value, key)], depth + 1);
    if (refusal) return refusal;
  }
  return undefined;
}

/**
 * A record that goes into a stored record as it is: plain records, lists and primitives only, with no prototype
 * key, no dotted key (a path into another field) and no "$" key (a store operator) at any depth.
 */
export function storableRecord<T extends object = PlainRecord>() {
  return expecting(
    "a record",
    typedAs<T, T>(
      v.pipe(
        plainRecord,
        refusalCheck<PlainRecord>((record) => storableRefusal(record, [], 0)),
      ),
    ),
  );
}

/** A storable record whose fields are checked too, in their order, after the record as a whole. */
export function storableFields<E extends v.ObjectEntries>(entries: E) {
  const checked = fields(entries);
  return typedAs<v.InferInput<typeof checked>, v.InferOutput<typeof checked>>(v.pipe(storableRecord(), checked));
}

/**
 * A record whose own keys are all of `keys`, each field checked by `field`, key by key in their order; `expected`
 * names the keys a refused one is not among.
 */
export function keyedRecord<K extends string, S extends Schema>(keys: readonly K[], field: S, expected: string) {
  const known = new Set<string>(keys);
  return v.pipe(
    plainRecord,
    refusalCheck<PlainRecord>((record) => {
      for (const key of Object.keys(record)) {
        if (!known.has(key)) return { path: [keyItem(record, key)], expected };
        const result = v.safeParse(field, record[key], { abortEarly: true });
        if (!result.success) {
          const [issue] = result.issues;
          return { path: [valueItem(record, key), ...(issue.path ?? [])], expected: issue.message };
        }
      }
      return undefined;
    }),
  ) as unknown as v.GenericSchema<Partial<Record<K, v.InferInput<S>>>, Partial<Record<K, v.InferOutput<S>>>>;
}
