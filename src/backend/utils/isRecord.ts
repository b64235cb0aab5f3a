/** Whether a value read from outside (JSON, a file, a service) is a plain record of fields: no list, no null. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export default { isRecord };
