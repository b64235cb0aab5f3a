import { findPrototypeKey, prototypeStepOf } from "../utils/prototypeKeys.js";
import { isPlainRecord } from "./queryGuard.js";

export class UnsafeFieldError extends Error {
  constructor(reason: string) {
    super(`Field refused: ${reason}`);
    this.name = "UnsafeFieldError";
  }
}

/**
 * Fails unless no field name (dotted paths included) and no key of a record it holds, at any depth, would
 * reach the prototype: the store would write through it into every object of the process. Used for the
 * fields of updates and upserts, the paths of increments and inserted records.
 */
export function assertSafeFields(fields: Record<string, unknown>): void {
  if (!isPlainRecord(fields)) throw new UnsafeFieldError("the fields are not a plain record");
  for (const [field, value] of Object.entries(fields)) {
    const step = prototypeStepOf(field);
    if (step !== undefined) {
      throw new UnsafeFieldError(`the key "${step}" in the field name "${field}" would reach the prototype`);
    }
    const nested = findPrototypeKey(value, field);
    if (nested !== undefined) {
      throw new UnsafeFieldError(`the key "${nested.key}" at "${nested.at}" would reach the prototype`);
    }
  }
}
