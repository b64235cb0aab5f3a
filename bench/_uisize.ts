/*
 * Runs the UI build-size report and waits for it to finish.
 */
import { reportUiBuildSize } from "./uiBuildSize.js";
await reportUiBuildSize();
