/** What a migration answers; it catches its own errors and never throws. */
export interface MigrationOutcome {
  status: "success" | "failed";
}

/** One migration shipped with the program: its name is "<digits>_<rest>" and the digits are its number. */
export interface MigrationUnit {
  name: string;
  migrate(): Promise<MigrationOutcome>;
}

const UNIT_NAME = /^(\d+)_/;

/** The number of a unit, or undefined when its name is not of the migration form. */
export function migrationNumber(name: string): number | undefined {
  const match = UNIT_NAME.exec(name);
  return match ? Number.parseInt(match[1], 10) : undefined;
}
