/**
 * The loopback host in a child process on a data folder of its own, under the production loader: either its
 * entry alone, or `npm start -- --no-open` (which first builds the window when its build is stale).
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "../..");
const ENTRIES = {
  /** The host's own entry: serves whatever `dist/ui/` holds. */
  loopbackMain: path.join(root, "src/backend/loopbackMain.ts"),
  /** What `npm start` runs. */
  npmStart: path.join(root, "scripts/start.ts"),
};

export interface HostProcessOptions {
  dataDir: string;
  entry?: keyof typeof ENTRIES;
  /** Added to the environment; `VEXTOR_PORT` empty picks a free port. */
  env?: Record<string, string>;
  /** The host's limit of open files (`ulimit -n`), as a user's system may set it. */
  fileLimit?: number;
}

export interface HostProcess {
  child: ChildProcess;
  /** Everything printed so far, both streams. */
  output: () => string;
  /** The printed address with its launch code. */
  address: Promise<string>;
  exit: Promise<number | null>;
  /** Ends the host with SIGTERM, as Ctrl+C would, and answers its exit code. */
  stop: () => Promise<number | null>;
}

export function startHostProcess({
  dataDir,
  entry = "loopbackMain",
  env = {},
  fileLimit,
}: HostProcessOptions): HostProcess {
  const command = [process.execPath, "--import", "tsx", ENTRIES[entry], "--no-open"];
  // The shell sets the limit and then becomes the host, so the child's id is the host's.
  const [file, ...args] =
    fileLimit === undefined ? command : ["/bin/sh", "-c", `ulimit -n ${fileLimit} && exec "$@"`, "sh", ...command];
  const child = spawn(file, args, {
    cwd: root,
    env: { ...process.env, NODE_OPTIONS: "", VEXTOR_DATA_DIR: dataDir, VEXTOR_PORT: "", ...env },
  });
  let output = "";
  const address = new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^Vextor is running at (\S+)$/m.exec(output);
      if (match) resolve(match[1]);
    });
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", () => reject(new Error(`exited before listening:\n${output}`)));
  });
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const stop = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    return exit;
  };
  return { child, output: () => output, address, exit, stop };
}

/** A collection file as the store writes it, one record a line; a name may hold one folder (`lptransactions/<id>`). */
export function writeCollection(dataDir: string, name: string, records: object[]): void {
  const file = path.join(dataDir, "db", `${name}.db`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, records.map((r) => JSON.stringify(r) + "\n").join(""));
}
