/**
 * What a run reads of the chain: the wallet's position in the pool and the pool's active bin.
 *
 * In steady state the adopted position is read by its address: one multiple-accounts read of the pool,
 * the position, the Clock and the bin arrays of the position and of the active bin, all of one slot, so
 * the answers agree with each other. They are decoded and valued by the library's own code, exactly as
 * its position scan would. The scan (a program-accounts search, the costliest read an endpoint serves)
 * is left to the runs that need it: no recorded position, the recorded one gone, or an active bin that
 * left the bin arrays read.
 */
import { PublicKey, SYSVAR_CLOCK_PUBKEY, type AccountInfo } from "@solana/web3.js";
import {
  ClockLayout,
  enumerateBins,
  getBinArrayLowerUpperBinId,
  processPosition,
  wrapPosition,
  type Bin,
  type BinArray,
  type BinLiquidity,
  type DLMM,
  type IPosition,
  type LbPair,
  type LbPosition,
} from "../../blockchain/solana/clients/dlmm.js";
import {
  binArrayAddress,
  binArrayIndexOf,
  getBinArrayKeysCoverage,
} from "../../blockchain/solana/lpProgram/programClient.js";

/** One read of the pool: its active bin, the position the strategy manages and how many were found. */
export interface PoolRead {
  activeBin: BinLiquidity;
  position: LbPosition | null;
  /** Positions the scan found; 1 when the recorded position was read by its address. */
  positionCount: number;
  /** The read took the position scan. */
  scanned: boolean;
}

interface BinRange {
  lowerBinId: number;
  upperBinId: number;
}

// What earlier reads learnt: each position's bins, each pool's last active bin.
const positionRanges = new Map<string, BinRange>();
const lastActiveIds = new Map<string, number>();

/** The wallet's positions in the pool and the active bin, as the library answers them. */
export function getPositionsAndActiveBinByPool(
  poolClient: DLMM,
  walletAddress: PublicKey,
): Promise<{ userPositions: LbPosition[]; activeBin: BinLiquidity }> {
  return poolClient.getPositionsByUserAndLbPair(walletAddress);
}

function remember(poolClient: DLMM, read: PoolRead): PoolRead {
  lastActiveIds.set(poolClient.pubkey.toBase58(), read.activeBin.binId);
  if (read.position) {
    const { lowerBinId, upperBinId } = read.position.positionData;
    positionRanges.set(read.position.publicKey.toBase58(), { lowerBinId, upperBinId });
  }
  return read;
}

async function scan(
  poolClient: DLMM,
  walletAddress: PublicKey,
  recordedAddress: string | undefined,
): Promise<PoolRead> {
  const { userPositions, activeBin } = await getPositionsAndActiveBinByPool(poolClient, walletAddress);
  const recorded = recordedAddress
    ? userPositions.find((position) => position.publicKey.toBase58() === recordedAddress)
    : undefined;
  return {
    activeBin,
    position: recorded ?? userPositions[0] ?? null,
    positionCount: userPositions.length,
    scanned: true,
  };
}

/** The active bin as `getActiveBin` makes it: the bin of the pool's live active id in its bin array. */
function activeBinOf(poolClient: DLMM, activeId: number, binArray: BinArray | null): BinLiquidity {
  const binsById = new Map<number, Bin>();
  if (binArray) {
    const lowerBinId = getBinArrayLowerUpperBinId(binArray.index)[0].toNumber();
    binArray.bins.forEach((bin, i) => binsById.set(lowerBinId + i, bin));
  }
  const [bin] = enumerateBins(
    binsById,
    activeId,
    activeId,
    poolClient.lbPair.binStep,
    poolClient.tokenX.mint.decimals,
    poolClient.tokenY.mint.decimals,
    binArray?.version ?? 1,
    poolClient.lbPair,
  );
  return bin;
}

function belongs(wrapped: IPosition, walletAddress: PublicKey, pool: PublicKey, range: BinRange): boolean {
  return (
    wrapped.owner().equals(walletAddress) &&
    wrapped.lbPair().equals(pool) &&
    wrapped.lowerBinId().toNumber() === range.lowerBinId &&
    wrapped.upperBinId().toNumber() === range.upperBinId
  );
}

/** The recorded position read by its address, or null when only a scan can tell. */
async function readByAddress(
  poolClient: DLMM,
  walletAddress: PublicKey,
  address: PublicKey,
  range: BinRange,
): Promise<PoolRead | null> {
  const program = poolClient.program;
  const pool = poolClient.pubkey;
  const expectedActiveId = lastActiveIds.get(pool.toBase58()) ?? poolClient.lbPair.activeId;
  const arrayKeys = getBinArrayKeysCoverage(range.lowerBinId, range.upperBinId, pool, program.programId);
  const activeKey = binArrayAddress(pool, binArrayIndexOf(expectedActiveId), program.programId);
  if (!arrayKeys.some((key) => key.equals(activeKey))) arrayKeys.push(activeKey);

  const [poolInfo, positionInfo, clockInfo, ...arrayInfos] = await program.provider.connection.getMultipleAccountsInfo([
    pool,
    address,
    SYSVAR_CLOCK_PUBKEY,
    ...arrayKeys,
  ]);
  if (!poolInfo) throw new Error(`LB Pair account ${pool.toBase58()} not found`);
  if (!clockInfo) throw new Error("Clock account not found");
  if (!positionInfo || !positionInfo.owner.equals(program.programId)) return null;

  let wrapped: IPosition;
  try {
    wrapped = wrapPosition(program, address, positionInfo as AccountInfo<Buffer>);
  } catch {
    return null;
  }
  if (!belongs(wrapped, walletAddress, pool, range)) return null;

  const lbPair = program.coder.accounts.decode<LbPair>("lbPair", poolInfo.data);
  const liveActiveKey = binArrayAddress(pool, binArrayIndexOf(lbPair.activeId), program.programId);
  const activeAt = arrayKeys.findIndex((key) => key.equals(liveActiveKey));
  if (activeAt < 0) return null;

  const binArrays = new Map<string, BinArray>();
  arrayInfos.forEach((info, i) => {
    if (info) binArrays.set(arrayKeys[i].toBase58(), program.coder.accounts.decode<BinArray>("binArray", info.data));
  });
  const positionData = await processPosition(
    program,
    poolClient.lbPair,
    ClockLayout.decode(clockInfo.data),
    wrapped,
    poolClient.tokenX.mint,
    poolClient.tokenY.mint,
    poolClient.rewards[0]?.mint,
    poolClient.rewards[1]?.mint,
    binArrays,
  );
  if (!positionData) return null;
  return {
    activeBin: activeBinOf(poolClient, lbPair.activeId, binArrays.get(liveActiveKey.toBase58()) ?? null),
    position: { publicKey: address, positionData, version: wrapped.version() },
    positionCount: 1,
    scanned: false,
  };
}

/**
 * The position the strategy manages and the active bin: the recorded position while the wallet still
 * holds it (so with several positions in one pool the choice never flips between runs), else the
 * wallet's first.
 */
export async function readStrategyPosition(
  poolClient: DLMM,
  walletAddress: PublicKey,
  recordedAddress: string | undefined,
): Promise<PoolRead> {
  const range = recordedAddress ? positionRanges.get(recordedAddress) : undefined;
  if (recordedAddress && range) {
    const read = await readByAddress(poolClient, walletAddress, new PublicKey(recordedAddress), range);
    if (read) return remember(poolClient, read);
    positionRanges.delete(recordedAddress);
  }
  return remember(poolClient, await scan(poolClient, walletAddress, recordedAddress));
}

export default { getPositionsAndActiveBinByPool, readStrategyPosition };
