/** Store ids are letters and digits only: they appear in file names and in task ids split at "_". */
const STORE_ID = /^[A-Za-z0-9]+$/;

export function isStoreId(value: unknown): value is string {
  return typeof value === "string" && STORE_ID.test(value);
}

export default { isStoreId };
