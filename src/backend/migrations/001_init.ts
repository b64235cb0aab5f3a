import type { MigrationUnit } from "./migrationUnit.js";

/** The first layout: nothing to change. */
export const init: MigrationUnit = {
  name: "001_init",
  migrate: async () => ({ status: "success" }),
};
