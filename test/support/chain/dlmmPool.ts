/**
 * A DLMM pool as the chain stand-in keeps it, read from and written to its accounts with the DLMM program's
 * own coder: bins (amounts, liquidity supply in Q64.64 shares, fees per share), positions (a share of each of
 * their bins, fees settled as the client library computes them), deposits spread by a liquidity shape,
 * withdrawals, fee claims, and the price moving across bins as trades move it.
 */
import BN from "bn.js";
import { PublicKey } from "@solana/web3.js";
import {
  binIdToBinArrayIndex,
  deriveBinArray,
  getBinArrayLowerUpperBinId,
  getQPriceFromId,
  type BinArray,
  type LbPair,
  type PositionV2,
} from "../../../src/backend/blockchain/solana/clients/dlmm.js";
import { blankDlmmAccount, decodeDlmmAccount, DLMM_PROGRAM_ID, dlmmProgramAccount } from "../solanaRpc/accounts.js";
import { ProgramRefusal, type AccountStore } from "./ledger.js";

export const BINS_PER_ARRAY = 70;
const SCALE_OFFSET = 64n;
const FULL_BPS = 10_000n;
// The pool's own bitmap covers bin-array indexes -512..511.
const BITMAP_HALF = 512;

export type Shape = "spot" | "curve" | "bidAsk";

export interface BinState {
  amountX: bigint;
  amountY: bigint;
  /** Liquidity supply, Q64.64 shares: price × X + Y × 2^64, as the program mints it. */
  supply: bigint;
  feeXStored: bigint;
  feeYStored: bigint;
  /** Q64.64 raw Y per raw X. */
  price: bigint;
}

export interface Amounts {
  x: bigint;
  y: bigint;
}

const big = (value: BN | number): bigint => BigInt(value.toString());
const bn = (value: bigint): BN => new BN(value.toString());

export function binArrayIndexOf(binId: number): number {
  return binIdToBinArrayIndex(new BN(binId)).toNumber();
}

export function binArrayAddressOf(pool: PublicKey, index: number): PublicKey {
  return deriveBinArray(pool, new BN(index), DLMM_PROGRAM_ID)[0];
}

export function binPrice(binId: number, binStep: number): bigint {
  return big(getQPriceFromId(new BN(binId), new BN(binStep)));
}

/** Liquidity shares minted for amounts at a bin's price. */
export function sharesFor(price: bigint, x: bigint, y: bigint): bigint {
  return price * x + (y << SCALE_OFFSET);
}

/** A blank bin array of the pool: every bin carries its price, as the program writes it on creation. */
export function blankBinArray(pool: PublicKey, binStep: number, index: number): BinArray {
  const binArray = blankDlmmAccount<BinArray>("binArray");
  binArray.index = new BN(index);
  binArray.version = 1;
  binArray.lbPair = pool;
  const lowerBinId = getBinArrayLowerUpperBinId(new BN(index))[0].toNumber();
  binArray.bins.forEach((bin, slot) => {
    bin.price = getQPriceFromId(new BN(lowerBinId + slot), new BN(binStep));
  });
  return binArray;
}

/** One pool's bins and pair account, read lazily from a store and written back by `save`. */
export class PoolBook {
  readonly lbPair: LbPair;
  private readonly arrays = new Map<number, { value: BinArray; dirty: boolean } | null>();
  private pairDirty = false;

  constructor(
    private readonly store: AccountStore,
    readonly address: PublicKey,
  ) {
    const account = store.getAccount(address);
    if (!account || !account.owner.equals(DLMM_PROGRAM_ID)) {
      throw new ProgramRefusal(`${address.toBase58()} is no DLMM pool`);
    }
    this.lbPair = decodeDlmmAccount<LbPair>("lbPair", account.data);
  }

  get activeId(): number {
    return this.lbPair.activeId;
  }

  set activeId(binId: number) {
    this.lbPair.activeId = binId;
    this.pairDirty = true;
  }

  get binStep(): number {
    return this.lbPair.binStep;
  }

  private array(index: number): { value: BinArray; dirty: boolean } | null {
    if (!this.arrays.has(index)) {
      const account = this.store.getAccount(binArrayAddressOf(this.address, index));
      this.arrays.set(
        index,
        account ? { value: decodeDlmmAccount<BinArray>("binArray", account.data), dirty: false } : null,
      );
    }
    return this.arrays.get(index) ?? null;
  }

  hasBinArray(index: number): boolean {
    return this.array(index) !== null;
  }

  /** The bin, or undefined when its bin array does not exist. */
  bin(binId: number): BinState | undefined {
    const index = binArrayIndexOf(binId);
    const array = this.array(index);
    if (!array) return undefined;
    const lower = getBinArrayLowerUpperBinId(new BN(index))[0].toNumber();
    const bin = array.value.bins[binId - lower];
    return {
      amountX: big(bin.amountX),
      amountY: big(bin.amountY),
      supply: big(bin.liquiditySupply),
      feeXStored: big(bin.feeAmountXPerTokenStored),
      feeYStored: big(bin.feeAmountYPerTokenStored),
      price: big(bin.price),
    };
  }

  requireBin(binId: number): BinState {
    const bin = this.bin(binId);
    if (!bin) throw new ProgramRefusal(`bin array ${binArrayIndexOf(binId)} of the pool is not initialized`);
    return bin;
  }

  setBin(binId: number, state: BinState): void {
    const index = binArrayIndexOf(binId);
    const array = this.array(index);
    if (!array) throw new ProgramRefusal(`bin array ${index} of the pool is not initialized`);
    const lower = getBinArrayLowerUpperBinId(new BN(index))[0].toNumber();
    const bin = array.value.bins[binId - lower];
    bin.amountX = bn(state.amountX);
    bin.amountY = bn(state.amountY);
    bin.liquiditySupply = bn(state.supply);
    bin.feeAmountXPerTokenStored = bn(state.feeXStored);
    bin.feeAmountYPerTokenStored = bn(state.feeYStored);
    array.dirty = true;
    this.markBitmap(index);
  }

  /** Creates a bin array (its rent is the caller's to charge). */
  createBinArray(index: number): PublicKey {
    if (this.hasBinArray(index)) throw new ProgramRefusal(`bin array ${index} already exists`);
    this.arrays.set(index, { value: blankBinArray(this.address, this.binStep, index), dirty: true });
    return binArrayAddressOf(this.address, index);
  }

  private markBitmap(index: number): void {
    if (index < -BITMAP_HALF || index >= BITMAP_HALF) return;
    const bit = index + BITMAP_HALF;
    const words = this.lbPair.binArrayBitmap;
    const word = big(words[Math.floor(bit / 64)]);
    const mask = 1n << BigInt(bit % 64);
    if ((word & mask) !== 0n) return;
    words[Math.floor(bit / 64)] = bn(word | mask);
    this.pairDirty = true;
  }

  save(): void {
    for (const [index, array] of this.arrays) {
      if (!array?.dirty) continue;
      this.store.setAccount(binArrayAddressOf(this.address, index), dlmmProgramAccount("binArray", array.value));
      array.dirty = false;
    }
    if (this.pairDirty) this.store.setAccount(this.address, dlmmProgramAccount("lbPair", this.lbPair));
    this.pairDirty = false;
  }
}

export function readPosition(store: AccountStore, address: PublicKey): PositionV2 | undefined {
  const account = store.getAccount(address);
  if (!account || !account.owner.equals(DLMM_PROGRAM_ID)) return undefined;
  return decodeDlmmAccount<PositionV2>("positionV2", account.data);
}

export function writePosition(store: AccountStore, address: PublicKey, position: PositionV2): void {
  store.setAccount(address, dlmmProgramAccount("positionV2", position));
}

/** A new, empty position of `owner` over lower..upper (rent is the caller's to charge). */
export function blankPosition(pool: PublicKey, owner: PublicKey, lowerBinId: number, upperBinId: number): PositionV2 {
  const width = upperBinId - lowerBinId + 1;
  if (width < 1 || width > BINS_PER_ARRAY) throw new ProgramRefusal(`a position spans 1 to 70 bins, not ${width}`);
  const position = blankDlmmAccount<PositionV2>("positionV2");
  position.lbPair = pool;
  position.owner = owner;
  position.lowerBinId = lowerBinId;
  position.upperBinId = upperBinId;
  position.feeOwner = PublicKey.default;
  return position;
}

function eachSlot(position: PositionV2, visit: (slot: number, binId: number) => void): void {
  for (let binId = position.lowerBinId; binId <= position.upperBinId; binId++) {
    visit(binId - position.lowerBinId, binId);
  }
}

/** Brings each bin's earned fees into the position's pending fees, as the library values them. */
export function settleFees(pool: PoolBook, position: PositionV2): void {
  eachSlot(position, (slot, binId) => {
    const share = big(position.liquidityShares[slot]);
    const bin = pool.bin(binId);
    if (!bin) return;
    const info = position.feeInfos[slot];
    if (share > 0n) {
      const earnedX = ((share >> SCALE_OFFSET) * (bin.feeXStored - big(info.feeXPerTokenComplete))) >> SCALE_OFFSET;
      const earnedY = ((share >> SCALE_OFFSET) * (bin.feeYStored - big(info.feeYPerTokenComplete))) >> SCALE_OFFSET;
      info.feeXPending = bn(big(info.feeXPending) + earnedX);
      info.feeYPending = bn(big(info.feeYPending) + earnedY);
    }
    info.feeXPerTokenComplete = bn(bin.feeXStored);
    info.feeYPerTokenComplete = bn(bin.feeYStored);
  });
}

/** What the position holds and has earned, as the client library values it (amounts floored per bin). */
export function valuePosition(pool: PoolBook, position: PositionV2): { amounts: Amounts; fees: Amounts } {
  const amounts = { x: 0n, y: 0n };
  const fees = { x: 0n, y: 0n };
  eachSlot(position, (slot, binId) => {
    const share = big(position.liquidityShares[slot]);
    const bin = pool.bin(binId);
    const info = position.feeInfos[slot];
    fees.x += big(info.feeXPending);
    fees.y += big(info.feeYPending);
    if (!bin || share === 0n) return;
    if (bin.supply > 0n) {
      amounts.x += (share * bin.amountX) / bin.supply;
      amounts.y += (share * bin.amountY) / bin.supply;
    }
    fees.x += ((share >> SCALE_OFFSET) * (bin.feeXStored - big(info.feeXPerTokenComplete))) >> SCALE_OFFSET;
    fees.y += ((share >> SCALE_OFFSET) * (bin.feeYStored - big(info.feeYPerTokenComplete))) >> SCALE_OFFSET;
  });
  return { amounts, fees };
}

/** Takes every fee the position has earned. */
export function claimFees(pool: PoolBook, position: PositionV2): Amounts {
  settleFees(pool, position);
  let x = 0n;
  let y = 0n;
  for (const info of position.feeInfos) {
    x += big(info.feeXPending);
    y += big(info.feeYPending);
    info.feeXPending = new BN(0);
    info.feeYPending = new BN(0);
  }
  position.totalClaimedFeeXAmount = bn(big(position.totalClaimedFeeXAmount) + x);
  position.totalClaimedFeeYAmount = bn(big(position.totalClaimedFeeYAmount) + y);
  return { x, y };
}

/** Takes `bps` of the position's share of each of its bins within lower..upper; fees must be settled first. */
export function withdraw(pool: PoolBook, position: PositionV2, lowerBinId: number, upperBinId: number, bps: number) {
  let x = 0n;
  let y = 0n;
  eachSlot(position, (slot, binId) => {
    if (binId < lowerBinId || binId > upperBinId) return;
    const share = big(position.liquidityShares[slot]);
    if (share === 0n) return;
    const bin = pool.requireBin(binId);
    const removed = (share * BigInt(bps)) / FULL_BPS;
    const outX = bin.supply === 0n ? 0n : (removed * bin.amountX) / bin.supply;
    const outY = bin.supply === 0n ? 0n : (removed * bin.amountY) / bin.supply;
    pool.setBin(binId, {
      ...bin,
      amountX: bin.amountX - outX,
      amountY: bin.amountY - outY,
      supply: bin.supply - removed,
    });
    position.liquidityShares[slot] = bn(share - removed);
    x += outX;
    y += outY;
  });
  return { x, y };
}

export function isEmptyPosition(position: PositionV2): boolean {
  return position.liquidityShares.every((share) => share.isZero());
}

function weights(count: number, shape: Shape): bigint[] {
  // Index 0 is the bin next to the active one.
  return Array.from({ length: count }, (_, distance) => {
    if (shape === "curve") return BigInt(count - distance);
    if (shape === "bidAsk") return BigInt(distance + 1);
    return 1n;
  });
}

/** Spreads `total` over bins ordered from the active bin outwards; the rounding remainder goes to the first. */
function spread(total: bigint, binIds: number[], shape: Shape): Map<number, bigint> {
  const byBin = new Map<number, bigint>();
  if (binIds.length === 0 || total === 0n) return byBin;
  const w = weights(binIds.length, shape);
  const sum = w.reduce((a, b) => a + b, 0n);
  let given = 0n;
  binIds.forEach((binId, i) => {
    const amount = (total * w[i]) / sum;
    byBin.set(binId, amount);
    given += amount;
  });
  byBin.set(binIds[0], (byBin.get(binIds[0]) ?? 0n) + total - given);
  return byBin;
}

/**
 * Adds amounts to the position's bins as the shape spreads them: X only in bins at or above the active bin,
 * Y only at or below it. Answers what went in (a side without a bin of its own stays out).
 */
export function deposit(pool: PoolBook, position: PositionV2, amounts: Amounts, shape: Shape): Amounts {
  const active = pool.activeId;
  const binIds: number[] = [];
  eachSlot(position, (_, binId) => binIds.push(binId));
  const xBins = binIds.filter((binId) => binId >= active);
  const yBins = binIds.filter((binId) => binId <= active).reverse();
  const xs = spread(amounts.x, xBins, shape);
  const ys = spread(amounts.y, yBins, shape);
  settleFees(pool, position);
  eachSlot(position, (slot, binId) => {
    const x = xs.get(binId) ?? 0n;
    const y = ys.get(binId) ?? 0n;
    if (x === 0n && y === 0n) return;
    const bin = pool.requireBin(binId);
    const minted = sharesFor(bin.price, x, y);
    pool.setBin(binId, { ...bin, amountX: bin.amountX + x, amountY: bin.amountY + y, supply: bin.supply + minted });
    position.liquidityShares[slot] = bn(big(position.liquidityShares[slot]) + minted);
  });
  const sum = (byBin: Map<number, bigint>) => [...byBin.values()].reduce((a, b) => a + b, 0n);
  return { x: sum(xs), y: sum(ys) };
}

/**
 * Moves the active bin as trades would: every bin crossed on the way up sells its X for Y at its price, on
 * the way down its Y for X. Answers what the pool's reserves gain (negative: lose) from the traders.
 */
export function moveActiveBin(pool: PoolBook, to: number): Amounts {
  const from = pool.activeId;
  let x = 0n;
  let y = 0n;
  const cross = (binId: number, up: boolean) => {
    const bin = pool.bin(binId);
    if (!bin || bin.supply === 0n) return;
    if (up && bin.amountX > 0n) {
      const bought = (bin.amountX * bin.price) >> SCALE_OFFSET;
      x -= bin.amountX;
      y += bought;
      pool.setBin(binId, { ...bin, amountX: 0n, amountY: bin.amountY + bought });
    } else if (!up && bin.amountY > 0n) {
      const bought = (bin.amountY << SCALE_OFFSET) / bin.price;
      y -= bin.amountY;
      x += bought;
      pool.setBin(binId, { ...bin, amountX: bin.amountX + bought, amountY: 0n });
    }
  };
  for (let binId = from; binId < to; binId++) cross(binId, true);
  for (let binId = from; binId > to; binId--) cross(binId, false);
  pool.activeId = to;
  return { x, y };
}

/** Fees of trades in a bin, shared among its liquidity; answers what was added (nothing to an empty bin). */
export function accrueFees(pool: PoolBook, binId: number, fees: Amounts): Amounts {
  const bin = pool.bin(binId);
  const units = bin ? bin.supply >> SCALE_OFFSET : 0n;
  if (!bin || units === 0n) return { x: 0n, y: 0n };
  const perX = (fees.x << SCALE_OFFSET) / units;
  const perY = (fees.y << SCALE_OFFSET) / units;
  pool.setBin(binId, { ...bin, feeXStored: bin.feeXStored + perX, feeYStored: bin.feeYStored + perY });
  return fees;
}

/** The shape a strategy-parameters enum names ("spotBalanced", "CurveImBalanced", ...). */
export function shapeOf(strategyType: unknown): Shape {
  const name = Object.keys((strategyType ?? {}) as Record<string, unknown>)[0]?.toLowerCase() ?? "";
  if (name.startsWith("curve")) return "curve";
  if (name.startsWith("bidask")) return "bidAsk";
  return "spot";
}
