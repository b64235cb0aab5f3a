/** The text a control shows for a value: nothing for none, else the value as text (numbers stay as typed). */
export function inputText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}
