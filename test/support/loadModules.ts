/**
 * Child-process script: imports each module named on the command line under the loader it was started
 * with and prints, as one JSON line, the modules that failed with the first line of their error.
 */
import { pathToFileURL } from "node:url";

const failures: { file: string; error: string }[] = [];
for (const file of process.argv.slice(2)) {
  try {
    await import(pathToFileURL(file).href);
  } catch (error) {
    failures.push({ file, error: String((error as Error)?.message ?? error).split("\n")[0] ?? "" });
  }
}
console.log(JSON.stringify(failures));
process.exit(0);
