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
import { createHash } from "node:crypto";
import { PublicKey, SYSVAR_CLOCK_PUBKEY, type AccountInfo } from "@solana/web3.js";
import {
  ClockLayout,
  enumerateBins,
  getBinArrayLowerUpperBinId,
  MAX_BIN_ARRAY_SIZE,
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
import { binArrayAddress, binArrayIndexOf } from "../../blockchain/solana/lpProgram/programClient.js";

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

/** The accounts a valuation was made from (their digest), and its answer. */
interface Valuation {
  poolClient: DLMM;
  epoch: string;
  digest: string;
  read: PoolRead;
}

/** What earlier reads learnt of one wallet's position in one pool (one strategy's). */
interface KnownPosition {
  address: string;
  range: BinRange;
  /** The last valuation: a read of byte-for-byte the same accounts (an idle pool) answers it again. */
  valuation?: Valuation;
}

const knownPositions = new Map<string, KnownPosition>();
const lastActiveIds = new Map<string, number>();
// A derived address costs about half a millisecond of curve arithmetic; a pool's bin arrays never move.
const binArrayKeys = new Map<string, PublicKey>();
const MAX_REMEMBERED_BIN_ARRAYS = 50_000;

function binArrayKey(pool: PublicKey, binId: number, programId: PublicKey): PublicKey {
  const index = binArrayIndexOf(binId);
  const id = `${pool.toBase58()}:${index.toString()}`;
  let key = binArrayKeys.get(id);
  if (!key) {
    if (binArrayKeys.size >= MAX_REMEMBERED_BIN_ARRAYS) binArrayKeys.clear();
    key = binArrayAddress(pool, index, programId);
    binArrayKeys.set(id, key);
  }
  return key;
}

function knownKey(walletAddress: PublicKey, poolClient: DLMM): string {
  return `${walletAddress.toBase58()}:${poolClient.pubkey.toBase58()}`;
}

/** The bin arrays of a range of bins, ascending. */
function coverageKeys(range: BinRange, pool: PublicKey, programId: PublicKey): PublicKey[] {
  const keys: PublicKey[] = [];
  const last = binArrayIndexOf(range.upperBinId).toNumber();
  for (let index = binArrayIndexOf(range.lowerBinId).toNumber(); index <= last; index++) {
    keys.push(binArrayKey(pool, index * MAX_BIN_ARRAY_SIZE.toNumber(), programId));
  }
  return keys;
}

/** The wallet's positions in the pool and the active bin, as the library answers them. */
export function getPositionsAndActiveBinByPool(
  poolClient: DLMM,
  walletAddress: PublicKey,
): Promise<{ userPositions: LbPosition[]; activeBin: BinLiquidity }> {
  return poolClient.getPositionsByUserAndLbPair(walletAddress);
}

function remember(poolClient: DLMM, walletAddress: PublicKey, read: PoolRead, valuation?: Valuation): PoolRead {
  lastActiveIds.set(poolClient.pubkey.toBase58(), read.activeBin.binId);
  const key = knownKey(walletAddress, poolClient);
  if (!read.position) {
    knownPositions.delete(key);
    return read;
  }
  const { lowerBinId, upperBinId } = read.position.positionData;
  knownPositions.set(key, {
    address: read.position.publicKey.toBase58(),
    range: { lowerBinId, upperBinId },
    valuation,
  });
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

/** A digest of the accounts read, in order; a missing account counts as empty. */
function digestOf(accounts: readonly (AccountInfo<Buffer> | null)[]): string {
  const hash = createHash("sha256");
  for (const account of accounts) {
    hash.update(String(account?.data.length ?? -1));
    if (account) hash.update(account.data);
  }
  return hash.digest("base64");
}

function sameAccounts(previous: Valuation, poolClient: DLMM, epoch: string, digest: string): boolean {
  // Rewards accrue with the clock's time, so a pool with rewards is valued every time.
  if (previous.poolClient !== poolClient || poolClient.rewards.some((reward) => reward)) return false;
  return previous.epoch === epoch && previous.digest === digest;
}

/** The recorded position read by its address, or null when only a scan can tell. */
async function readByAddress(
  poolClient: DLMM,
  walletAddress: PublicKey,
  address: PublicKey,
  known: KnownPosition | undefined,
): Promise<{ read: PoolRead; valuation: Valuation } | null> {
  const range = known?.range;
  const program = poolClient.program;
  const pool = poolClient.pubkey;
  const connection = program.provider.connection;
  const expectedActiveId = lastActiveIds.get(pool.toBase58()) ?? poolClient.lbPair.activeId;
  const arrayKeys = range ? coverageKeys(range, pool, program.programId) : [];
  const activeKey = binArrayKey(pool, expectedActiveId, program.programId);
  if (!arrayKeys.some((key) => key.equals(activeKey))) arrayKeys.push(activeKey);

  const [poolInfo, positionInfo, clockInfo, ...arrayInfos] = await connection.getMultipleAccountsInfo([
    pool,
    address,
    SYSVAR_CLOCK_PUBKEY,
    ...arrayKeys,
  ]);
  if (!poolInfo) throw new Error(`LB Pair account ${pool.toBase58()} not found`);
  if (!clockInfo) throw new Error("Clock account not found");
  if (!positionInfo || !positionInfo.owner.equals(program.programId)) return null;

  const clock = ClockLayout.decode(clockInfo.data);
  const epoch = clock.epoch.toString();
  const previous = known?.valuation;
  if (previous && sameAccounts(previous, poolClient, epoch, digestOf([poolInfo, positionInfo, ...arrayInfos]))) {
    return { read: previous.read, valuation: previous };
  }

  let wrapped: IPosition;
  try {
    wrapped = wrapPosition(program, address, positionInfo as AccountInfo<Buffer>);
  } catch {
    return null;
  }
  if (!wrapped.owner().equals(walletAddress) || !wrapped.lbPair().equals(pool)) return null;
  // A position whose bins were not known yet (the first read after a start) has its bin arrays read now.
  const missing = coverageKeys(
    { lowerBinId: wrapped.lowerBinId().toNumber(), upperBinId: wrapped.upperBinId().toNumber() },
    pool,
    program.programId,
  ).filter((key) => !arrayKeys.some((read) => read.equals(key)));
  if (missing.length > 0) {
    arrayInfos.push(...(await connection.getMultipleAccountsInfo(missing)));
    arrayKeys.push(...missing);
  }

  const lbPair = program.coder.accounts.decode<LbPair>("lbPair", poolInfo.data);
  const liveActiveKey = binArrayKey(pool, lbPair.activeId, program.programId);
  if (!arrayKeys.some((key) => key.equals(liveActiveKey))) return null;

  const binArrays = new Map<string, BinArray>();
  arrayInfos.forEach((info, i) => {
    if (info) binArrays.set(arrayKeys[i].toBase58(), program.coder.accounts.decode<BinArray>("binArray", info.data));
  });
  const positionData = await processPosition(
    program,
    poolClient.lbPair,
    clock,
    wrapped,
    poolClient.tokenX.mint,
    poolClient.tokenY.mint,
    poolClient.rewards[0]?.mint,
    poolClient.rewards[1]?.mint,
    binArrays,
  );
  if (!positionData) return null;
  const read: PoolRead = {
    activeBin: activeBinOf(poolClient, lbPair.activeId, binArrays.get(liveActiveKey.toBase58()) ?? null),
    position: { publicKey: address, positionData, version: wrapped.version() },
    positionCount: 1,
    scanned: false,
  };
  return { read, valuation: { poolClient, epoch, digest: digestOf([poolInfo, positionInfo, ...arrayInfos]), read } };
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
  if (recordedAddress) {
    const known = knownPositions.get(knownKey(walletAddress, poolClient));
    const byAddress = await readByAddress(
      poolClient,
      walletAddress,
      new PublicKey(recordedAddress),
      known?.address === recordedAddress ? known : undefined,
    );
    if (byAddress) return remember(poolClient, walletAddress, byAddress.read, byAddress.valuation);
  }
  return remember(poolClient, walletAddress, await scan(poolClient, walletAddress, recordedAddress));
}

export default { getPositionsAndActiveBinByPool, readStrategyPosition };
