/**
 * What a run reads of the chain: the wallet's position in the pool and the pool's active bin.
 */
import type { PublicKey } from "@solana/web3.js";
import type { BinLiquidity, DLMM, LbPosition } from "../../blockchain/solana/clients/dlmm.js";

/** One read of the pool: its active bin, the position the strategy manages and how many the wallet has. */
export interface PoolRead {
  activeBin: BinLiquidity;
  position: LbPosition | null;
  positionCount: number;
}

/** The wallet's positions in the pool and the active bin, as the library answers them. */
export function getPositionsAndActiveBinByPool(
  poolClient: DLMM,
  walletAddress: PublicKey,
): Promise<{ userPositions: LbPosition[]; activeBin: BinLiquidity }> {
  return poolClient.getPositionsByUserAndLbPair(walletAddress);
}

/**
 * The position the strategy manages: the recorded one while the wallet still holds it (so with several
 * positions in one pool the choice never flips between runs), else the wallet's first.
 */
export async function readStrategyPosition(
  poolClient: DLMM,
  walletAddress: PublicKey,
  recordedAddress: string | undefined,
): Promise<PoolRead> {
  const { userPositions, activeBin } = await getPositionsAndActiveBinByPool(poolClient, walletAddress);
  const recorded = recordedAddress
    ? userPositions.find((position) => position.publicKey.toBase58() === recordedAddress)
    : undefined;
  return { activeBin, position: recorded ?? userPositions[0] ?? null, positionCount: userPositions.length };
}

export default { getPositionsAndActiveBinByPool, readStrategyPosition };
