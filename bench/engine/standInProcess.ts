/**
 * The JSON-RPC stand-in of the engine benchmarks, in a process of its own so that its work never counts
 * as the engine's. Seeds one pool per strategy, each with the strategy wallet's position in range, and
 * answers over IPC:
 *   { seed: count, replyDelayMs, changing }
 *                                  -> { url, strategies: [{ pool, token, tokenX, tokenY, position, secretKey }] }
 *                                     with `changing`, every read sees a new Clock and a trade in each pool it reads
 *   { counts: true }               -> { requests, byMethod }
 */
import bs58 from "bs58";
import { Keypair } from "@solana/web3.js";
import { NATIVE_MINT } from "@solana/spl-token";
import { changeAccountsOnEveryRead } from "../../test/support/solanaRpc/changingAccounts.js";
import { startSolanaRpc, type PoolFixture, type SolanaRpc } from "../../test/support/solanaRpc/index.js";

export interface SeededStrategy {
  pool: string;
  token: string;
  tokenX: string;
  tokenY: string;
  position: string;
  secretKey: string;
}

type Request = { seed: number; replyDelayMs: number; changing?: boolean } | { counts: true };

let rpc: SolanaRpc | undefined;

function seed(count: number, changing: boolean): SeededStrategy[] {
  const standIn = rpc as SolanaRpc;
  const strategies: SeededStrategy[] = [];
  const pools: PoolFixture[] = [];
  for (let i = 0; i < count; i++) {
    const pool = standIn.scenario.pool({ activeId: 100 });
    pools.push(pool);
    const wallet = Keypair.generate();
    standIn.scenario.wallet({ owner: wallet, lamports: 5_000_000_000n });
    const position = pool.position({ owner: wallet.publicKey, lowerBinId: 95, upperBinId: 105, feeX: 10n });
    const token = pool.tokenXMint.equals(NATIVE_MINT) ? pool.tokenYMint : pool.tokenXMint;
    strategies.push({
      pool: pool.address.toBase58(),
      token: token.toBase58(),
      tokenX: pool.tokenXMint.toBase58(),
      tokenY: pool.tokenYMint.toBase58(),
      position: position.address.toBase58(),
      secretKey: bs58.encode(wallet.secretKey),
    });
  }
  // Every pool is a busy one: each read of it finds a trade.
  if (changing) changeAccountsOnEveryRead(standIn, pools);
  return strategies;
}

function counts() {
  const byMethod: Record<string, number> = {};
  for (const { method } of rpc?.requests ?? []) byMethod[method] = (byMethod[method] ?? 0) + 1;
  return { requests: rpc?.requests.length ?? 0, byMethod };
}

process.on("message", (message: Request) => {
  void (async () => {
    if ("seed" in message) {
      rpc ??= await startSolanaRpc();
      rpc.replyDelayMs = message.replyDelayMs;
      process.send?.({ url: rpc.url, strategies: seed(message.seed, message.changing === true) });
    } else {
      process.send?.(counts());
    }
  })();
});
process.on("disconnect", () => void rpc?.close().finally(() => process.exit(0)));
