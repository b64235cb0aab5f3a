import { afterAll, beforeAll, beforeEach } from "vitest";
import { cache, CACHE_KEYS } from "../../src/backend/utils/cache.js";
import { closeSearcherClient } from "../../src/backend/blockchain/solana/clients/jito.js";
import { startBlockEngine, type BlockEngineStandIn } from "./blockEngine/server.js";
import { startSolanaRpc, type SolanaRpc } from "./solanaRpc/index.js";

export interface ChainStandIns {
  rpc: SolanaRpc;
  /** Present when asked for; it lands accepted bundles into `rpc`. */
  engine: BlockEngineStandIn;
}

/**
 * Starts the JSON-RPC stand-in (and, when asked, the block engine) once for the test file and points the
 * settings' RPC URL and the block-engine address at them before each test. With `execute` the block
 * engine runs every accepted bundle on a real SVM over the stand-in's accounts before landing it.
 */
export function useChainStandIns(options: { blockEngine?: boolean; execute?: boolean } = {}): ChainStandIns {
  const standIns = {} as ChainStandIns;
  beforeAll(async () => {
    standIns.rpc = await startSolanaRpc();
    if (options.blockEngine || options.execute) {
      standIns.engine = await startBlockEngine({ rpc: standIns.rpc, execute: options.execute });
    }
  });
  afterAll(async () => {
    if (standIns.engine) {
      closeSearcherClient();
      await standIns.engine.close();
    }
    await standIns.rpc?.close();
  });
  beforeEach(() => {
    cache.setCacheWithoutTtl(CACHE_KEYS.settings, { _id: "123", general: { rpcURL: standIns.rpc.url } });
    if (standIns.engine) process.env.VEXTOR_BLOCK_ENGINE_URL = standIns.engine.url;
  });
  return standIns;
}
