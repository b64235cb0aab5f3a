/**
 * The window's real back end for the browser tests and the bench: the loopback host started as
 * `npm start -- --no-open` starts it, in a child process on a fresh data folder, talking to the stand-ins of
 * this process. By default its settings' RPC is the JSON-RPC stand-in and the store holds one running strategy
 * per pool the stand-in does not know (the breaker's seed); a test may seed the folder its own way instead and
 * hand over every outside service (`OutsideServices`), whose configuration values the host then gets.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PublicKey } from "@solana/web3.js";
import type { Page } from "playwright-core";
import type { UiBridge } from "../../src/shared/bridge.js";
import { RPC_ERROR_THRESHOLD } from "../../src/backend/utils/rpcConstants.js";
import { startHostProcess, writeCollection, type HostProcess } from "./hostProcess.js";
import type { OutsideServices } from "./outsideServices.js";
import { closedPortUrl, startSolanaRpc, type SolanaRpc } from "./solanaRpc/index.js";

declare global {
  interface Window {
    uiBridge: UiBridge;
  }
}

export interface WindowHostOptions {
  /** Added to the host's environment (configuration values). */
  env?: Record<string, string>;
  /** Every outside service, left running by `close`; default: a JSON-RPC stand-in of the host's own. */
  services?: OutsideServices;
  /** Writes the data folder before the first start; default: the breaker's seed. */
  seed?: (dataDir: string, rpcUrl: string) => void;
}

export interface WindowHost {
  rpc: SolanaRpc;
  dataDir: string;
  /** The running host; replaced by `restart`. */
  process: HostProcess;
  /** The first printed address, with its single-use launch code. */
  address: string;
  origin: string;
  /** Stops the host and starts it again on the same port and data folder; answers the new printed address. */
  restart(): Promise<string>;
  close(): Promise<void>;
}

/**
 * Settings naming `rpcUrl`, and as many running strategies as it takes counted errors to trip the breaker, each
 * on its own pool: every "getActivePools" then looks each pool up on the RPC, one request a pool.
 */
export function seedBreakerStrategies(dataDir: string, rpcUrl: string): void {
  // runOnStartup keeps the strategies "running" through the start-up rule; the incomplete settings keep them from
  // starting.
  writeCollection(dataDir, "settings", [
    { _id: "123", general: { rpcURL: rpcUrl, dbVersion: 2 }, vextor: { runOnStartup: "yes" }, updatedAt: 1 },
  ]);
  const wallet = new PublicKey(Buffer.alloc(32, 200)).toBase58();
  const strategies = Array.from({ length: RPC_ERROR_THRESHOLD }, (_, index) => ({
    _id: `strategy${index + 1}`,
    status: "running",
    pool: new PublicKey(Buffer.alloc(32, index + 1)).toBase58(),
    wallet,
    createdAt: index + 1,
    updatedAt: index + 1,
  }));
  writeCollection(dataDir, "lpBalancer", strategies);
}

export async function startWindowHost(options: WindowHostOptions = {}): Promise<WindowHost> {
  const { services, seed = seedBreakerStrategies } = options;
  const rpc = services?.rpc ?? (await startSolanaRpc());
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vextor-host-"));
  seed(dataDir, rpc.url);
  // Nothing listens at the public RPC: a call made before the settings are read fails at once.
  const hostEnv = { VEXTOR_PUBLIC_RPC_URL: await closedPortUrl(), ...services?.env, ...options.env };
  let current = startHostProcess({ dataDir, entry: "npmStart", env: hostEnv });
  const address = await current.address;
  const origin = new URL(address).origin;
  return {
    rpc,
    dataDir,
    get process() {
      return current;
    },
    address,
    origin,
    async restart() {
      const exitCode = await current.stop();
      if (exitCode !== 0) throw new Error(`the host exited with ${exitCode}:\n${current.output()}`);
      current = startHostProcess({
        dataDir,
        entry: "npmStart",
        env: { ...hostEnv, VEXTOR_PORT: new URL(origin).port },
      });
      return current.address;
    },
    async close() {
      await current.stop();
      if (!services) await rpc.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface BreakerTrip {
  /** The test process's clock before the requests went out and after the reply came. */
  fromMs: number;
  byMs: number;
  reply: unknown;
}

/**
 * Has the RPC answer every request with 429 from now on, then asks for the active pools through the page's
 * bridge: each pool's look-up is one counted error, enough to make the breaker trip.
 */
export async function tripRpcBreaker(page: Page, rpc: SolanaRpc): Promise<BreakerTrip> {
  rpc.failAlways({ httpStatus: 429 });
  const fromMs = Date.now();
  const reply = await page.evaluate(() => window.uiBridge.getData({ type: "getActivePools" }));
  return { fromMs, byMs: Date.now(), reply };
}
