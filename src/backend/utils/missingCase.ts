/** For the default branch of a switch over a closed set of values: the compiler proves it unreachable. */
export function missingCaseError(value: never): Error {
  return new Error(`Unhandled case: ${JSON.stringify(value)}`);
}
