/**
 * What a run reads of the chain: the wallet's position in the pool and the pool's active bin.
 *
 * In steady state the adopted position is read by its address: one multiple-accounts read of the pool,
 * the position, the Clock and the bin arrays of the position and of the active bin, all of one slot, so
 * the answers agree with each other. The read is shared with the other runs due at the same time
 * (accountReads), its accounts are decoded once per version (decodedAccounts), and the position is
 * valued by the library's own code, exactly as its position scan would, only when an account it depends
 * on changed. The scan (a program-accounts search, the costliest read an endpoint serves) is left to the
 * runs that need it: no recorded position, the recorded one gone, or an active bin that left the bin
 * arrays read.
 */
import { PublicKey, SYSVAR_CLOCK_PUBKEY } from "@solana/web3.js";
import { readAccounts } from "../../../blockchain/solana/clients/accountReads.js";
import {
  ClockLayout,
  enumerateBins,
  MAX_BIN_ARRAY_SIZE,
  processPosition,
  type BinArrayBins,
  type BinLiquidity,
  type DLMM,
  type LbPosition,
} from "../../../blockchain/solana/clients/dlmm.js";
import type { ReadAccount } from "../../../blockchain/solana/clients/multipleAccountsReply.js";
import { binArrayAddress, binArrayIndexOf } from "../../../blockchain/solana/lpProgram/programClient.js";
import { binArrayOf, hold, poolActiveId, positionOf, type BinArrayRead, type PoolBins } from "./decodedAccounts.js";

/** One read of the pool: its active bin, the position the strategy manages and how many were found. */
export interface PoolRead {
  /** Shared with other reads of the same bin: read it, never change its values in place. */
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

/** The versions of the accounts a valuation is made from. */
interface Versions {
  poolClient: DLMM;
  epoch: string;
  activeId: number;
  /** The digests of the position and of the bin arrays read, these by their index. */
  digests: string;
}

/**
 * The versions of the last read, and its answer once two reads in a row saw the same versions: a busy
 * pool's next read never finds them again, so its answers (the largest part of a strategy's state) are
 * not kept for it.
 */
interface Valuation extends Versions {
  read?: PoolRead;
}

/** What earlier reads learnt of one wallet's position in one pool (one strategy's). */
interface KnownPosition {
  address: string;
  range: BinRange;
  /** The last valuation: a read of the same versions of its accounts (an idle pool) answers it again. */
  valuation?: Valuation;
}

const CLOCK_ADDRESS = SYSVAR_CLOCK_PUBKEY.toBase58();
const knownPositions = new Map<string, KnownPosition>();
const lastActiveIds = new Map<string, number>();
// A derived address costs about half a millisecond of curve arithmetic; a pool's bin arrays never move.
const binArrayKeys = new Map<string, BinArrayRef>();
const MAX_REMEMBERED_BIN_ARRAYS = 50_000;
// Writing a key as base58 costs microseconds; a strategy's wallet and pool are the same key objects every run.
const addressTexts = new WeakMap<PublicKey, string>();

function addressOf(key: PublicKey): string {
  let text = addressTexts.get(key);
  if (text === undefined) {
    text = key.toBase58();
    addressTexts.set(key, text);
  }
  return text;
}

/** A bin array of a pool: its index and address. */
interface BinArrayRef {
  index: number;
  key: string;
}

/** The bin array that holds `binId`. */
function binArrayRef(pool: PublicKey, binId: number, programId: PublicKey): BinArrayRef {
  const index = binArrayIndexOf(binId);
  const id = `${addressOf(pool)}:${index.toString()}`;
  let ref = binArrayKeys.get(id);
  if (!ref) {
    if (binArrayKeys.size >= MAX_REMEMBERED_BIN_ARRAYS) binArrayKeys.clear();
    ref = { index: index.toNumber(), key: binArrayAddress(pool, index, programId).toBase58() };
    binArrayKeys.set(id, ref);
  }
  return ref;
}

function includes(refs: readonly BinArrayRef[], ref: BinArrayRef): boolean {
  return refs.some((other) => other.key === ref.key);
}

/** The refs in the order of their bin arrays: a first read gathers them in another order than the next. */
function byIndex(refs: readonly BinArrayRef[]): BinArrayRef[] {
  return [...refs].sort((a, b) => a.index - b.index);
}

function knownKey(walletAddress: PublicKey, poolClient: DLMM): string {
  return `${addressOf(walletAddress)}:${addressOf(poolClient.pubkey)}`;
}

/** The bin arrays of a range of bins, ascending. */
function coverage(range: BinRange, pool: PublicKey, programId: PublicKey): BinArrayRef[] {
  const refs: BinArrayRef[] = [];
  const last = binArrayIndexOf(range.upperBinId).toNumber();
  for (let index = binArrayIndexOf(range.lowerBinId).toNumber(); index <= last; index++) {
    refs.push(binArrayRef(pool, index * MAX_BIN_ARRAY_SIZE.toNumber(), programId));
  }
  return refs;
}

/** The wallet's positions in the pool and the active bin, as the library answers them. */
export function getPositionsAndActiveBinByPool(
  poolClient: DLMM,
  walletAddress: PublicKey,
): Promise<{ userPositions: LbPosition[]; activeBin: BinLiquidity }> {
  return poolClient.getPositionsByUserAndLbPair(walletAddress);
}

function remember(poolClient: DLMM, walletAddress: PublicKey, read: PoolRead, valuation?: Valuation): PoolRead {
  lastActiveIds.set(addressOf(poolClient.pubkey), read.activeBin.binId);
  const key = knownKey(walletAddress, poolClient);
  if (!read.position) {
    knownPositions.delete(key);
    hold(key, []);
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
function activeBinOf(poolClient: DLMM, activeId: number, binArray: BinArrayBins | undefined): BinLiquidity {
  if (binArray) {
    const lowest = binArrayIndexOf(activeId).toNumber() * MAX_BIN_ARRAY_SIZE.toNumber();
    return binArray.liquidity(activeId - lowest, activeId);
  }
  const [bin] = enumerateBins(
    new Map(),
    activeId,
    activeId,
    poolClient.lbPair.binStep,
    poolClient.tokenX.mint.decimals,
    poolClient.tokenY.mint.decimals,
    1,
    poolClient.lbPair,
  );
  return bin;
}

/** What the pool's bins are read with. */
function poolBinsOf(poolClient: DLMM): PoolBins {
  return {
    binStep: poolClient.lbPair.binStep,
    baseDecimals: poolClient.tokenX.mint.decimals,
    quoteDecimals: poolClient.tokenY.mint.decimals,
    lbPair: poolClient.lbPair,
  };
}

function sameVersions(previous: Valuation | undefined, next: Versions): previous is Valuation {
  // Rewards accrue with the clock's time, so a pool with rewards is valued every time.
  if (!previous || previous.poolClient !== next.poolClient || next.poolClient.rewards.some((reward) => reward)) {
    return false;
  }
  return previous.epoch === next.epoch && previous.activeId === next.activeId && previous.digests === next.digests;
}

/** The recorded position read by its address, or null when only a scan can tell. */
async function readByAddress(
  poolClient: DLMM,
  walletAddress: PublicKey,
  address: PublicKey,
  known: KnownPosition | undefined,
): Promise<{ read: PoolRead; valuation: Valuation } | null> {
  const holder = knownKey(walletAddress, poolClient);
  const range = known?.range;
  const program = poolClient.program;
  const pool = poolClient.pubkey;
  const poolAddress = addressOf(pool);
  const positionAddress = addressOf(address);
  const connection = program.provider.connection;
  const expectedActiveId = lastActiveIds.get(poolAddress) ?? poolClient.lbPair.activeId;
  const arrayRefs = range ? coverage(range, pool, program.programId) : [];
  const expectedArray = binArrayRef(pool, expectedActiveId, program.programId);
  if (!includes(arrayRefs, expectedArray)) arrayRefs.push(expectedArray);

  const [poolInfo, positionInfo, clockInfo, ...arrayInfos] = await readAccounts(connection, [
    poolAddress,
    positionAddress,
    CLOCK_ADDRESS,
    ...arrayRefs.map((ref) => ref.key),
  ]);
  if (!poolInfo) throw new Error(`LB Pair account ${poolAddress} not found`);
  if (!clockInfo) throw new Error("Clock account not found");
  if (!positionInfo || !positionInfo.owner.equals(program.programId)) return null;

  const position = positionOf(program, address, positionAddress, positionInfo);
  const wrapped = position.value;
  if (!wrapped || !wrapped.owner().equals(walletAddress) || !wrapped.lbPair().equals(pool)) return null;
  // A position whose bins were not known yet (the first read after a start) has its bin arrays read now.
  const missing = coverage(
    { lowerBinId: wrapped.lowerBinId().toNumber(), upperBinId: wrapped.upperBinId().toNumber() },
    pool,
    program.programId,
  ).filter((ref) => !includes(arrayRefs, ref));
  if (missing.length > 0) {
    arrayInfos.push(
      ...(await readAccounts(
        connection,
        missing.map((ref) => ref.key),
      )),
    );
    arrayRefs.push(...missing);
  }

  const activeId = poolActiveId(program, poolAddress, poolInfo);
  const liveArray = binArrayRef(pool, activeId.value, program.programId);
  if (!includes(arrayRefs, liveArray)) return null;
  const arrays = new Map<string, BinArrayRead>();
  const poolBins = poolBinsOf(poolClient);
  arrayInfos.forEach((info: ReadAccount | null, i) => {
    if (info) arrays.set(arrayRefs[i].key, binArrayOf(program, poolBins, arrayRefs[i].key, info));
  });
  hold(holder, [activeId, position, ...arrays.values()]);

  const clock = ClockLayout.decode(clockInfo.data);
  const versions = {
    poolClient,
    epoch: clock.epoch.toString(),
    activeId: activeId.value,
    digests: [position.digest, ...byIndex(arrayRefs).map((ref) => arrays.get(ref.key)?.digest ?? "-")].join(" "),
  };
  const previous = known?.valuation;
  const unchanged = sameVersions(previous, versions);
  if (unchanged && previous.read) return { read: previous.read, valuation: previous };

  const binArrays = new Map<number, BinArrayBins>();
  for (const ref of arrayRefs) {
    const array = arrays.get(ref.key);
    if (array) binArrays.set(ref.index, array.value);
  }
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
    activeBin: activeBinOf(poolClient, activeId.value, arrays.get(liveArray.key)?.value),
    position: { publicKey: address, positionData, version: wrapped.version() },
    positionCount: 1,
    scanned: false,
  };
  return { read, valuation: unchanged ? { ...versions, read } : versions };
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

/** Whether the wallet's last read in the pool kept its answer for a next read of the same versions (tests). */
export function keepsValuation(poolClient: DLMM, walletAddress: PublicKey): boolean {
  return knownPositions.get(knownKey(walletAddress, poolClient))?.valuation?.read !== undefined;
}
