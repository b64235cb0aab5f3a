import tseslint from "typescript-eslint";
import importPlugin from "eslint-plugin-import";

const backend = "./src/backend";
const storage = `${backend}/database`;
const chainAccess = `${backend}/blockchain`;
const services = `${backend}/service`;
const shell = `${backend}/shell`;
const utils = `${backend}/utils`;

/**
 * Layers reach only down: utils (with the configuration) below everything, then storage, chain access, the
 * services (the engine among them) and the shell. The window and the back end never import each other and
 * meet only in the bridge contract of src/shared, which imports nothing of either.
 */
function layerZones(utilsMayImport = []) {
  return [
    { target: utils, from: backend, except: ["./utils", "./config.ts", ...utilsMayImport] },
    { target: utils, from: ["./src/shared", "./src/ui"] },
    { target: storage, from: [chainAccess, services, shell] },
    { target: chainAccess, from: [services, shell] },
    { target: "./src/ui", from: backend },
    { target: backend, from: "./src/ui" },
    { target: "./src/shared", from: [backend, "./src/ui", "./test", "./bench"] },
  ];
}

const layerRule = (zones) => ["error", { zones }];

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "**/*.d.ts"] },
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts"],
    plugins: { import: importPlugin },
    settings: { "import/resolver": { "./eslint-import-resolver.cjs": {} } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "import/no-restricted-paths": layerRule(layerZones()),
    },
  },
  // Known breach, listed so that no new one slips in: the redaction reads the settings document's id from
  // the store's schema. Remove this entry with that import.
  {
    files: ["src/backend/utils/redact.ts"],
    rules: { "import/no-restricted-paths": layerRule(layerZones(["./database/schema/settings.ts"])) },
  },
  { files: ["**/*.cjs"], rules: { "@typescript-eslint/no-require-imports": "off" } },
);
