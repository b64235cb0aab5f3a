/**
 * Keys that an assignment or a property read would take into an object's prototype instead of the object
 * itself. Names and paths from outside (the window, a file, a service) must never hold one.
 */
const PROTOTYPE_KEYS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

export function isPrototypeKey(key: string): boolean {
  return PROTOTYPE_KEYS.has(key);
}

/** The first step of a dotted path that is a prototype key, or undefined. */
export function prototypeStepOf(dottedPath: string): string | undefined {
  return dottedPath.split(".").find(isPrototypeKey);
}

/** A prototype key found inside a value, and the path to it ("general.__proto__"). */
export interface FoundPrototypeKey {
  key: string;
  at: string;
}

/** The first prototype key among the keys of nested records and lists at any depth, or undefined. */
export function findPrototypeKey(value: unknown, where = ""): FoundPrototypeKey | undefined {
  return searchValue(value, where, new WeakSet());
}

function searchValue(value: unknown, where: string, seen: WeakSet<object>): FoundPrototypeKey | undefined {
  if (value === null || typeof value !== "object" || seen.has(value)) return undefined;
  seen.add(value);
  for (const [key, inner] of Object.entries(value)) {
    const at = where === "" ? key : `${where}.${key}`;
    if (isPrototypeKey(key)) return { key, at };
    const found = searchValue(inner, at, seen);
    if (found !== undefined) return found;
  }
  return undefined;
}

export default { isPrototypeKey, prototypeStepOf, findPrototypeKey };
