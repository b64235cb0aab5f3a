/*
 * Lints all TypeScript with the recommended rules plus the import directions that layerZones()
 * works out from the layer list, then adds narrower blocks for the back end and the window. Zone
 * paths are relative to this folder through basePath.
 */
import tseslint from "typescript-eslint";
import importPlugin from "eslint-plugin-import";
import reactHooks from "eslint-plugin-react-hooks";
import { layerZones } from "./layers.config.js";

/**
 * Order matters: where blocks match the same file, the later setting of a rule wins, so the
 * unused-variable options and the .cjs exemption must follow the recommended set. The first object
 * ignores globally because it holds nothing but ignores; beside files, as for consoleWriter.ts,
 * ignores exempts from that block alone.
 */
export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "test-results/**", ".scratch*/**", "**/*.d.ts"] },
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts", "**/*.tsx"],
    plugins: { import: importPlugin },
    settings: { "import/resolver": { "./eslint-import-resolver.cjs": {} } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "import/no-restricted-paths": ["error", { basePath: import.meta.dirname, zones: layerZones() }],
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
