import tseslint from "typescript-eslint";
import importPlugin from "eslint-plugin-import";
import reactHooks from "eslint-plugin-react-hooks";

const backend = "./src/backend";

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "test-results/**", ".scratch*/**", "**/*.d.ts"] },
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts", "**/*.tsx"],
    plugins: { import: importPlugin },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      // Layers: storage never reaches up into services, chain access never into the engine,
      // the window never into the back end.
      "import/no-restricted-paths": [
        "error",
        {
          zones: [
            { target: `${backend}/database`, from: `${backend}/service` },
            { target: `${backend}/database`, from: `${backend}/blockchain` },
            { target: `${backend}/utils`, from: `${backend}/service/engine` },
            { target: `${backend}/blockchain`, from: `${backend}/service/engine` },
            { target: "./src/ui", from: backend },
            // The bridge contract is shared by both sides and depends on neither.
            { target: "./src/shared", from: [backend, "./src/ui"] },
          ],
        },
      ],
    },
  },
  {
    // Every console line of the back end goes through the redacting writer.
    files: ["src/backend/**/*.ts"],
    ignores: [
      "src/backend/utils/consoleWriter.ts",
      // Still to move to the writer (being reworked elsewhere); new files never join this list.
      "src/backend/database/dbm.ts",
    ],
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
