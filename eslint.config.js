import tseslint from "typescript-eslint";
import importPlugin from "eslint-plugin-import";
import reactHooks from "eslint-plugin-react-hooks";

const backend = "./src/backend";
const storage = `${backend}/database`;
const chainAccess = `${backend}/blockchain`;
const services = `${backend}/service`;
const shell = `${backend}/shell`;
const security = `${backend}/security`;
const migrations = `${backend}/migrations`;
const utils = `${backend}/utils`;

/**
 * Layers reach only down: utils (with the configuration) below everything, then protected storage of secrets
 * (which may tell the user through the window log, the one service below it), storage, chain access, the
 * services (the engine among them), the migrations and the shell. The window and the back end never import each other and
 * meet only in the bridge contract of src/shared, which imports nothing of either.
 */
const layerZones = [
  { target: utils, from: backend, except: ["./utils", "./config.ts"] },
  // The shared helpers that import nothing (reading outside records, scrubbing free text) sit as low as utils.
  { target: utils, from: "./src/shared", except: ["./plainRecords.ts", "./textScrubber.ts"] },
  { target: utils, from: "./src/ui" },
  { target: storage, from: [chainAccess, services, shell] },
  { target: chainAccess, from: [services, shell] },
  { target: security, from: [storage, chainAccess, shell, migrations] },
  { target: security, from: services, except: ["./logger"] },
  { target: migrations, from: shell },
  { target: "./src/ui", from: backend },
  { target: backend, from: "./src/ui" },
  { target: "./src/shared", from: [backend, "./src/ui", "./test", "./bench"] },
];

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "test-results/**", ".scratch*/**", "**/*.d.ts"] },
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts", "**/*.tsx"],
    plugins: { import: importPlugin },
    settings: { "import/resolver": { "./eslint-import-resolver.cjs": {} } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "import/no-restricted-paths": ["error", { zones: layerZones }],
    },
  },
  { files: ["**/*.cjs"], rules: { "@typescript-eslint/no-require-imports": "off" } },
  {
    // Every console line of the back end goes through the redacting writer.
    files: ["src/backend/**/*.ts"],
    ignores: ["src/backend/utils/consoleWriter.ts"],
    rules: { "no-console": "error" },
  },
  {
    files: ["src/ui/**/*.{ts,tsx}", "test/ui/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  {
    // The window runs in a web page: no Node built-ins.
    files: ["src/ui/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["node:*"], message: "The window runs in a web page." }] },
      ],
    },
  },
);
