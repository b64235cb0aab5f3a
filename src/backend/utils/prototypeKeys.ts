/**
 * Keys that an assignment or a property read would take into an object's prototype instead of the object
 * itself: the prototype links and every property of `Object.prototype` (`toString`, `hasOwnProperty`,
 * `valueOf`, …), which every record "has" without holding it, so a query on one matched every record. Names
 * and paths from outside (the window, a file, a service) must never hold one.
 */
const PROTOTYPE_KEYS: ReadonlySet<string> = new Set([
  "__proto__",
  "prototype",
  ...Object.getOwnPropertyNames(Object.prototype),
]);

/**
 * What a later step of a dotted path may also reach: it can land on a text, a list, a number or a date, whose
 * prototypes carry methods of their own (`charAt`, `map`, `toFixed`, …). `length` is no such name: every text
 * and list holds its own.
 */
const VALUE_PROTOTYPE_KEYS: ReadonlySet<string> = new Set(
  [Array, String, Number, Boolean, Date]
    .flatMap((type) => Object.getOwnPropertyNames(type.prototype))
    .filter((name) => name !== "length"),
);

export function isPrototypeKey(key: string): boolean {
  return PROTOTYPE_KEYS.has(key);
}

/** The first step of a dotted path that would be read from a prototype, or undefined. */
export function prototypeStepOf(dottedPath: string): string | undefined {
  return dottedPath
    .split(".")
    .find((step, index) => isPrototypeKey(step) || (index > 0 && VALUE_PROTOTYPE_KEYS.has(step)));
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
