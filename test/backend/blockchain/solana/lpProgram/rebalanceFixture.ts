/**
 * A seeded pool, wallet and position on the RPC stand-in, with the DLMM pool client made over it:
 * what the remove and add builders are called with in a rebalance.
 */
import { Connection, Keypair } from "@solana/web3.js";
import { NATIVE_MINT } from "@solana/spl-token";
import { create, type DLMM, type LbPosition } from "../../../../../src/backend/blockchain/solana/clients/dlmm.js";
import { cache, CACHE_KEYS } from "../../../../../src/backend/utils/cache.js";
import { SolanaRpcStandIn } from "../../../../support/solanaRpc/server.js";
import {
  Scenario,
  type PoolFixture,
  type PoolSeed,
  type PositionSeed,
} from "../../../../support/solanaRpc/scenario.js";

export const OWN_PROGRAM_ID = Keypair.generate().publicKey;

export interface RebalanceFixture {
  rpc: SolanaRpcStandIn;
  scenario: Scenario;
  connection: Connection;
  pool: PoolFixture;
  poolClient: DLMM;
  wallet: Keypair;
  position: LbPosition;
}

/** The RPC stand-in, listening, with the own program id configured and the shared connection pointed at it. */
export async function startRpc(): Promise<{ rpc: SolanaRpcStandIn; scenario: Scenario; connection: Connection }> {
  process.env.VEXTOR_PROGRAM_ID = OWN_PROGRAM_ID.toBase58();
  const rpc = new SolanaRpcStandIn();
  await rpc.listen();
  cache.setCacheWithoutTtl(CACHE_KEYS.settings, { _id: "123", general: { rpcURL: rpc.url } });
  return { rpc, scenario: new Scenario(rpc), connection: new Connection(rpc.url, "confirmed") };
}

/** A pool (token X against wrapped SOL) and a wallet holding one position in it. */
export async function seedRebalance(
  base: { rpc: SolanaRpcStandIn; scenario: Scenario; connection: Connection },
  options: { pool?: PoolSeed; position?: Omit<PositionSeed, "owner">; walletTokenAccounts?: boolean } = {},
): Promise<RebalanceFixture> {
  const pool = base.scenario.pool({ activeId: 100, ...options.pool });
  const wallet = Keypair.generate();
  base.scenario.wallet({
    owner: wallet,
    lamports: 5_000_000_000n,
    tokens: options.walletTokenAccounts
      ? [
          { mint: pool.tokenXMint, amount: 0n },
          { mint: NATIVE_MINT, amount: 0n },
        ]
      : [],
  });
  pool.position({ owner: wallet.publicKey, lowerBinId: 95, upperBinId: 105, feeX: 1_000n, ...options.position });
  const poolClient = await create(base.connection, pool.address);
  const { userPositions } = await poolClient.getPositionsByUserAndLbPair(wallet.publicKey);
  return { ...base, pool, poolClient, wallet, position: userPositions[0] };
}
