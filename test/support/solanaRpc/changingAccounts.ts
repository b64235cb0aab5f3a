/**
 * Accounts that change between reads, as a traded pool's do: every read sees a new Clock (the next slot,
 * the time now), and a read of a busy pool (its pool or one of its bin arrays) sees a trade that has just
 * happened there: the pool's protocol fee and the fees stored in its active bin have grown, so the pool's
 * and that bin array's bytes are new and the positions in the bin earn fees.
 *
 *   const stop = changeAccountsOnEveryRead(rpc, [pool]);   // pools not listed change only their Clock
 */
import BN from "bn.js";
import {
  binIdToBinArrayIndex,
  type BinArray,
  type LbPair,
} from "../../../src/backend/blockchain/solana/clients/dlmm.js";
import { clockAccount, decodeDlmmAccount, dlmmProgramAccount, SYSVAR_CLOCK_PUBKEY } from "./accounts.js";
import type { PoolFixture } from "./scenario.js";
import type { SolanaRpcStandIn } from "./server.js";

// Fee per liquidity share a trade adds to the active bin (Q64.64): small, so fees never overflow.
const FEE_PER_TRADE = new BN(2).pow(new BN(40));
// Where the epoch sits in the Clock sysvar: slot, epoch start time, then the epoch (u64 each).
const CLOCK_EPOCH_OFFSET = 16;

function nextClock(rpc: SolanaRpcStandIn): void {
  const current = rpc.getAccount(SYSVAR_CLOCK_PUBKEY);
  const epoch = current ? Number(current.data.readBigUInt64LE(CLOCK_EPOCH_OFFSET)) : 700;
  rpc.slot += 1;
  rpc.setAccount(
    SYSVAR_CLOCK_PUBKEY,
    clockAccount({ slot: rpc.slot, epoch, unixTimestamp: Math.floor(Date.now() / 1000) }),
  );
}

function trade(rpc: SolanaRpcStandIn, pool: PoolFixture): void {
  const poolAccount = rpc.getAccount(pool.address);
  if (!poolAccount) return;
  const lbPair = decodeDlmmAccount<LbPair>("lbPair", poolAccount.data);
  lbPair.protocolFee.amountX = lbPair.protocolFee.amountX.addn(1);
  rpc.setAccount(pool.address, dlmmProgramAccount("lbPair", lbPair));
  const index = binIdToBinArrayIndex(new BN(lbPair.activeId)).toNumber();
  const arrayAddress = pool.binArrays.get(index);
  const arrayAccount = arrayAddress && rpc.getAccount(arrayAddress);
  if (!arrayAddress || !arrayAccount) return;
  const binArray = decodeDlmmAccount<BinArray>("binArray", arrayAccount.data);
  const slot = lbPair.activeId - index * binArray.bins.length;
  const bin = binArray.bins[slot];
  bin.feeAmountXPerTokenStored = bin.feeAmountXPerTokenStored.add(FEE_PER_TRADE);
  rpc.setAccount(arrayAddress, dlmmProgramAccount("binArray", binArray));
}

/** From now on every account read changes as described above; answers the function that stops it. */
export function changeAccountsOnEveryRead(rpc: SolanaRpcStandIn, busyPools: PoolFixture[]): () => void {
  const poolOfAddress = new Map<string, PoolFixture>();
  for (const pool of busyPools) {
    poolOfAddress.set(pool.address.toBase58(), pool);
    for (const address of pool.binArrays.values()) poolOfAddress.set(address.toBase58(), pool);
  }
  rpc.onAccountsRead = (addresses) => {
    nextClock(rpc);
    const traded = new Set<PoolFixture>();
    for (const address of addresses) {
      const pool = poolOfAddress.get(address);
      if (pool) traded.add(pool);
    }
    for (const pool of traded) trade(rpc, pool);
  };
  return () => (rpc.onAccountsRead = undefined);
}
