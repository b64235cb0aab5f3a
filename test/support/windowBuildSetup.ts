/**
 * Builds the window once before the back end's test files run when its build is missing or stale: each browser
 * test starts its host as `npm start` does, and builds started by several files at once would collide.
 */
import { ensureWindowBuild } from "../../scripts/windowBuild.js";

export function setup(): void {
  ensureWindowBuild();
}
