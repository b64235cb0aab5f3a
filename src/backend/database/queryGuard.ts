import { isPrototypeKey, prototypeStepOf } from "../utils/prototypeKeys.js";
import type { QueryType } from "./schema/common.js";

/** The only operators a query may hold, so a value from outside never becomes another store operator. */
const ALLOWED_OPERATORS = new Set(["$in", "$gte", "$lte", "$lt", "$exists"]);

export class UnsafeQueryError extends Error {
  constructor(reason: string) {
    super(`Query refused: ${reason}`);
    this.name = "UnsafeQueryError";
  }
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A value compared for equality: primitives, dates, lists and nested records without any operator. */
function checkPlainValue(value: unknown, where: string): void {
  if (typeof value === "function") throw new UnsafeQueryError(`a function at "${where}"`);
  if (value instanceof RegExp) throw new UnsafeQueryError(`a regular expression at "${where}"`);
  if (value === null || typeof value !== "object" || value instanceof Date) return;
  if (Array.isArray(value)) {
    value.forEach((item, index) => checkPlainValue(item, `${where}[${index}]`));
    return;
  }
  if (!isPlainRecord(value)) throw new UnsafeQueryError(`an object that is not a plain record at "${where}"`);
  for (const [key, inner] of Object.entries(value)) {
    if (key.startsWith("$")) throw new UnsafeQueryError(`the key "${key}" at "${where}"`);
    if (isPrototypeKey(key)) throw new UnsafeQueryError(`the key "${key}" at "${where}" would reach the prototype`);
    checkPlainValue(inner, `${where}.${key}`);
  }
}

/** A condition made of operators only (`{ $gte: 1 }`), as opposed to a nested record compared whole. */
export function isOperatorRecord(value: unknown): value is Record<string, unknown> {
  if (!isPlainRecord(value)) return false;
  const keys = Object.keys(value);
  return keys.length > 0 && keys.every((key) => key.startsWith("$"));
}

function checkOperatorRecord(record: Record<string, unknown>, field: string): void {
  for (const [operator, operand] of Object.entries(record)) {
    if (!ALLOWED_OPERATORS.has(operator)) throw new UnsafeQueryError(`the operator "${operator}" at "${field}"`);
    if (operator === "$in" && !Array.isArray(operand)) throw new UnsafeQueryError(`$in without a list at "${field}"`);
    if (operator === "$exists" && typeof operand !== "boolean") {
      throw new UnsafeQueryError(`$exists without true or false at "${field}"`);
    }
    checkPlainValue(operand, `${field}.${operator}`);
  }
}

/** Fails unless the query is field names mapped to plain values or records of the allowed operators. */
export function assertSafeQuery(query: QueryType): void {
  if (!isPlainRecord(query)) throw new UnsafeQueryError("the query is not a plain record");
  for (const [field, condition] of Object.entries(query)) {
    if (field.startsWith("$") || field.split(".").some((part) => part === "" || part.startsWith("$"))) {
      throw new UnsafeQueryError(`the field name "${field}"`);
    }
    const prototypeStep = prototypeStepOf(field);
    if (prototypeStep !== undefined) {
      // `{"__proto__": {}}` from JSON.parse would otherwise compare the prototype and match every record.
      throw new UnsafeQueryError(`the key "${prototypeStep}" in the field name "${field}" would reach the prototype`);
    }
    if (isOperatorRecord(condition)) {
      checkOperatorRecord(condition, field);
    } else {
      checkPlainValue(condition, field);
    }
  }
}
