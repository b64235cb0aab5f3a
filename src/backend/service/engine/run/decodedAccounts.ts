/**
 * Accounts decoded once per version. An entry keeps an account's digest with what was decoded of it, so a
 * read that brings the same bytes again decodes nothing, and strategies that read the same account (a
 * shared pool, its bin arrays) share one decoding. What is kept is small: a pool's active bin id, the bins
 * of a bin array that valuations asked for, a position with only the bins of its range. Entries are held
 * by the strategies whose last read used them, and an entry no strategy holds any longer is dropped, so
 * the cache is bounded by the strategies running.
 *
 * A look-up answers the kept decoding of the account's version, or decodes it; `hold` keeps what a
 * strategy's read used. The cache never decides an answer: every look-up compares the digest first.
 */
import { createHash } from "node:crypto";
import type { ReadAccount } from "../../../blockchain/solana/clients/multipleAccountsReply.js";
import type { PublicKey } from "@solana/web3.js";
import {
  binLiquidityOf,
  getAccountDiscriminator,
  MAX_BIN_ARRAY_SIZE,
  PositionV2Wrapper,
  wrapPosition,
  type Bin,
  type BinArrayBins,
  type BinLiquidity,
  type ClmmProgram,
  type IPosition,
  type LbPair,
} from "../../../blockchain/solana/clients/dlmm.js";
import { sharingZeros } from "../../../utils/sharedZeros.js";

interface Entry {
  digest: string;
  value: unknown;
  holders: number;
}

/** What was decoded of one version of an account, and the version's digest. */
export interface Decoded<T> {
  address: string;
  digest: string;
  value: T;
  /** What the cache keeps of this version (a bin array's record, whose bins later look-ups fill in). */
  kept: unknown;
}

/** A bin as last decoded: its bytes, and the bin as the valuation reads it. */
interface BinSlot {
  raw: Buffer;
  liquidity: BinLiquidity;
}

/** One version of a bin array: its bins that valuations asked for, by place. */
interface BinArrayVersion {
  version: number;
  slots: Map<number, BinSlot>;
}

/** What a pool's bins are read with: its bin step, decimals and state. */
export interface PoolBins {
  binStep: number;
  baseDecimals: number;
  quoteDecimals: number;
  lbPair: LbPair;
}

/** A bin array's bins as one valuation reads them. */
export type BinArrayRead = Decoded<BinArrayBins>;

// A bin array: discriminator, index (8), version (1), padding (7), pool (32), then its bins.
const BIN_ARRAY_VERSION_OFFSET = 16;
const BIN_ARRAY_BINS_OFFSET = 56;

/**
 * The bytes in a buffer of their own, outside the heap (which grows by a multiple of what it keeps): a
 * small copy taken from Node's shared pool would keep its whole 8 KiB slab alive as long as the copy.
 */
function ownCopy(bytes: Buffer): Buffer {
  const copy = Buffer.allocUnsafeSlow(bytes.length);
  bytes.copy(copy);
  return copy;
}

const entries = new Map<string, Entry>();
const holdings = new Map<string, readonly string[]>();

/** The digest of an account's bytes (of their base64 text, which says the same). */
function digestOf(account: ReadAccount): string {
  return createHash("sha256").update(account.base64).digest("base64");
}

function decoded<T>(address: string, account: ReadAccount, decode: (account: ReadAccount) => T): Decoded<T> {
  const digest = digestOf(account);
  const entry = entries.get(address);
  const value = entry?.digest === digest ? (entry.value as T) : decode(account);
  return { address, digest, value, kept: value };
}

interface AccountLayouts {
  accountLayouts?: Map<string, { layout?: { offsetOf?(property: string): number | undefined } }>;
}

/** What the program's layout says of the accounts read here; the coder works each out anew per call. */
interface AccountShapes {
  poolSize: number;
  poolDiscriminator: Buffer;
  /** Where the active bin id sits in a pool account; null when the layout does not say. */
  activeIdAt: number | null;
  binArraySize: number;
  binArrayDiscriminator: Buffer;
}

const ACCOUNT_DISCRIMINATOR_BYTES = 8;
const shapesOfCoder = new WeakMap<object, AccountShapes>();

function shapesOf(program: ClmmProgram): AccountShapes {
  const coder = program.coder.accounts;
  let shapes = shapesOfCoder.get(coder);
  if (!shapes) {
    const layout = (coder as unknown as AccountLayouts).accountLayouts?.get("lbPair")?.layout;
    const offset = layout?.offsetOf?.("activeId");
    shapes = {
      poolSize: coder.size("lbPair"),
      poolDiscriminator: Buffer.from(getAccountDiscriminator("lbPair")),
      activeIdAt: typeof offset === "number" ? ACCOUNT_DISCRIMINATOR_BYTES + offset : null,
      binArraySize: coder.size("binArray"),
      binArrayDiscriminator: Buffer.from(getAccountDiscriminator("binArray")),
    };
    shapesOfCoder.set(coder, shapes);
  }
  return shapes;
}

function isAccountOf(read: ReadAccount, size: number, discriminator: Buffer): boolean {
  return read.byteLength === size && read.bytesAt(0, ACCOUNT_DISCRIMINATOR_BYTES).equals(discriminator);
}

/** A pool's active bin id: four bytes at their place in the layout, without decoding the pool. */
function activeIdOf(program: ClmmProgram, read: ReadAccount): number {
  const { poolSize, poolDiscriminator, activeIdAt } = shapesOf(program);
  if (activeIdAt === null) return program.coder.accounts.decode<LbPair>("lbPair", read.data).activeId;
  if (!isAccountOf(read, poolSize, poolDiscriminator)) throw new Error("Not a pool account");
  return read.bytesAt(activeIdAt, 4).readInt32LE(0);
}

/** The active bin id of a pool account. */
export function poolActiveId(program: ClmmProgram, address: string, account: ReadAccount): Decoded<number> {
  return decoded(address, account, (read) => activeIdOf(program, read));
}

// The kept forms are only read: by the valuation, and of them only the active bin leaves the reader,
// whose callers read its id and price.

/** A position keeping only the bins of its range (a decoded position holds room for 70 and more). */
function trimmed(wrapped: IPosition): IPosition {
  const lowerBinId = wrapped.lowerBinId().toNumber();
  const upperBinId = wrapped.upperBinId().toNumber();
  const width = upperBinId - lowerBinId + 1;
  const inner = {
    lbPair: wrapped.lbPair(),
    owner: wrapped.owner(),
    lowerBinId,
    upperBinId,
    lastUpdatedAt: wrapped.lastUpdatedAt(),
    totalClaimedFeeXAmount: wrapped.totalClaimedFeeXAmount(),
    totalClaimedFeeYAmount: wrapped.totalClaimedFeeYAmount(),
    totalClaimedRewards: wrapped.totalClaimedRewards(),
    feeOwner: wrapped.feeOwner(),
    operator: wrapped.operator(),
    lockReleasePoint: wrapped.lockReleasePoint(),
  };
  const bins = {
    liquidityShares: sharingZeros(wrapped.liquidityShares().slice(0, width)),
    rewardInfos: sharingZeros(wrapped.rewardInfos().slice(0, width)),
    feeInfos: sharingZeros(wrapped.feeInfos().slice(0, width)),
  };
  return new PositionV2Wrapper(wrapped.address(), inner as never, [], bins);
}

/** A position account decoded (bins of its range only), or null when it is no position. */
export function positionOf(
  program: ClmmProgram,
  key: PublicKey,
  address: string,
  account: ReadAccount,
): Decoded<IPosition | null> {
  return decoded(address, account, (read) => {
    try {
      return trimmed(wrapPosition(program, key, read));
    } catch {
      return null;
    }
  });
}

function checkedVersion(program: ClmmProgram, read: ReadAccount): number {
  const { binArraySize, binArrayDiscriminator } = shapesOf(program);
  if (!isAccountOf(read, binArraySize, binArrayDiscriminator)) throw new Error("Not a bin array account");
  return read.bytesAt(BIN_ARRAY_VERSION_OFFSET, 1)[0];
}

/**
 * A bin array's bins as one valuation reads them. A bin kept from this version answers at once; in a new
 * version (a trade touched some of its bins) a kept bin whose bytes are the same answers too, and only
 * the others are decoded.
 */
export function binArrayOf(program: ClmmProgram, pool: PoolBins, address: string, account: ReadAccount): BinArrayRead {
  const digest = digestOf(account);
  const entry = entries.get(address);
  const previous = entry?.value as BinArrayVersion | undefined;
  const sameVersion = entry?.digest === digest && previous !== undefined;
  let held: BinArrayVersion;
  if (sameVersion) {
    held = previous;
  } else {
    const version = checkedVersion(program, account);
    held = { version, slots: previous?.version === version ? new Map(previous.slots) : new Map() };
  }
  const binSpan = (account.byteLength - BIN_ARRAY_BINS_OFFSET) / MAX_BIN_ARRAY_SIZE.toNumber();
  const bins: BinArrayBins = {
    liquidity(slot: number, binId: number): BinLiquidity {
      const kept = held.slots.get(slot);
      if (kept && sameVersion) return kept.liquidity;
      const start = BIN_ARRAY_BINS_OFFSET + slot * binSpan;
      const raw = account.bytesAt(start, binSpan);
      if (kept?.raw.equals(raw)) return kept.liquidity;
      const bin = program.coder.types.decode<Bin>("bin", raw);
      const liquidity = sharingZeros(
        binLiquidityOf(bin, binId, pool.binStep, pool.baseDecimals, pool.quoteDecimals, held.version, pool.lbPair),
      );
      held.slots.set(slot, { raw: ownCopy(raw), liquidity });
      return liquidity;
    },
  };
  return { address, digest, value: bins, kept: held };
}

/**
 * Keeps what `holder`'s read used now, in place of what its last read used; entries no strategy holds any
 * longer are dropped. An empty list lets go of all.
 */
export function hold(holder: string, used: readonly Decoded<unknown>[]): void {
  const next = new Set<string>();
  for (const { address, digest, kept } of used) {
    next.add(address);
    const entry = entries.get(address);
    if (!entry) entries.set(address, { digest, value: kept, holders: 0 });
    else if (entry.digest !== digest) Object.assign(entry, { digest, value: kept });
  }
  const previous = new Set(holdings.get(holder));
  for (const address of next) if (!previous.has(address)) (entries.get(address) as Entry).holders += 1;
  for (const address of previous) {
    if (next.has(address)) continue;
    const entry = entries.get(address);
    if (entry && --entry.holders <= 0) entries.delete(address);
  }
  if (next.size > 0) holdings.set(holder, [...next]);
  else holdings.delete(holder);
}

/** Entries kept now (tests). */
export function decodedAccountCount(): number {
  return entries.size;
}
