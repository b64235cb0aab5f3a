/*
 * Checks that the import rules between layers hold as ESLint enforces them, and that the layer
 * list itself covers the source tree. Pairs of layers are sorted into forbidden and allowed when
 * the module loads, and each pair becomes a test. Such a test lints a one-line import, as if
 * written in a file of the lower layer, against a module of the upper one. The probe file need not
 * exist, as its text goes straight to ESLint, but the imported module is a real one.
 */
import fs from "node:fs";
import path from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";
import { type Layer, layers, mayImportLayer } from "../layers.config.js";

const root = path.resolve(import.meta.dirname, "..");
const eslint = new ESLint({ cwd: root });

/** The layer breaches ESLint reports for one import of `imported` written in a file at `file` (both relative to the root). */
async function breaches(file: string, imported: string): Promise<string[]> {
  // From src/backend/utils/probe.ts to src/shared/contract/requests.ts this gives
  // "../../shared/contract/requests.js".
  let specifier = path.relative(path.dirname(file), imported).replace(/\.tsx?$/, ".js");
  // A target in the same folder or below comes without a leading dot and would be taken for a
  // package name.
  if (!specifier.startsWith(".")) specifier = `./${specifier}`;
  const code = `import layer from "${specifier}";\nexport default layer;\n`;
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Messages of other rules are dropped, so they cannot disturb the counts.
  return result.messages.filter((m) => m.ruleId === "import/no-restricted-paths").map((m) => m.message);
}

const sourceFile = /\.tsx?$/;

function filesUnder(folder: string): string[] {
  return fs
    .readdirSync(path.join(root, folder), { recursive: true, encoding: "utf8" })
    .map((name) => path.posix.join(folder, name.split(path.sep).join("/")))
    .filter((file) => sourceFile.test(file))
    .sort();
}

/** Whether a source file lies in one path of a layer (a folder, a file, or "folder/*.ts": the folder's own files). */
function liesIn(file: string, layerPath: string): boolean {
  if (layerPath.endsWith("/*.ts")) return path.posix.dirname(file) === layerPath.slice(0, -"/*.ts".length);
  // The added slash keeps a folder "a/b" from claiming "a/bc.ts".
  return file === layerPath || file.startsWith(`${layerPath}/`);
}

/** A file that may be written in the layer, to import from. */
function probeIn(layer: Layer): string {
  const first = layer.paths[0];
  if (first.endsWith("/*.ts")) return first.replace("*", "probe");
  return sourceFile.test(first) ? first : `${first}/probe.ts`;
}

/** A real module of the layer, to be imported. */
function moduleOf(layer: Layer): string {
  // Unlike probeIn, this must name a file that exists, so for a folder or a pattern it takes the
  // first match in sorted order and throws when there is none.
  const first = layer.paths[0];
  if (sourceFile.test(first) && !first.includes("*")) return first;
  const folder = first.endsWith("/*.ts") ? path.posix.dirname(first) : first;
  const found = filesUnder(folder).find((file) => liesIn(file, first));
  if (!found) throw new Error(`no module in ${first}`);
  return found;
}

const byName = (name: string): Layer => {
  const layer = layers.find((l) => l.name === name);
  if (!layer) throw new Error(`no layer named ${name}`);
  return layer;
};

/**
 * Pairs are ordered, so each two layers are tried in both directions; three layers would give six
 * pairs.
 */
const pairs = layers.flatMap((lower) => layers.filter((upper) => upper !== lower).map((upper) => ({ lower, upper })));
/**
 * An exception may name a file inside a layer's path or a folder around it, so containment is
 * tried both ways. Such pairs are left out of forbidden, as the import chosen might be the
 * excepted one.
 */
const allowedAnyway = (lower: Layer, upper: Layer) =>
  (lower.mayImport ?? []).some((p) => upper.paths.some((own) => liesIn(p, own) || liesIn(own, p)));
const forbidden = pairs.filter(({ lower, upper }) => !mayImportLayer(lower, upper) && !allowedAnyway(lower, upper));
const allowed = pairs.filter(({ lower, upper }) => mayImportLayer(lower, upper));

describe("the layer list", () => {
  it("holds every source file in exactly one layer", () => {
    // A count of 0 is a file no layer holds, 2 or more a file claimed twice; both are listed.
    const outside = filesUnder("src").filter(
      (file) => layers.flatMap((layer) => layer.paths).filter((p) => liesIn(file, p)).length !== 1,
    );
    expect(outside).toEqual([]);
  });

  it.each([
    ["the engine", "the shell"],
    ["the engine", "the dispatch"],
    ["the services", "the migrations"],
    ["the services", "the engine"],
    ["the window log", "the engine"],
    ["storage", "the services"],
    ["the program client and chain access", "the engine"],
    ["utils", "storage"],
    ["the bridge contract", "utils"],
    ["the window", "the dispatch"],
    ["the dispatch", "the window"],
    ...layers.filter((l) => l.name !== "the entry points").map((l) => [l.name, "the entry points"]),
  ])("never lets %s import %s", (lowerName, upperName) => {
    expect(mayImportLayer(byName(lowerName), byName(upperName))).toBe(false);
  });
});

describe("the layer rule", () => {
  it.each(forbidden.map(({ lower, upper }) => [lower.name, upper.name, lower, upper] as const))(
    "reports %s → %s",
    async (_, __, lower, upper) => {
      expect(await breaches(probeIn(lower), moduleOf(upper))).toHaveLength(1);
    },
  );

  it.each(allowed.map(({ lower, upper }) => [lower.name, upper.name, lower, upper] as const))(
    "lets through %s → %s",
    async (_, __, lower, upper) => {
      expect(await breaches(probeIn(lower), moduleOf(upper))).toEqual([]);
    },
  );

  const exceptions = layers.flatMap((lower) =>
    (lower.mayImport ?? []).map((imported) => [lower.name, imported, lower]),
  );
  it.each(exceptions as [string, string, Layer][])("lets %s import %s all the same", async (_, imported, lower) => {
    // An exception that names a folder is tried with its first source file.
    const module = sourceFile.test(imported) ? imported : filesUnder(imported)[0];
    expect(await breaches(probeIn(lower), module)).toEqual([]);
  });

  it("reports utils importing the rest of the bridge contract", async () => {
    expect(await breaches("src/backend/utils/probe.ts", "src/shared/contract/requests.ts")).toHaveLength(1);
  });

  it.each(layers.map((layer) => [layer.name, layer] as const))("reports %s importing a test", async (_, layer) => {
    expect(await breaches(probeIn(layer), "test/support/freshDataDir.ts")).toHaveLength(1);
  });
});
