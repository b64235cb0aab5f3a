/** Store ids are letters and digits only: they appear in file names and in task ids split at "_". Imports nothing. */
const MAX_STORE_ID_LENGTH = 64;

/** The pattern of one store id, for patterns built on it (collection names). */
export const STORE_ID_SOURCE = `[A-Za-z0-9]{1,${MAX_STORE_ID_LENGTH}}`;

/** How a store id is made, for the messages that refuse one. */
export const STORE_ID_RULE = `letters and digits only, at most ${MAX_STORE_ID_LENGTH} characters`;

const STORE_ID = new RegExp(`^${STORE_ID_SOURCE}$`);

export function isStoreId(value: unknown): value is string {
  return typeof value === "string" && STORE_ID.test(value);
}
