/*
 * Writes log lines through the error logger into a temporary folder for each test and then reads
 * the files back, because the files are the result that counts. Calls to log return before the
 * line is on disk, so the tests await flush before they look. The groups go from line format, file
 * naming and size rollover to open file handles, removal of old day folders and redaction. The
 * last group uses the process-wide loggers and a local RPC server instead, and searches the log
 * files, the window log and the console together for secrets.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Keypair } from "@solana/web3.js";
import bs58 from "bs58";
import { getSolBalanceInLamports } from "../../../../src/backend/blockchain/solana/clients/balances.js";
import { SolanaConnection } from "../../../../src/backend/blockchain/solana/clients/solanaConnection.js";
import { errorLogDir } from "../../../../src/backend/paths.js";
import {
  ErrorLogger,
  ErrorLoggerService,
  INVALID_ID_FILE_ID,
} from "../../../../src/backend/service/logger/errorLoggerService.js";
import { ErrorLogFiles } from "../../../../src/backend/service/logger/errorLogFiles.js";
import { LoggerService } from "../../../../src/backend/service/logger/loggerService.js";
import { cache } from "../../../../src/backend/utils/cache.js";
import { getJsonArgs } from "../../../../src/backend/utils/format.js";
import { allLogText } from "../../../support/errorLogFile.js";
import { startSolanaRpc, type SolanaRpc } from "../../../support/solanaRpc/index.js";
// The breaker takes chain access's failures once the service side has loaded it, as at start-up.
import "../../../../src/backend/service/rpcBreaker.js";
import { resetStateForTests } from "../../../support/stateResets.js";

/**
 * 1024 × 1024 × 1024 bytes. The rollover tests set a file to exactly this size or to one byte
 * less.
 */
const GIB = 1_073_741_824;
/**
 * Matches the UTC time stamp and the space after it, so a test can strip them and compare the rest
 * of the line.
 */
const LINE_START = /^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] /;

/**
 * The clock of the logger under test. Its now callback reads this variable at each call, so
 * assigning a new value moves an existing logger to another time.
 */
let nowMs: number;
let base: string;
let logger: ErrorLogger;

/**
 * Throws when the file is missing, so a read also proves that the logger chose this day and this
 * file name.
 */
function read(day: string, file: string): string {
  return fs.readFileSync(path.join(base, day, file), "utf8");
}

// A fixed key: what the secret tests look for is the same on every run.
const keypair = Keypair.fromSeed(Uint8Array.from({ length: 32 }, (_, i) => i + 1));
/**
 * The secret key is 64 bytes, the seed followed by the public key, written here in base58 as
 * wallets usually export it.
 */
const privateKey = bs58.encode(keypair.secretKey);

beforeEach(() => {
  // mkdtempSync does not create missing parent folders, so the log folder has to exist first.
  fs.mkdirSync(errorLogDir(), { recursive: true });
  base = fs.mkdtempSync(path.join(errorLogDir(), "test-"));
  nowMs = Date.parse("2025-03-05T14:03:09.123Z");
  // Scheduled cleanup is off, so no folder disappears beside a test unless that test asks for it.
  logger = new ErrorLogger({ baseDir: () => base, now: () => nowMs, scheduleCleanup: false });
});

// Takes back the console spies and the settings that the secret tests put into the cache, so
// neither reaches the next test.
afterEach(() => {
  vi.restoreAllMocks();
  resetStateForTests("cache");
});

describe("ErrorLogger lines", () => {
  // Left out on Windows, which does not keep separate permission bits for user, group and others.
  it.skipIf(process.platform === "win32")("are written to files and folders of the user only", async () => {
    // None of these folders exists yet, so the modes checked below are those the logger gives to
    // folders it creates itself.
    const missingBase = path.join(base, "logs", "errorLogs");
    const fresh = new ErrorLogger({ baseDir: () => missingBase, now: () => nowMs, scheduleCleanup: false });
    fresh.log("abc123", "line");
    await fresh.flush();
    // The mask drops the bits for the file type: a folder's 0o40700 becomes 0o700.
    const modeOf = (entry: string) => fs.statSync(path.join(base, entry)).mode & 0o777;
    expect(["logs", "logs/errorLogs", "logs/errorLogs/2025-03-05"].map(modeOf)).toEqual([0o700, 0o700, 0o700]);
    expect(modeOf("logs/errorLogs/2025-03-05/abc123_logs.log")).toBe(0o600);
  });

  it("appends the lines of one id in call order to <id>_logs.log in the UTC day folder", async () => {
    // None of the calls is awaited, so the order in the file has to come from the logger's own
    // queueing.
    for (let i = 0; i < 50; i++) logger.log("abc123", `line ${i}`);
    await logger.flush();
    const lines = read("2025-03-05", "abc123_logs.log").trimEnd().split("\n");
    expect(lines).toHaveLength(50);
    expect(lines.map((line) => line.replace(LINE_START, ""))).toEqual(
      Array.from({ length: 50 }, (_, i) => `line ${i}`),
    );
    expect(lines[0]).toBe("[2025-03-05T14:03:09.123Z] line 0");
  });

  it.each([
    [
      "a record over several lines",
      { logs: ["first", "second"] },
      '{\n  "logs": [\n    "first",\n    "second"\n  ]\n}',
    ],
    ["a number as its digits", 2, "2"],
    ["null as JSON", null, "null"],
    ["a list as JSON", [1, "a"], '[\n  1,\n  "a"\n]'],
    ["a BigInt as digits", 12345678901234567890n, "12345678901234567890"],
  ])("writes %s", async (_label, message, expected) => {
    // One call gets one time stamp, even when the message runs over several lines as the first
    // row's does.
    logger.log("s1", message);
    await logger.flush();
    expect(read("2025-03-05", "s1_logs.log")).toBe(`[2025-03-05T14:03:09.123Z] ${expected}\n`);
  });

  it("writes a record that refers to itself without failing", async () => {
    const record: Record<string, unknown> = { step: "rebalance" };
    // Plain JSON.stringify throws a TypeError on such a cycle.
    record.self = record;
    expect(() => logger.log("s2", record)).not.toThrow();
    await logger.flush();
    expect(read("2025-03-05", "s2_logs.log")).toContain('"self": "[circular]"');
  });

  it("writes the empty id to _logs.log", async () => {
    // An empty id is accepted as it is and gives a name that starts with the underscore, unlike
    // the odd ids below, which share a replacement name.
    logger.log("", "token program look-up");
    await logger.flush();
    expect(read("2025-03-05", "_logs.log")).toContain("token program look-up");
  });

  it.each(["../escape", "a/b", "..", "strategy 1", "x\u0000y", "ü"])(
    "keeps the id %j out of every path",
    async (id) => {
      logger.log(id, "odd id");
      await logger.flush();
      // Listing both levels shows more than finding the expected file would: an id such as
      // "../escape" must not leave an entry beside the day folder either.
      expect(fs.readdirSync(base)).toEqual(["2025-03-05"]);
      expect(fs.readdirSync(path.join(base, "2025-03-05"))).toEqual([`${INVALID_ID_FILE_ID}_logs.log`]);
    },
  );

  it("starts the next day's folder at 00:00 UTC whatever the local zone", async () => {
    // Both lines are logged before the flush, one millisecond apart across midnight. The day must
    // therefore be taken when log is called: taken at write time, "before" could land in the
    // folder of 6 March.
    nowMs = Date.parse("2025-03-05T23:59:59.999Z");
    logger.log("s3", "before");
    nowMs = Date.parse("2025-03-06T00:00:00.000Z");
    logger.log("s3", "after");
    await logger.flush();
    expect(read("2025-03-05", "s3_logs.log")).toContain("before");
    expect(read("2025-03-06", "s3_logs.log")).toContain("after");
  });

  it("rolls over at 1 GiB to _2 and then _3", async () => {
    const folder = path.join(base, "2025-03-05");
    fs.mkdirSync(folder, { recursive: true });
    // truncateSync needs an existing file, so an empty one is made first and then stretched.
    fs.writeFileSync(path.join(folder, "big_logs.log"), "");
    // Sparse: the size is set without writing a gigabyte.
    fs.truncateSync(path.join(folder, "big_logs.log"), GIB);
    logger.log("big", "second file");
    await logger.flush();
    expect(read("2025-03-05", "big_logs_2.log")).toContain("second file");
    // The logger has already appended to this file, so it has to notice a size that changed from
    // outside between two appends.
    fs.truncateSync(path.join(folder, "big_logs_2.log"), GIB);
    logger.log("big", "third file");
    await logger.flush();
    expect(read("2025-03-05", "big_logs_3.log")).toContain("third file");
    // The full first file has kept its size, so neither of the two lines was added to it.
    expect(fs.statSync(path.join(folder, "big_logs.log")).size).toBe(GIB);
  });

  it("keeps appending below 1 GiB", async () => {
    const folder = path.join(base, "2025-03-05");
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "near_logs.log"), "");
    // The size before the append decides. At 1,073,741,823 bytes the file is still below the
    // limit, so the line goes into it even though it ends up larger than 1 GiB.
    fs.truncateSync(path.join(folder, "near_logs.log"), GIB - 1);
    logger.log("near", "still first");
    await logger.flush();
    expect(fs.existsSync(path.join(folder, "near_logs_2.log"))).toBe(false);
  });

  it("traces a failed append and does not fail the caller", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    fs.mkdirSync(base, { recursive: true });
    // A plain file under the day's name makes it impossible to create the folder or open a log
    // inside it.
    fs.writeFileSync(path.join(base, "2025-03-05"), "a file where the day folder should be");
    expect(() => logger.log("s4", "lost")).not.toThrow();
    // The append fails after log has returned, so flush has to settle without rejecting as well,
    // or this await would fail the test.
    await logger.flush();
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^Failed to write log: Error: /));
  });
});

describe("ErrorLogger open files", () => {
  it.each([
    ["its file", (folder: string) => fs.rmSync(path.join(folder, "s5_logs.log"))],
    ["its day folder", (folder: string) => fs.rmSync(folder, { recursive: true })],
  ])("opens the file afresh after %s was removed", async (_label, remove) => {
    const folder = path.join(base, "2025-03-05");
    logger.log("s5", "before");
    await logger.flush();
    remove(folder);

    // On POSIX systems a handle to a removed file still accepts writes, and the line would vanish
    // without an error. The logger has to notice the removal before it appends.
    logger.log("s5", "after");
    await logger.flush();

    expect(read("2025-03-05", "s5_logs.log")).toBe("[2025-03-05T14:03:09.123Z] after\n");
  });

  it("keeps one file open per id between appends, and only today's", async () => {
    // Used directly, without the logger around it, because the number of open files can be read
    // here.
    const files = new ErrorLogFiles(GIB);
    for (const text of ["1\n", "2\n", "3\n"]) {
      // The two ids append side by side, but a round ends before the next begins, so the lines of
      // one id have a fixed order.
      await Promise.all(["a1", "b2"].map((id) => files.append(base, "2025-03-05", id, text)));
    }
    expect(files.openCount()).toBe(2);

    await files.append(base, "2025-03-06", "a1", "next day\n");

    // Two files of 5 March were open. The first append for 6 March closes both, including that of
    // b2, which has no line on the new day, and leaves only its own.
    expect(files.openCount()).toBe(1);
    expect(read("2025-03-05", "a1_logs.log")).toBe("1\n2\n3\n");
    expect(read("2025-03-06", "a1_logs.log")).toBe("next day\n");
  });

  it("writes every line of more ids than it keeps open to their files in order", async () => {
    // The second argument limits the open files to two, so with five ids files have to be closed
    // and opened again between rounds.
    const files = new ErrorLogFiles(GIB, 2);
    const ids = ["i1", "i2", "i3", "i4", "i5"];
    for (let round = 0; round < 4; round++) {
      // All five appends are started at once, more than may be open together, so some have to wait
      // for a place without losing their line.
      await Promise.all(ids.map((id) => files.append(base, "2025-03-05", id, `${id} ${round}\n`)));
      expect(files.openCount()).toBeLessThanOrEqual(2);
    }
    for (const id of ids) {
      // Reopening must continue a file and not empty it: i1 has to hold "i1 0" to "i1 3", one line
      // from each round.
      expect(read("2025-03-05", `${id}_logs.log`)).toBe([0, 1, 2, 3].map((round) => `${id} ${round}\n`).join(""));
    }
  });
});

describe("ErrorLogger cleanup", () => {
  // Makes a day folder whose times lie ageMs before the logger's clock. Name and age are set
  // separately, so a test can let them disagree.
  function dayFolder(name: string, ageMs: number): string {
    const folder = path.join(base, name);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "x_logs.log"), "line\n");
    const at = new Date(nowMs - ageMs);
    // Set after the file is written, because adding an entry to a folder moves its modification
    // time to the present.
    fs.utimesSync(folder, at, at);
    return folder;
  }

  it("removes a folder 4 days and 1 minute old and keeps one of 3 days and 23 hours", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    // Counted back from 14:03:09 on 5 March, this folder dates from 14:02:09 on 1 March and the
    // next one from 15:03:09 on the same day. The age limit has to fall between the two.
    const old = dayFolder("2025-03-01", 4 * 86_400_000 + 60_000);
    const young = dayFolder("2025-03-02", 3 * 86_400_000 + 23 * 3_600_000);
    await logger.cleanupOldLogs();
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(young)).toBe(true);
    expect(console.log).toHaveBeenCalledWith("Deleted old log folder: " + old);
  });

  it("never removes today's folder", async () => {
    // Ten days old by its times but named for the clock's current day, so the name has to protect
    // it from the age rule.
    const today = dayFolder("2025-03-05", 10 * 86_400_000);
    await logger.cleanupOldLogs();
    expect(fs.existsSync(today)).toBe(true);
  });

  it("lets flush wait for the cleanup that creation started", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const old = dayFolder("2025-02-01", 30 * 86_400_000);
    // scheduleCleanup is left at its default, so the constructor starts a cleanup that nobody here
    // holds a promise for. Only flush can wait for it.
    await new ErrorLogger({ baseDir: () => base, now: () => nowMs }).flush();
    expect(fs.existsSync(old)).toBe(false);
  });

  it("runs at creation and every 24 hours", async () => {
    // Has to come before the logger is created, or its interval would be a real one. Only
    // setInterval is replaced, so other timers keep running as usual.
    vi.useFakeTimers({ toFake: ["setInterval"] });
    try {
      // The spy sits on the prototype because the constructor makes the first call before the test
      // could reach the instance.
      const cleanup = vi.spyOn(ErrorLogger.prototype, "cleanupOldLogs").mockResolvedValue(undefined);
      new ErrorLogger({ baseDir: () => base });
      expect(cleanup).toHaveBeenCalledTimes(1);
      // One millisecond short of 24 hours must not start a second run, and the single millisecond
      // added next must.
      vi.advanceTimersByTime(86_400_000 - 1);
      expect(cleanup).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1);
      expect(cleanup).toHaveBeenCalledTimes(2);
    } finally {
      // In a finally block because restoreAllMocks in afterEach does not bring back real timers,
      // so a failed check would leave them faked for later tests.
      vi.useRealTimers();
    }
  });
});

describe("ErrorLogger secrets", () => {
  it("writes no keypair, secret key, settings document or RPC URL", async () => {
    const rpcURL = "https://rpc.example.test/?api-key=k3y5ecr3tv4lue";
    const settings = { _id: "123", general: { rpcURL }, lpBalancer: { funderPrivateKey: privateKey } };
    cache.setCacheWithoutTtl("settings", settings);

    logger.log("sec", getJsonArgs(["wallet", "keypair", "settings", "amount"], [keypair, keypair, settings, 5]));
    // The note is harmless, yet it must disappear with its record: a secretKey field withholds the
    // whole record, not just its own value.
    logger.log("sec", { secretKey: Array.from(keypair.secretKey), note: "a record carrying a secret key goes whole" });
    // Here only the values are replaced and the keys stay. The same bytes appear as a number list
    // and as a Uint8Array under neutral names, so the name alone cannot give them away.
    logger.log("sec", { list: Array.from(keypair.secretKey), bytes: keypair.secretKey, privateKey });
    logger.log("sec", new Error(`request to ${rpcURL} failed`));
    logger.log("sec", `Error: fetch ${rpcURL} failed`);
    await logger.flush();

    const text = allLogText(base);
    // Proves that lines were written at all. Without it, the checks for absent text would also
    // pass on an empty log.
    expect(text).toContain('"amount": 5');
    expect(text).not.toContain(privateKey);
    expect(text).not.toContain(rpcURL);
    expect(text).not.toContain("k3y5ecr3tv4lue");
    expect(text).not.toContain("a record carrying a secret key goes whole");
    expect(text).toContain('"list": "[redacted]"');
    expect(text).toContain('"bytes": "[redacted]"');
    expect(text).toContain('"privateKey": "[redacted]"');
    expect(text).not.toContain(Buffer.from(keypair.secretKey).toString("base64"));
    expect(text).not.toContain("funderPrivateKey");
  });
});

describe("no secret in any log line, through the real log paths", () => {
  let rpc: SolanaRpc;
  beforeAll(async () => {
    rpc = await startSolanaRpc();
  });
  afterAll(async () => {
    await rpc.close();
    resetStateForTests("solanaConnection", "rpcStatus", "windowLog");
  });

  it("keeps a keypair, a settings document and a keyed RPC URL out of the error log, the window log and the console", async () => {
    const consoleLines: unknown[][] = [];
    for (const method of ["log", "error"] as const) {
      // The arguments are kept as they are, not as text, so that the stack of a logged Error can
      // still be searched later.
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void consoleLines.push(args));
    }
    const windowLines: unknown[] = [];
    // Takes the place of the window, so that what would be sent to it is collected. It is set up
    // before the first action that may log.
    LoggerService.initialize({ push: (_channel, payload) => windowLines.push(payload) });
    const accessKey = "k3y5ecr3tv4lue";
    const rpcURL = `${rpc.url}/?api-key=${accessKey}`;
    const settings = {
      _id: "123",
      general: { rpcURL },
      lpBalancer: { funderPrivateKey: privateKey, note: "settings-marker" },
    };
    cache.setCacheWithoutTtl("settings", settings);
    rpc.failAlways({ httpStatus: 503 });

    // A balance read that fails goes to the breaker, which writes the window log and "rpcStatusLogs".
    expect(await getSolBalanceInLamports(keypair.publicKey.toBase58())).toBe(0);
    // A step's failure as the engine writes it: its arguments, then the error's stack.
    const failure = new Error(`request to ${rpcURL} failed`);
    ErrorLoggerService.log(
      "strategy1",
      getJsonArgs(
        ["wallet", "payer", "settings", "connection", "amount"],
        [keypair, keypair, settings, SolanaConnection.getConnection(), 5],
      ),
    );
    // The first line of a stack repeats the message and with it the keyed URL, so the text has to
    // be redacted inside a longer string.
    ErrorLoggerService.log("strategy1", failure.stack);
    // The secret key lies one level down, under signer, so looking only at the outer record's keys
    // would miss it.
    ErrorLoggerService.log("strategy1", { signer: { publicKey: keypair.publicKey, secretKey: keypair.secretKey } });
    LoggerService.getInstance().log("lpBalancer", `fetch ${rpcURL} failed`);
    await ErrorLoggerService.flush();

    // The process's own log writes today's folder; the other tests' folders sit beside it.
    const fileText = allLogText(path.join(errorLogDir(), new Date().toISOString().slice(0, 10)));
    // These checks show that the breaker's line, the arguments and the redacted stack did reach
    // the file, which gives the search for absent secrets its meaning.
    expect(fileText).toMatch(/\] Incremented rpc error count from function getSolBalanceInLamports to 1\n/);
    expect(fileText).toContain('"amount": 5');
    expect(fileText).toContain("request to [redacted] failed");
    // JSON.stringify turns an Error into {}, so the replacer puts its stack there. Otherwise a
    // secret inside a logged error would go unseen.
    const everything = [
      fileText,
      JSON.stringify(windowLines),
      JSON.stringify(consoleLines, (_key, value: unknown) => (value instanceof Error ? value.stack : value)),
    ].join("\n");
    // The secret key is listed in several spellings: base58, base64 and number lists, both compact
    // and indented. The lists use the first 16 bytes only, so a key printed in part is caught too.
    // The last two entries reveal a settings document even when its values are hidden.
    const secrets = [
      privateKey,
      Buffer.from(keypair.secretKey).toString("base64"),
      Array.from(keypair.secretKey.subarray(0, 16)).join(","),
      Array.from(keypair.secretKey.subarray(0, 16)).join(",\n    "),
      rpcURL,
      accessKey,
      "settings-marker",
      "funderPrivateKey",
    ];
    for (const secret of secrets) expect(everything).not.toContain(secret);
    rpc.clearFailures();
  });
});
