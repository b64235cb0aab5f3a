// Resolves the project's own relative imports for the layer rule of eslint.config.js. The sources import
// each other as "./module.js" (as Node's ES-module loader needs), while the files are "./module.ts" (or .tsx in the window); the
// plugin's default resolver finds nothing there, and an import it cannot resolve is never checked. Packages
// are left unresolved: the layer rule concerns the project's own folders only.
const fs = require("node:fs");
const path = require("node:path");

exports.interfaceVersion = 2;

exports.resolve = (source, file) => {
  if (!source.startsWith(".")) return { found: false };
  const written = path.resolve(path.dirname(file), source);
  const candidates = [
    written,
    written.replace(/\.js$/, ".ts"),
    written.replace(/\.js$/, ".tsx"),
    `${written}.ts`,
    `${written}.tsx`,
    path.join(written, "index.ts"),
  ];
  const found = candidates.find((candidate) => fs.existsSync(candidate) && fs.statSync(candidate).isFile());
  return found ? { found: true, path: found } : { found: false };
};
