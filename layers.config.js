// The layers of the sources, top to bottom: the one place the import direction is written. eslint.config.js
// derives its import/no-restricted-paths zones from this list, and test/layers.test.ts derives its rows from it.

/**
 * @typedef {object} Layer
 * @property {string} name what the layer is, as the lint message and the test rows name it
 * @property {"window" | "back end"} [side] the window and the back end never import each other; a layer of
 *   no side (the bridge contract) imports only layers of no side
 * @property {string[]} paths folders or files, relative to the root; a glob where a folder's own files are a
 *   layer apart from its sub-folders
 * @property {string[]} [mayImport] paths in a layer above that this layer may import all the same
 */

/** @type {Layer[]} */
export const layers = [
  { name: "the window", side: "window", paths: ["src/ui"] },
  { name: "the entry points", side: "back end", paths: ["src/backend/main.ts", "src/backend/loopbackMain.ts"] },
  { name: "the shell", side: "back end", paths: ["src/backend/shell"] },
  // Run by the shell at start-up, before any request is answered.
  { name: "the migrations", side: "back end", paths: ["src/backend/migrations"] },
  { name: "the dispatch", side: "back end", paths: ["src/backend/service/ipc"] },
  { name: "the engine", side: "back end", paths: ["src/backend/service/engine"] },
  { name: "the services", side: "back end", paths: ["src/backend/service/*.ts"] },
  { name: "the window log", side: "back end", paths: ["src/backend/service/logger"] },
  { name: "the program client and chain access", side: "back end", paths: ["src/backend/blockchain"] },
  { name: "storage", side: "back end", paths: ["src/backend/database"] },
  {
    name: "protected storage",
    side: "back end",
    paths: ["src/backend/security"],
    // A key file it cannot read is told to the user in the window log.
    mayImport: ["src/backend/service/logger"],
  },
  { name: "the configuration", side: "back end", paths: ["src/backend/config.ts"] },
  { name: "the data paths", side: "back end", paths: ["src/backend/paths.ts"] },
  { name: "the bridge contract", paths: ["src/shared"] },
  {
    name: "utils",
    side: "back end",
    paths: ["src/backend/utils"],
    // The shared helpers that import nothing (reading outside records, scrubbing free text) sit as low as utils.
    mayImport: ["src/shared/plainRecords.ts", "src/shared/textScrubber.ts"],
  },
];

/** The tests, benchmarks and scripts: they may import every layer, and no layer imports them. */
export const tools = ["test", "bench", "scripts"];

/** Whether `lower` may import `upper` by the list alone (below it, and on its side or of no side). */
export function mayImportLayer(lower, upper) {
  const below = layers.indexOf(upper) > layers.indexOf(lower);
  return below && (upper.side === undefined || upper.side === lower.side);
}

const isGlob = (p) => p.includes("*");
const within = (p, folder) => p === folder || p.startsWith(`${folder}/`);

/** The import/no-restricted-paths zones: one per forbidden pair of layers (and per kind of path). */
export function layerZones() {
  const zones = [];
  const forbid = (target, from, message, except) => {
    if (from.length > 0) zones.push({ target, from, message, ...(except ? { except } : {}) });
  };
  for (const lower of layers) {
    const target = lower.paths;
    for (const upper of layers) {
      if (upper === lower || mayImportLayer(lower, upper)) continue;
      const message = `Layers: ${lower.name} may not import ${upper.name} (layers.config.js).`;
      const plain = [];
      for (const from of upper.paths) {
        const allowed = (lower.mayImport ?? []).filter((p) => within(p, from) || within(from, p));
        if (allowed.some((p) => within(from, p))) continue;
        if (allowed.length === 0) {
          if (isGlob(from)) forbid(target, [from], message);
          else plain.push(from);
          continue;
        }
        if (isGlob(from)) throw new Error(`layers.config.js: an exception inside the glob ${from}`);
        forbid(
          target,
          [from],
          message,
          allowed.map((p) => `./${p.slice(from.length + 1)}`),
        );
      }
      forbid(target, plain, message);
    }
  }
  forbid(
    layers.flatMap((layer) => layer.paths),
    tools,
    "The sources never import the tests or the tools.",
  );
  return zones;
}
