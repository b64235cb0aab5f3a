/** Checks on what the back end answered, before the window holds any of it. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An own field of a reply record (never one reached through its prototype). */
export function ownField(value: unknown, key: string): unknown {
  return isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

/**
 * The message of a failed operation reply ({status "failed"} with `errors`, `error` or `reason`); undefined for
 * any other reply. The dispatch answers a request whose payload it refuses this way instead of rejecting it.
 */
export function failedReplyText(reply: unknown): string | undefined {
  if (ownField(reply, "status") !== "failed") return undefined;
  const errors = ownField(reply, "errors");
  const first = Array.isArray(errors) ? errors.find((text) => typeof text === "string") : undefined;
  const text = [first, ownField(reply, "error"), ownField(reply, "reason")].find((value) => typeof value === "string");
  return (text as string | undefined) ?? "";
}

export default { isRecord, ownField, failedReplyText };
