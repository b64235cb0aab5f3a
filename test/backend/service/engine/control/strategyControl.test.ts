/*
 * Drives the operations behind the strategy forms and buttons, from creating and editing through
 * running, pausing and stopping to deleting, and checks what each leaves behind. A test compares
 * up to four things: the reply, the stored record, the task in the scheduler and the lines pushed
 * to the window. Records, tasks and settings live in shared state, so tests look up records by
 * fresh ids or pools, or empty the collection first when an operation reads all of it. With the
 * RPC inactive a started task exists but leaves the stored status alone; one test lifts that to
 * see the first run write "running".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Keypair } from "@solana/web3.js";
import { Rpc } from "../../../../../src/backend/blockchain/solana/clients/solanaConnection.js";
import { lpBalancerRepository } from "../../../../../src/backend/database/repository/index.js";
import type { SettingsDocument } from "../../../../../src/backend/database/schema/settings.js";
import type { StrategyStatus } from "../../../../../src/backend/database/schema/strategy.js";
import {
  createStrategy,
  deleteStrategy,
  editStrategy,
  handleActions,
  startRebalanceProcess,
  startStrategy,
  stopAllStrategy,
  stopStrategy,
  validateDefaultSettings,
} from "../../../../../src/backend/service/engine/control/strategyControl.js";
import { scheduler } from "../../../../../src/backend/service/engine/control/schedulers.js";
import { cache, CACHE_KEYS } from "../../../../../src/backend/utils/cache.js";
import { RpcStatus } from "../../../../../src/backend/utils/rpcConstants.js";
import { resetStateForTests } from "../../../../support/stateResets.js";
import type { StrategyFixture, StrategySeed } from "../../../../support/engineScenario.js";
import { useEngineWorld } from "../../../../support/engineWorldHooks.js";
import { lpBalancerDB } from "../../../../support/collections.js";

/**
 * A fixed time, so that the lastActivityTime of a new record can be compared exactly.
 */
const T0 = Date.UTC(2025, 2, 5, 8, 0, 0);
const COMPLETE_SETTINGS = { defaultConfig: { delay: "5", tokenSideDelay: "3", claimAndConvertFeeAt: "0.1" } };
/**
 * A valid address that no other test uses. Since beforeEach does not empty the strategies, a query
 * by such a pool finds only the records of its own test.
 */
const newAddress = () => Keypair.generate().publicKey.toBase58();
const world = useEngineWorld();
beforeEach(() => {
  // Only Date is faked. Timers stay real, so the scheduler and the polling of vi.waitFor keep
  // going.
  vi.useFakeTimers({ toFake: ["Date"], now: T0 });
  world.useSettings(COMPLETE_SETTINGS);
  world.windowLines.length = 0;
  // The runs a start begins end at their RPC check, so these tests see the control operations alone.
  Rpc.setStatus(RpcStatus.Inactive);
  for (const method of ["log", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(async () => {
  // Tasks end first, while the console is still silenced and the RPC still inactive.
  await scheduler.stopAll();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetStateForTests("rpcStatus");
});

/** Lists the strategies' pools on the pair-list stand-in with this 24-hour volume. */
function listPools(strategies: readonly StrategyFixture[], volumeH24: number): void {
  for (const s of strategies) {
    world.pairList.addPair({ pairAddress: s.pool.address.toBase58(), baseToken: s.token.toBase58(), volumeH24 });
  }
}

/** Waits for the start's daily-volume refresh to write every stored strategy: it must not outlive its stand-in. */
async function volumesRefreshed(): Promise<void> {
  await vi.waitFor(async () => {
    const volumes = (await lpBalancerRepository.find()).map((record) => record.dailyVolume);
    // This holds for an empty collection as well, so a caller must have stored its strategies
    // before it waits here.
    expect(volumes.every((volume) => typeof volume === "number")).toBe(true);
  });
}

const initLines = () => world.windowLines.filter((line) => line.actionId === "lpBalancerInit");
/**
 * Gives undefined for an id without a record, which the Run test of an unknown id relies on.
 */
const statusOf = async (id: string) => (await lpBalancerRepository.findOne({ _id: id }))?.status;

/** A stored strategy without a position, with its wallet record unless asked otherwise. */
async function stored(status: StrategyStatus, seed: StrategySeed & { walletRecord?: boolean } = {}) {
  // The seed comes after the defaults, so a test can ask for a position, and a status inside
  // seed.record wins over the first argument.
  const s = await world.strategy({ position: null, ...seed, record: { status, ...seed.record } });
  if (seed.walletRecord !== false) await world.storeWallet(s.wallet);
  return s;
}

/**
 * A complete form that passes every check, so a refusal can be traced to the overrides. They are
 * spread last, and an override of undefined blanks the field; the tests of missing delays use
 * this. Wallet, pool and token are new at each call, so two forms clash only when a test makes
 * them share values.
 */
function createForm(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    action: "createStrategy",
    wallets: [newAddress()],
    pool: newAddress(),
    token: newAddress(),
    strategyName: "TKN-SOL 10 1",
    positionAddresses: "",
    initialLiquidityAmount: 0,
    status: "paused",
    delay: 5,
    tokenSideDelay: 3,
    claimAndConvertFeeAt: 0.1,
    binCount: 10,
    strategyType: "curve",
    lastActivity: "createStrategy",
    ...overrides,
  };
}

describe("createStrategy", () => {
  it.each([{ wallets: undefined }, { wallets: [] }])(
    "with wallets $wallets: No Wallets selected, nothing stored, no log line",
    async ({ wallets }) => {
      const form = createForm({ wallets });
      expect(await createStrategy(form)).toEqual({ status: "failed", errors: ["No Wallets selected"] });
      // The pool is new, so an empty result means that this call stored nothing.
      expect(await lpBalancerRepository.find({ pool: form.pool })).toEqual([]);
      expect(initLines()).toEqual([]);
    },
  );

  it("stores one record per new wallet and names each wallet that already has one on the pool", async () => {
    const [taken, free] = [newAddress(), newAddress()];
    const pool = newAddress();
    // Occupies the pair of wallet and pool that the second create runs into. The line it pushes is
    // cleared so that only the second call's line is counted.
    await createStrategy(createForm({ wallets: [taken], pool }));
    world.windowLines.length = 0;

    const reply = await createStrategy(createForm({ wallets: [taken, free], pool }));

    // "failed" does not mean that nothing was stored: the free wallet gets its record in the same
    // call, and the errors name only the wallets that were passed over.
    expect(reply).toEqual({ status: "failed", errors: [`Strategy already exists for wallet - ${taken}`] });
    const records = await lpBalancerRepository.find({ pool });
    expect(records.map((record) => record.wallet).sort()).toEqual([taken, free].sort());
    expect(initLines()).toEqual([{ actionId: "lpBalancerInit", log: "" }]);
  });

  it("stores the form's fields under the record's names, 'spot' for an empty type, no bin count and no initial liquidity", async () => {
    // Numbers sent as text are converted, so "2.5" is stored as 2.5. The total fee value of 7 is
    // ignored and the record begins at 0.
    const form = createForm({
      strategyType: "",
      binCount: undefined,
      positionAddresses: "",
      delay: "2.5",
      initialLiquidityAmount: "250",
      // Not read by a create:
      lastClosingStrategyHit: T0 - 5,
      currentPositionTime: T0 - 9,
      totalFeeValueInSol: 7,
    });
    const reply = await createStrategy(form);
    const [record] = await lpBalancerRepository.find({ pool: form.pool });
    expect(reply).toEqual({ status: "success", errors: null, _id: record._id });
    expect(record).toMatchObject({
      wallet: (form.wallets as string[])[0],
      strategyType: "spot",
      positionAddress: "",
      delay: 2.5,
      tokenSideDelay: 3,
      status: "paused",
      lastActivity: "createStrategy",
      lastActivityTime: T0,
      totalFeeValueInSol: 0,
    });
    // A new strategy (a copy too) takes no initial liquidity: its first adopted deposit sets it.
    const notStored = ["binCount", "initialLiquidityAmount", "lastClosingStrategyHit", "currentPositionTime"];
    // The form's positionAddresses and wallets become positionAddress and wallet in the record, so
    // the plural names must not appear there.
    for (const field of [...notStored, "positionAddresses", "wallets"]) {
      expect(record).not.toHaveProperty(field);
    }
    // Creating only stores the record; a task needs a separate Run or Start.
    expect(scheduler.isRunning(`lpBalancer_${record._id}`)).toBe(false);
  });

  it("stores a position address given in the form", async () => {
    const position = newAddress();
    const form = createForm({ positionAddresses: position });
    await createStrategy(form);
    expect((await lpBalancerRepository.find({ pool: form.pool }))[0]).toMatchObject({ positionAddress: position });
  });

  // Both calls are made before either has finished, with the same wallet and pool. If looking for
  // an existing record and adding the new one could interleave, both would find nothing and two
  // records would be stored.
  it("stores one record when two creates race for one wallet and pool", async () => {
    const form = createForm();
    const replies = await Promise.all([createStrategy(form), createStrategy(form)]);
    expect(replies.map((reply) => reply.status).sort()).toEqual(["failed", "success"]);
    expect(await lpBalancerRepository.find({ pool: form.pool })).toHaveLength(1);
  });
});

describe("editStrategy", () => {
  // Stores a paused strategy with known values and sends an edit that is valid except for what the
  // row changes. The fixture is returned too, so the test can read the record back.
  async function edited(sent: Record<string, unknown>) {
    const s = await stored("paused", { record: { delay: 5, tokenSideDelay: 3, binCount: 10, strategyName: "old" } });
    const form = { action: "editStrategy", _id: s.id, delay: 5, tokenSideDelay: 3, binCount: 10, ...sent };
    return { reply: await editStrategy(form), s };
  }

  // An empty or null bin count removes the stored 10, while "0" for a delay is a real value and is
  // stored as 0. Bin count and delays become numbers; claimAndConvertFeeAt keeps the text it was
  // sent as.
  it.each([
    { sent: { binCount: "" }, expected: { binCount: undefined } },
    { sent: { binCount: null }, expected: { binCount: undefined } },
    { sent: { binCount: "40" }, expected: { binCount: 40 } },
    { sent: { delay: "2.5" }, expected: { delay: 2.5 } },
    { sent: { tokenSideDelay: "0" }, expected: { tokenSideDelay: 0 } },
    { sent: { strategyType: "" }, expected: { strategyType: "spot" } },
    { sent: { claimAndConvertFeeAt: "0.5", strategyName: "new" }, expected: { claimAndConvertFeeAt: "0.5" } },
  ])("with $sent stores $expected", async ({ sent, expected }) => {
    const { reply, s } = await edited(sent);
    expect(reply).toEqual({ status: "success" });
    // The cast allows reading fields by the names given in the table row.
    const record = (await s.record()) as unknown as Record<string, unknown>;
    for (const [field, value] of Object.entries(expected)) expect(record[field]).toEqual(value);
    expect(record.status).toBe("paused");
  });

  it("leaves the status and a running task alone", async () => {
    const s = await stored("running");
    world.markTaskRunning(s.id);
    // Sent without a status, and the task is already running: an edit changes values in the record
    // and neither stops nor restarts the task.
    await editStrategy({ _id: s.id, delay: 1, tokenSideDelay: 1 });
    expect(await s.record()).toMatchObject({ status: "running", delay: 1 });
    expect(scheduler.isRunning(s.taskId)).toBe(true);
  });

  // A well-formed id without a record is answered with success although nothing changes. The
  // object would act as a query operator matching any record that has an id, so it has to be
  // refused before it reaches the database.
  it.each([
    { id: "unknown1", reply: { status: "success" } },
    { id: { $ne: null }, reply: { status: "failed", errors: [expect.stringMatching(/^_id must be a record id/)] } },
  ])("with the _id $id answers $reply.status and changes no record", async ({ id, reply }) => {
    const s = await stored("paused");
    const before = await s.record();
    expect(await editStrategy({ _id: id, delay: 9, tokenSideDelay: 9 })).toEqual(reply);
    expect(await s.record()).toEqual(before);
  });
});

describe("a form value that would break every run", () => {
  // Errors name a field by its label on the form, not by its key: delay is reported as "Sol Side
  // Delay".
  const NUMBER = (label: string) => `${label} must be a number of 0 or more.`;
  const BINS = "Bin Count must be between 1 and 68.";
  const ADDRESS = (label: string) => `${label} must be a Solana address.`;
  // Errors are collected, not cut off at the first: an empty delay together with a bin count of -3
  // gives two, in that order. "1e400" is refused because it overflows to Infinity as a number, and
  // 68.5 because it lies above 68. Entries of the wallet list are counted from 1 in the message.
  it.each<{ form: "create" | "edit"; sent: Record<string, unknown>; errors: string[] }>([
    { form: "create", sent: { delay: undefined }, errors: [NUMBER("Sol Side Delay")] },
    { form: "create", sent: { tokenSideDelay: undefined }, errors: [NUMBER("Token Side Delay")] },
    { form: "create", sent: { delay: "abc" }, errors: [NUMBER("Sol Side Delay")] },
    { form: "create", sent: { tokenSideDelay: -1 }, errors: [NUMBER("Token Side Delay")] },
    { form: "create", sent: { binCount: 0 }, errors: [BINS] },
    { form: "create", sent: { binCount: "69" }, errors: [BINS] },
    { form: "create", sent: { binCount: "x" }, errors: [BINS] },
    {
      form: "create",
      sent: { claimAndConvertFeeAt: "Infinity" },
      errors: [NUMBER("Claim and Convert Fee if values goes above (in SOL)")],
    },
    { form: "create", sent: { positionAddresses: "not a position" }, errors: [ADDRESS("Position Address")] },
    { form: "create", sent: { positionAddresses: { $ne: null } }, errors: [ADDRESS("Position Address")] },
    { form: "create", sent: { pool: { $ne: null } }, errors: [ADDRESS("Pool")] },
    { form: "create", sent: { pool: "../../lpBalancer" }, errors: [ADDRESS("Pool")] },
    { form: "create", sent: { wallets: ["notAnAddress"] }, errors: [ADDRESS("Wallets entry 1")] },
    { form: "create", sent: { wallets: "notAList" }, errors: ["Wallets must be a list of Solana addresses."] },
    { form: "create", sent: { delay: "", binCount: -3 }, errors: [NUMBER("Sol Side Delay"), BINS] },
    { form: "edit", sent: { delay: undefined }, errors: [NUMBER("Sol Side Delay")] },
    { form: "edit", sent: { delay: "" }, errors: [NUMBER("Sol Side Delay")] },
    { form: "edit", sent: { tokenSideDelay: -2 }, errors: [NUMBER("Token Side Delay")] },
    { form: "edit", sent: { binCount: "abc" }, errors: [BINS] },
    { form: "edit", sent: { binCount: 0 }, errors: [BINS] },
    { form: "edit", sent: { binCount: 68.5 }, errors: [BINS] },
    {
      form: "edit",
      sent: { claimAndConvertFeeAt: "1e400" },
      errors: [NUMBER("Claim and Convert Fee if values goes above (in SOL)")],
    },
    { form: "edit", sent: { initialLiquidityAmount: "NaN" }, errors: [NUMBER("Initial Liquidity")] },
  ])("$form with $sent is refused by the field's label; nothing is written", async ({ form, sent, errors }) => {
    // Stored for the create rows as well, so that the comparison covers an existing record, not
    // just an empty collection.
    const s = await stored("paused", { record: { delay: 5, tokenSideDelay: 3, binCount: 10 } });
    // Reads every record, since a refused form must not touch any of them. Sorting by id keeps the
    // comparison independent of the order in which the database returns them.
    const allRecords = async () => (await lpBalancerRepository.find()).sort((a, b) => a._id.localeCompare(b._id));
    const before = await allRecords();
    // Both forms are complete apart from the sent values, so the expected errors can come from
    // nothing else.
    const reply =
      form === "create"
        ? await createStrategy(createForm(sent))
        : await editStrategy({ _id: s.id, delay: 5, tokenSideDelay: 3, strategyName: "x", ...sent });
    expect(reply).toEqual({ status: "failed", errors });
    expect(await allRecords()).toEqual(before);
  });
});

describe("validateDefaultSettings", () => {
  // A function, so each use gets its own object and a row can replace one section without changing
  // another row's document.
  const complete = (): SettingsDocument => ({
    _id: "123",
    general: { rpcURL: "http://127.0.0.1:1" },
    vextor: { jitoTipAmount: "0.001", dustReceiver: newAddress() },
    defaultConfig: { delay: "5", tokenSideDelay: "3", claimAndConvertFeeAt: "0.1" },
  });
  // The order matters because the replies are compared as arrays: the general section first, then
  // vextor, then defaultConfig.
  const ALL_SIX = [
    "Missing RPC Url in settings",
    "Missing Jito Tip amount in settings",
    "Missing Dust receiver address in settings",
    "Missing Sol side delay in settings",
    "Missing Token side delay in settings",
    "Missing Claim and convert Fee in settings",
  ];

  // A missing document and a document without sections must both be answered with the full list
  // instead of throwing.
  it.each<{ name: string; document: () => SettingsDocument | null; errors: string[] | null }>([
    { name: "no document", document: () => null, errors: ALL_SIX },
    { name: "a document without sections", document: () => ({ _id: "123" }), errors: ALL_SIX },
    { name: "everything set", document: complete, errors: null },
    {
      name: "the SOL side delay as the number 0",
      // The number 0 counts as missing, while the text "0" in the next row is accepted. A form
      // that turned its text into a number before saving would change the outcome of the check.
      document: () => ({ ...complete(), defaultConfig: { ...complete().defaultConfig, delay: 0 } }),
      errors: ["Missing Sol side delay in settings"],
    },
    {
      name: "the SOL side delay as the text 0",
      document: () => ({ ...complete(), defaultConfig: { ...complete().defaultConfig, delay: "0" } }),
      errors: null,
    },
    {
      name: "an empty dust receiver and no RPC URL",
      document: () => ({ ...complete(), general: {}, vextor: { jitoTipAmount: "0.001", dustReceiver: "" } }),
      errors: ["Missing RPC Url in settings", "Missing Dust receiver address in settings"],
    },
  ])("with $name answers $errors", async ({ document, errors }) => {
    // Written straight to the cache instead of through world.useSettings, which would fill in the
    // values a row leaves out.
    cache.setCacheWithoutTtl(CACHE_KEYS.settings, document());
    expect(await validateDefaultSettings()).toEqual(
      errors ? { status: "failed", errors } : { status: "success", errors: null },
    );
  });
});

describe("Run (startStrategy)", () => {
  // Run answers success in both cases although it starts nothing, so a caller cannot tell from the
  // reply whether a task exists.
  it.each([
    { name: "an unknown id", setUp: async () => ({ id: "unknown2", wallet: true }) },
    {
      name: "a strategy whose wallet has no record",
      setUp: async () => ({ id: (await stored("paused", { walletRecord: false })).id, wallet: false }),
    },
  ])("of $name: success, no task, status unchanged", async ({ setUp }) => {
    const { id } = await setUp();
    expect(await startStrategy(id)).toEqual({ status: "success" });
    expect(scheduler.isRunning(`lpBalancer_${id}`)).toBe(false);
    expect(await statusOf(id)).toEqual(id === "unknown2" ? undefined : "paused");
  });

  it("starts the task whatever the status and pushes the empty line of lpBalancerInit", async () => {
    // Unlike a bulk start, which leaves stopped strategies out, Run on a single strategy starts
    // even a stopped one.
    const s = await stored("stopped");
    expect(await startStrategy(s.id)).toEqual({ status: "success" });
    expect(scheduler.isRunning(s.taskId)).toBe(true);
    expect(initLines()).toEqual([{ actionId: "lpBalancerInit", log: "" }]);
    // Its first run met the inactive RPC: the status stays until a run passes the check.
    expect(await statusOf(s.id)).toBe("stopped");
  });

  it("answers the failed settings check and starts nothing", async () => {
    const s = await stored("paused");
    // Only the dust receiver is blank. The reply lists that single error because the remaining
    // values are all supplied.
    world.useSettings({ vextor: { dustReceiver: "" }, ...COMPLETE_SETTINGS });
    expect(await startStrategy(s.id)).toEqual({
      status: "failed",
      errors: ["Missing Dust receiver address in settings"],
    });
    expect(scheduler.isRunning(s.taskId)).toBe(false);
  });

  // An id becomes part of the task id, and the strategy id is read back as the text between two
  // underscores. With "a_b" the task would be taken for that of strategy "a", so such an id is
  // refused.
  it.each(["", "a_b", "../x", { $ne: null }, ["id"]])("refuses the id %j", async (id) => {
    const reply = await startStrategy(id);
    expect(reply).toEqual({ status: "failed", errors: [expect.stringMatching(/^strategyId must be a record id/)] });
    // Compares the whole list of tasks, because a refused id gives no task id to ask for.
    expect(scheduler.taskIds()).toEqual([]);
  });

  it("lets the first run write 'running' once the RPC is active", async () => {
    // Undoes the inactive status set in beforeEach, so that the first run gets past its RPC check.
    resetStateForTests("rpcStatus");
    const s = await stored("paused");
    await startStrategy(s.id);
    // Polled, because the status is written by the task's run and not by startStrategy itself.
    await vi.waitFor(async () => expect(await statusOf(s.id)).toBe("running"));
  });
});

describe("Start (startRebalanceProcess)", () => {
  it("answers No strategies found when none is stored", async () => {
    // Start works on all stored strategies, so records of earlier tests have to go first.
    await lpBalancerDB.delete({}, { multi: true });
    // This reply carries a single text under "error", unlike the settings check, which answers
    // with a list under "errors".
    expect(await startRebalanceProcess(true)).toEqual({
      status: "failed",
      error: "No strategies found",
    });
  });

  it.each([
    { runPaused: true, started: ["running", "created", "paused"] },
    { runPaused: false, started: ["running", "created"] },
  ])(
    "with runPausedStrategies $runPaused starts $started, and refreshes every strategy's daily volume",
    async ({ runPaused, started }) => {
      await lpBalancerDB.delete({}, { multi: true });
      // The keys stay in the order of the status list, so the names filtered out below can be
      // compared directly with the expected array.
      const byStatus = Object.fromEntries(
        await Promise.all(
          (["running", "created", "paused", "stopped"] as const).map(
            async (status) => [status, await stored(status)] as const,
          ),
        ),
      );
      // Stored as "running" but without a wallet record: it gets no task, yet its daily volume is
      // refreshed like the others. That is why five volumes are expected below, not four.
      const walletless = await stored("running", { walletRecord: false });
      // The volumes have to be listed before the start, which sets off the refresh that reads
      // them.
      listPools([...Object.values(byStatus), walletless], 42);

      expect(await startRebalanceProcess(runPaused)).toEqual({ status: "success" });

      const running = Object.entries(byStatus)
        .filter(([, s]) => scheduler.isRunning(s.taskId))
        .map(([status]) => status);
      expect(running).toEqual(started);
      expect(scheduler.isRunning(walletless.taskId)).toBe(false);
      // One line for the whole start, however many tasks it begins.
      expect(initLines()).toHaveLength(1);
      // The refresh is not finished when the reply comes, so its result is polled.
      await vi.waitFor(async () => {
        const volumes = (await lpBalancerRepository.find()).map((record) => record.dailyVolume);
        expect(volumes).toEqual([42, 42, 42, 42, 42]);
      });
    },
  );

  it("with every strategy stopped: success and no task", async () => {
    await lpBalancerDB.delete({}, { multi: true });
    const strategies = [await stored("stopped"), await stored("stopped")];
    listPools(strategies, 7);
    // Stopped strategies stay out even with paused ones included, and having nothing to start is
    // still a success. Only an empty collection is answered as failed.
    expect(await startRebalanceProcess(true)).toEqual({ status: "success" });
    expect(strategies.some((s) => scheduler.isRunning(s.taskId))).toBe(false);
    await volumesRefreshed();
  });

  it("does not start a strategy paused while the start was reading the wallets", async () => {
    await lpBalancerDB.delete({}, { multi: true });
    const s = await stored("running");
    listPools([s], 7);
    // Not awaited, so the pause arrives while the start is under way. Paused strategies are
    // included in this start, so the stored status "paused" would not keep this one out; the start
    // has to respect that the pause was asked for after it began.
    const starting = startRebalanceProcess(true);
    const pausing = stopStrategy(s.id, "paused");
    await Promise.all([starting, pausing]);
    expect(scheduler.isRunning(s.taskId)).toBe(false);
    expect(await statusOf(s.id)).toBe("paused");
    await volumesRefreshed();
  });
});

describe("Pause, Stop, Pause All, Stop All and delete", () => {
  it("Pause of a strategy without a task writes 'paused' directly", async () => {
    // No task is marked as running, so there is no task end that could write the status;
    // stopStrategy has to do it.
    const s = await stored("running");
    expect(await stopStrategy(s.id, "paused")).toEqual({ status: "success" });
    expect(await statusOf(s.id)).toBe("paused");
  });

  it("Stop of a running task ends it and writes 'stopped'", async () => {
    const s = await stored("running");
    world.markTaskRunning(s.id);
    await stopStrategy(s.id, "stopped");
    expect(scheduler.isRunning(s.taskId)).toBe(false);
    expect(await statusOf(s.id)).toBe("stopped");
  });

  it("Stop one, then Pause All: the stopped one is paused too; one stopped in an earlier process keeps 'stopped'", async () => {
    // The first two get a task in this process, the third has only its stored status.
    const [stoppedNow, running, stoppedBefore] = [
      await stored("running"),
      await stored("running"),
      await stored("stopped"),
    ];
    world.markTaskRunning(stoppedNow.id);
    world.markTaskRunning(running.id);
    await stopStrategy(stoppedNow.id, "stopped");

    expect(await stopAllStrategy("paused")).toEqual({ status: "success" });

    // When Pause All runs, this strategy and the third one are both stored as "stopped". They
    // differ only in that this one's task ended in the present process, so the stored status
    // cannot be what decides.
    expect(await statusOf(stoppedNow.id)).toBe("paused");
    expect(await statusOf(running.id)).toBe("paused");
    expect(await statusOf(stoppedBefore.id)).toBe("stopped");
    expect(scheduler.taskIds()).toEqual([]);
  });

  // Both ways of pausing have to survive one failed write. Pause All takes no id and ignores the
  // argument passed to it.
  it.each([
    { name: "Pause", stop: (id: string) => stopStrategy(id, "paused") },
    { name: "Pause All", stop: () => stopAllStrategy("paused") },
  ])("$name stands when the status callback's write fails", async ({ stop }) => {
    const s = await stored("running");
    world.markTaskRunning(s.id);
    // Only the first update is rejected. The record can read "paused" afterwards only because the
    // status is written a second time. If every write failed, the stop would reject instead.
    vi.spyOn(lpBalancerRepository, "update").mockRejectedValueOnce(new Error("disk full"));
    expect(await stop(s.id)).toEqual({ status: "success" });
    expect(await statusOf(s.id)).toBe("paused");
  });

  it("deletes a record once: the replies are 1, then 0, and its task stops", async () => {
    const s = await stored("running");
    world.markTaskRunning(s.id);
    // The reply is the number of records removed, so deleting again is no error and gives 0.
    expect(await deleteStrategy(s.id)).toBe(1);
    expect(await deleteStrategy(s.id)).toBe(0);
    expect(scheduler.isRunning(s.taskId)).toBe(false);
    expect(await s.record()).toBeNull();
  });

  // Pins each action name to the status it leaves in the record; pausing and stopping differ only
  // in that status.
  it.each([
    { action: "pauseStrategy", status: "paused" },
    { action: "stopStrategy", status: "stopped" },
    { action: "pauseAllProcess", status: "paused" },
    { action: "stopAllProcess", status: "stopped" },
  ])("handleActions $action writes $status", async ({ action, status }) => {
    const s = await stored("running");
    world.markTaskRunning(s.id);
    expect(await handleActions({ action, strategyId: s.id })).toEqual({ status: "success" });
    expect(await statusOf(s.id)).toBe(status);
  });

  it("handleActions getPoolDetails with an address that is no text answers the look-up's failure", async () => {
    // The key is spelled "poolAddres" in the form and in the error text, and the two have to stay
    // alike. The failure is returned as a reply, not thrown.
    expect(await handleActions({ action: "getPoolDetails", poolAddres: { $ne: null } })).toEqual({
      status: "failed",
      error: "poolAddres must be a text.",
    });
  });

  // Covers an unknown name, an action that is no text and a form without an action. The caller
  // gets undefined in each case, not a reply with a status, and nothing is thrown.
  it.each([{ action: "unknown" }, { action: { $ne: null } }, { strategyId: "x" }])(
    "handleActions with %j does nothing and answers nothing",
    async (formData) => {
      expect(await handleActions(formData)).toBeUndefined();
    },
  );
});
