/**
 * Where a Borsh-encoded value ends, measured against a description's types without building the value:
 * how a reader finds what follows a variable-length value, and how it learns that it cannot.
 */
import type { IdlDefinedFields, IdlType, IdlTypeDef } from "@coral-xyz/anchor/dist/cjs/idl.js";
import { isRecord } from "../../../../../shared/plainRecords.js";
import { primitiveByteLength } from "./outsidePrograms.js";

/** A description's type definitions by name. */
export type TypeDefs = ReadonlyMap<string, IdlTypeDef>;

/**
 * The offset just past the value; "unlisted" where it holds an enum variant the description does not list
 * (its fields, and so where it ends, are unknown); "malformed" where it runs past the limit or holds an
 * option tag Borsh refuses.
 */
export type SpanEnd = number | "unlisted" | "malformed";

const LENGTH_PREFIX_BYTES = 4;
const TAG_BYTES = 1;

function unmeasurable(type: unknown): never {
  throw new Error(`the description has a type the reader does not measure: ${JSON.stringify(type)}`);
}

function definition(types: TypeDefs, type: IdlType): IdlTypeDef | undefined {
  return isRecord(type) && "defined" in type ? types.get(type.defined.name) : undefined;
}

function fieldTypes(fields: IdlDefinedFields | undefined): IdlType[] {
  return (fields ?? []).map((field) => (isRecord(field) && "name" in field ? field.type : (field as IdlType)));
}

/** Measures `type` from `offset`, reading nothing at or past `limit`. */
export function spanEnd(types: TypeDefs, type: IdlType, data: Buffer, offset: number, limit: number): SpanEnd {
  const fits = (bytes: number) => offset + bytes <= limit;
  if (typeof type === "string") {
    const fixed = primitiveByteLength(type);
    if (fixed !== undefined) return fits(fixed) ? offset + fixed : "malformed";
    if (type !== "bytes" && type !== "string") return unmeasurable(type);
    if (!fits(LENGTH_PREFIX_BYTES)) return "malformed";
    const end = offset + LENGTH_PREFIX_BYTES + data.readUInt32LE(offset);
    return end <= limit ? end : "malformed";
  }
  if ("option" in type) {
    if (!fits(TAG_BYTES)) return "malformed";
    if (data[offset] === 0) return offset + TAG_BYTES;
    return data[offset] === 1 ? spanEnd(types, type.option, data, offset + TAG_BYTES, limit) : "malformed";
  }
  if ("vec" in type) {
    if (!fits(LENGTH_PREFIX_BYTES)) return "malformed";
    return repeatedEnd(types, type.vec, data.readUInt32LE(offset), data, offset + LENGTH_PREFIX_BYTES, limit);
  }
  if ("array" in type && typeof type.array[1] === "number") {
    return repeatedEnd(types, type.array[0], type.array[1], data, offset, limit);
  }
  const def = definition(types, type);
  if (!def) return unmeasurable(type);
  if (def.type.kind === "struct") return fieldsEnd(types, fieldTypes(def.type.fields), data, offset, limit);
  if (def.type.kind === "type") return spanEnd(types, def.type.alias, data, offset, limit);
  if (!fits(TAG_BYTES)) return "malformed";
  const variant = def.type.variants[data[offset]];
  if (!variant) return "unlisted";
  return fieldsEnd(types, fieldTypes(variant.fields), data, offset + TAG_BYTES, limit);
}

function fieldsEnd(types: TypeDefs, fields: readonly IdlType[], data: Buffer, offset: number, limit: number): SpanEnd {
  let end: SpanEnd = offset;
  for (const field of fields) {
    end = spanEnd(types, field, data, end, limit);
    if (typeof end !== "number") return end;
  }
  return end;
}

function repeatedEnd(
  types: TypeDefs,
  element: IdlType,
  count: number,
  data: Buffer,
  offset: number,
  limit: number,
): SpanEnd {
  let end: SpanEnd = offset;
  for (let i = 0; i < count; i += 1) {
    const start: number = end;
    end = spanEnd(types, element, data, start, limit);
    if (typeof end !== "number") return end;
    // An element of no bytes is of a type that never has any: the rest take none either.
    if (end === start) break;
  }
  return end;
}

/**
 * The fewest bytes a value of `type` takes. An enum counts its tag alone: a variant the description does
 * not list may carry no fields.
 */
export function minimalSpan(types: TypeDefs, type: IdlType): number {
  if (typeof type === "string") {
    const fixed = primitiveByteLength(type);
    if (fixed !== undefined) return fixed;
    return type === "bytes" || type === "string" ? LENGTH_PREFIX_BYTES : unmeasurable(type);
  }
  if ("option" in type) return TAG_BYTES;
  if ("vec" in type) return LENGTH_PREFIX_BYTES;
  if ("array" in type && typeof type.array[1] === "number") return minimalSpan(types, type.array[0]) * type.array[1];
  const def = definition(types, type);
  if (!def) return unmeasurable(type);
  if (def.type.kind === "struct") {
    return fieldTypes(def.type.fields).reduce((sum, field) => sum + minimalSpan(types, field), 0);
  }
  return def.type.kind === "type" ? minimalSpan(types, def.type.alias) : TAG_BYTES;
}
