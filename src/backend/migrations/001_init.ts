import type { MigrationUnit } from "./migrationUnit.js";

/** The first layout: nothing to change. */
const init: MigrationUnit = {
  name: "001_init",
  migrate: async () => ({ status: "success" }),
};

export default init;
