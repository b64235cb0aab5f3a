/** The window's production JavaScript, gzipped, against its 600 KiB budget. */
import { buildWindow, JS_BUDGET_BYTES } from "../test/support/uiBuild.js";

/**
 * Only reports: a build over budget does not throw. At half the budget the ratio reads 0.5000. The
 * build folder is removed even if printing fails.
 */
export async function reportUiBuildSize(): Promise<void> {
  const windowBuild = await buildWindow();
  try {
    const kib = (bytes: number) => (bytes / 1024).toFixed(1);
    console.log(`window JavaScript, gzipped: ${kib(windowBuild.jsGzipBytes)} KiB of ${kib(JS_BUDGET_BYTES)} KiB`);
    console.log(`ratio window JavaScript / budget: ${(windowBuild.jsGzipBytes / JS_BUDGET_BYTES).toFixed(4)}`);
  } finally {
    windowBuild.remove();
  }
}
