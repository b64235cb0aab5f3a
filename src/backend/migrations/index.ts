import { init } from "./001_init.js";
import { advancedSettings } from "./002_advancedSettings.js";
import { testField } from "./002_test.js";
import type { MigrationUnit } from "./migrationUnit.js";

/** The number of the newest migration this build knows. */
export const DB_VERSION = 2;

/** Every migration of this build, compiled in: nothing read from a folder at run time can run. */
export const MIGRATION_UNITS: readonly MigrationUnit[] = [init, advancedSettings, testField];
