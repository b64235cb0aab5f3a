/**
 * One strategy-control measurement in a process of its own (a fresh data folder each):
 *   --measure list   the strategy list of the strategies page: 1,000 strategies over 100 wallets beside
 *                    10,000 ledger rows; time per call and the secret keys decrypted per call
 *   --measure start  Start (paused ones too) of 1,000 strategies whose runs meet a JSON-RPC stand-in (in
 *                    another process) answering after 50 ms: time until every task started, event-loop delay
 *   --mode engine|baseline   the engine's operations, or the plain way: every wallet record read whole (its
 *                    key decrypted) for the list, one wallet look-up per strategy for the start
 *   --idle-runs      (start) the runs end at their RPC check, so the figures are the starts' own
 * Prints its figures as one JSON line.
 */
import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import bs58 from "bs58";
import { Keypair } from "@solana/web3.js";
import type { SeededStrategy } from "../engine/standInProcess.js";

const { values } = parseArgs({
  options: { mode: { type: "string" }, measure: { type: "string" }, "idle-runs": { type: "boolean" } },
});
const baseline = values.mode === "baseline";
// The runs a start begins end at their RPC check: what the starts cost alone.
const idleRuns = values["idle-runs"] === true;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vextor-bench-control-"));
process.env.VEXTOR_DATA_DIR = dataDir;
process.env.VEXTOR_PROGRAM_ID = Keypair.generate().publicKey.toBase58();
// The volume refresh of a start meets a closed port at once instead of the public service.
process.env.VEXTOR_PAIR_LIST_BASE_URL = "http://127.0.0.1:1";
console.log = () => undefined;
console.warn = () => undefined;
console.error = () => undefined;

const { lpBalancerRepository, walletsRepository } = await import("../../src/backend/database/repository/index.js");
const { strategyStatsDB } = await import("../../test/support/collections.js");
const { createAesGcmProtector } = await import("../../src/backend/security/aesGcmProtector.js");
const { useProtector } = await import("../../src/backend/security/secretStore.js");
const { meteoraService } = await import("../../src/backend/service/engine/meteoraService.js");
const { rebalance } = await import("../../src/backend/service/engine/run/strategyRun.js");
const { startRebalanceProcess } = await import("../../src/backend/service/engine/control/strategyControl.js");
const { scheduler, strategyTaskId, TASK_INTERVALS_MS } =
  await import("../../src/backend/service/engine/control/schedulers.js");
const { getKeypairByPrivateKey } = await import("../../src/backend/blockchain/solana/clients/keys.js");
const { LoggerService } = await import("../../src/backend/service/logger/loggerService.js");
const { DEFAULT_ADVANCED_SETTINGS } = await import("../../src/shared/settingsRecords.js");
const { cache, CACHE_KEYS } = await import("../../src/backend/utils/cache.js");
const { Rpc } = await import("../../src/backend/blockchain/solana/clients/solanaConnection.js");
const { RpcStatus } = await import("../../src/backend/utils/rpcConstants.js");

let keysDecrypted = 0;
const protector = createAesGcmProtector();
useProtector({
  protect: (text) => protector.protect(text),
  unprotect: (stored) => {
    keysDecrypted += 1;
    return protector.unprotect(stored);
  },
});
LoggerService.initialize({ push: () => undefined });

function walletRecord(keypair: Keypair, label?: string) {
  const address = keypair.publicKey.toBase58();
  return {
    address,
    privateKey: bs58.encode(keypair.secretKey),
    balance: 0,
    type: "lpBalancer",
    profileCreated: false,
    label,
  };
}

function strategyRecord(wallet: string, pool: string, token: string, index: number) {
  return {
    strategyName: `TKN-SOL 10 1 #${index}`,
    wallet,
    pool,
    token,
    tokenName: "Token",
    tokenSymbol: "TKN",
    positionAddress: "",
    initialLiquidityAmount: 100,
    status: "running" as const,
    delay: 5,
    tokenSideDelay: 5,
    claimAndConvertFeeAt: 0,
  };
}

/** The list the plain way: every wallet record read whole, its key decrypted. */
async function plainList() {
  const [allLps, wallets] = await Promise.all([
    lpBalancerRepository.getAllLpBalancer(),
    walletsRepository.getAllWalletsByType("lpBalancer"),
  ]);
  const walletMap: Record<string, string | undefined> = {};
  for (const wallet of wallets) walletMap[wallet.address] = wallet.label;
  return { allLps, walletMap };
}

async function measureList() {
  const wallets = Array.from({ length: 100 }, (_, index) => walletRecord(Keypair.generate(), `wallet ${index}`));
  await walletsRepository.addWallets(wallets);
  const strategies = Array.from({ length: 1000 }, (_, index) =>
    strategyRecord(wallets[index % 100].address, Keypair.generate().publicKey.toBase58(), "Mint", index),
  );
  const stored = await Promise.all(strategies.map((record) => lpBalancerRepository.add(record)));
  const dayMs = 86_400_000;
  const firstDay = Date.UTC(2025, 2, 1, 12);
  await Promise.all(
    stored.flatMap((strategy, index) =>
      Array.from({ length: 10 }, (_, day) =>
        strategyStatsDB.insert({
          date: `${String(day + 1).padStart(2, "0")}/Mar/2025`,
          strategy: strategy._id,
          serviceFee: 0.01,
          gasFee: 0.00001,
          claimAmount: 0.5,
          jitoFee: 0.001,
          claimedTokens: { solAmount: 0, usdcAmount: 0.5 },
          serviceFeeTokens: { solAmount: 0, usdcAmount: 0.01 },
          compoundedFees: 0,
          compoundedTokens: { solAmount: 0, tokenAmount: 0 },
          createdAt: firstDay + day * dayMs + index,
          updatedAt: firstDay + day * dayMs + index,
        }),
      ),
    ),
  );
  const list = baseline ? plainList : () => meteoraService.getAllLpBalancers();
  for (let i = 0; i < 5; i++) await list();
  const calls = 50;
  keysDecrypted = 0;
  let started = performance.now();
  for (let i = 0; i < calls; i++) await list();
  const msPerCall = (performance.now() - started) / calls;
  const keysPerCall = keysDecrypted / calls;
  started = performance.now();
  for (let i = 0; i < 10; i++) await meteoraService.getStrategyStatsByDateRange("2025-03-01", "2025-03-10");
  return { msPerCall, keysPerCall, rangeMsPerCall: (performance.now() - started) / 10 };
}

/** The start the plain way: one wallet look-up (its key decrypted) per strategy, every task started in one go. */
async function plainStart(): Promise<void> {
  for (const record of await lpBalancerRepository.getAllLpBalancer()) {
    const wallet = await walletsRepository.findOne({ address: record.wallet, type: "lpBalancer" });
    const keypair = wallet?.privateKey ? getKeypairByPrivateKey(wallet.privateKey) : undefined;
    if (!keypair) continue;
    scheduler.start(strategyTaskId(record._id), () => rebalance(record._id, keypair), TASK_INTERVALS_MS.strategy);
  }
}

/**
 * The event loop's delays while it runs: a 1-ms timer re-armed at each firing records how late it fired.
 * (A loop held without a turn leaves the built-in monitor without a sample; this one records the hold.)
 */
function loopDelaySampler() {
  const lateMs: number[] = [];
  let timer: ReturnType<typeof setTimeout>;
  let due = performance.now() + 1;
  const tick = () => {
    const now = performance.now();
    lateMs.push(Math.max(now - due, 0));
    due = now + 1;
    timer = setTimeout(tick, 1);
  };
  timer = setTimeout(tick, 1);
  return {
    /** Waits for the sample of the current hold, then stops. */
    async stop() {
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setTimeout(resolve, 2));
      clearTimeout(timer);
      const sorted = [...lateMs].sort((a, b) => a - b);
      const p99 = sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))] ?? 0;
      return { p99, max: sorted.at(-1) ?? 0 };
    },
  };
}

async function measureStart() {
  const standIn = fork(path.join(import.meta.dirname, "..", "engine", "standInProcess.ts"), [], {
    execArgv: ["--import", "tsx"],
  });
  const count = 1000;
  const { url, strategies } = await new Promise<{ url: string; strategies: SeededStrategy[] }>((resolve) => {
    standIn.once("message", (reply) => resolve(reply as { url: string; strategies: SeededStrategy[] }));
    standIn.send({ seed: count, replyDelayMs: 50 });
  });
  cache.setCacheWithoutTtl(CACHE_KEYS.settings, {
    _id: "123",
    general: { rpcURL: url },
    vextor: {
      closingStrategy: "anySideZero",
      jitoTipAmount: "0.001",
      dustReceiver: Keypair.generate().publicKey.toBase58(),
    },
    defaultConfig: { binCount: 68, delay: "5", tokenSideDelay: "5", claimAndConvertFeeAt: "0.1" },
    advanced: DEFAULT_ADVANCED_SETTINGS,
  });
  cache.setCache(CACHE_KEYS.solPrice, 150);
  const keypairs = strategies.map((seeded) => Keypair.fromSecretKey(bs58.decode(seeded.secretKey)));
  await walletsRepository.addWallets(keypairs.map((keypair) => walletRecord(keypair)));
  const records = await Promise.all(
    strategies.map((seeded, index) =>
      lpBalancerRepository.add({
        ...strategyRecord(keypairs[index].publicKey.toBase58(), seeded.pool, seeded.token, index),
        positionAddress: seeded.position,
        tokenX: seeded.tokenX,
        tokenY: seeded.tokenY,
      }),
    ),
  );

  if (idleRuns) Rpc.setStatus(RpcStatus.Inactive);
  const delay = loopDelaySampler();
  const started = performance.now();
  if (baseline) await plainStart();
  else await startRebalanceProcess(true);
  const allStartedMs = performance.now() - started;
  const { p99, max } = await delay.stop();
  const tasks = records.filter((record) => scheduler.isRunning(strategyTaskId(record._id))).length;
  await scheduler.stopAll();
  standIn.kill();
  return { allStartedMs, loopDelayP99Ms: p99, loopDelayMaxMs: max, tasks };
}

const figures = values.measure === "start" ? await measureStart() : await measureList();
process.stdout.write(`${JSON.stringify(figures)}\n`);
fs.rmSync(dataDir, { recursive: true, force: true });
process.exit(0);
