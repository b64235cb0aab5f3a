/*
 * Checks the import boundaries between folders by linting two-line modules that exist only as
 * strings. Each table row gives a file position and an import specifier, and `breaches` runs them
 * through the project's own ESLint setup and keeps the messages of one rule. The first table
 * expects a report, the second none, so together they pin both sides of each boundary they name.
 */
import path from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
/**
 * With `cwd` at the project root, ESLint looks up the configuration there, wherever the test run
 * was started.
 */
const eslint = new ESLint({ cwd: root });

/** The layer breaches ESLint reports for one import written in a file at `file` (relative to the root). */
async function breaches(file: string, specifier: string): Promise<string[]> {
  // The default export uses the imported binding, so the import isn't left unused.
  const code = `import layer from "${specifier}";\nexport default layer;\n`;
  // `filePath` places the text in a layer without a file on disk. From
  // `src/backend/utils/probe.ts`, `../paths.js` points to `src/backend/paths.js`.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Other rules may also object to the probe text; their messages are dropped so that they can't
  // change the count.
  return result.messages.filter((m) => m.ruleId === "import/no-restricted-paths").map((m) => m.message);
}

describe("the layer rule", () => {
  it.each([
    ["chain access → services", "src/backend/blockchain/solana/clients/probe.ts", "../../../service/rpcBreaker.js"],
    [
      "chain access → the engine",
      "src/backend/blockchain/solana/lpProgram/probe.ts",
      "../../../service/engine/tokenData.js",
    ],
    ["storage → services", "src/backend/database/probe.ts", "../service/settingsService.js"],
    ["storage → chain access", "src/backend/database/repository/probe.ts", "../../blockchain/solana/mints.js"],
    ["secrets → services", "src/backend/security/probe.ts", "../service/settingsService.js"],
    ["secrets → storage", "src/backend/security/probe.ts", "../database/dbm.js"],
    ["secrets → the shell", "src/backend/security/probe.ts", "../shell/shell.js"],
    ["migrations → the shell", "src/backend/migrations/probe.ts", "../shell/startup.js"],
    ["utils → storage", "src/backend/utils/probe.ts", "../database/dbm.js"],
    ["utils → chain access", "src/backend/utils/probe.ts", "../blockchain/solana/mints.js"],
    ["utils → services", "src/backend/utils/probe.ts", "../service/settingsService.js"],
    ["utils → the data paths", "src/backend/utils/probe.ts", "../paths.js"],
    ["utils → the bridge contract", "src/backend/utils/probe.ts", "../../shared/bridge.js"],
    ["the bridge contract → the back end", "src/shared/probe.ts", "../backend/config.js"],
    ["the window → the back end", "src/ui/probe.ts", "../backend/config.js"],
  ])("reports %s", async (_, file, specifier) => {
    // The rule skips an import it can't resolve, so the target module has to exist. Exactly one
    // message also means that a single restricted zone matches; a second one would add its own
    // report.
    expect(await breaches(file, specifier)).toHaveLength(1);
  });

  it.each([
    [
      "chain access → storage types",
      "src/backend/blockchain/solana/clients/probe.ts",
      "../../../database/schema/settings.js",
    ],
    ["chain access → utils", "src/backend/blockchain/solana/clients/probe.ts", "../../../utils/cache.js"],
    ["services → chain access", "src/backend/service/probe.ts", "../blockchain/solana/clients/solanaConnection.js"],
    ["services → storage", "src/backend/service/engine/probe.ts", "../../database/repository/index.js"],
    ["secrets → the window log", "src/backend/security/probe.ts", "../service/logger/timedLine.js"],
    ["migrations → services", "src/backend/migrations/probe.ts", "../service/settingsService.js"],
    ["utils → utils", "src/backend/utils/probe.ts", "./cache.js"],
    ["utils → the configuration", "src/backend/utils/probe.ts", "../config.js"],
    ["the back end → the bridge contract", "src/backend/service/probe.ts", "../../shared/bridge.js"],
  ])("lets through %s", async (_, file, specifier) => {
    // Comparing with an empty list, not a length, prints the unexpected messages when a case
    // fails.
    expect(await breaches(file, specifier)).toEqual([]);
  });
});
