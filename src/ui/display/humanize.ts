/**
 * A camel-case value as words: "closePositionTrigger" reads "Close position trigger", "running" reads
 * "Running". A break goes between a lower-case letter or digit and a capital, and before the last capital of a
 * run followed by lower-case letters; runs of "_" and "-" and of blanks become one blank.
 */
export function humanize(value: unknown): string {
  if (typeof value !== "string") return "";
  const words = value
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .replace(/([A-Z]+)([A-Z][a-z])/g, "$1 $2")
    .replace(/[_-]+/g, " ")
    .replace(/ +/g, " ")
    .trim()
    .toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}
