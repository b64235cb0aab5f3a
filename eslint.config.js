import tseslint from "typescript-eslint";
import importPlugin from "eslint-plugin-import";

const backend = "./src/backend";

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "**/*.d.ts"] },
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts"],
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
);
