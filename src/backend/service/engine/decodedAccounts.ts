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
import type { ReadAccount } from "../../blockchain/solana/clients/multipleAccountsReply.js";
import type { PublicKey } from "@solana/web3.js";
import {
  getAccountDiscriminator,
  MAX_BIN_ARRAY_SIZE,
  PositionV2Wrapper,
  wrapPosition,
  type Bin,
  type BinArrayBins,
  type ClmmProgram,
  type IPosition,
  type LbPair,
} from "../../blockchain/solana/clients/dlmm.js";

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

/** The decoded bins of one version of a bin array; others are decoded from the read's bytes when asked for. */
interface BinArrayVersion {
  version: number;
  bins: Map<number, Bin>;
}

/** A bin array's bins as one valuation reads them. */
export type BinArrayRead = Decoded<BinArrayBins>;

// A bin array: discriminator, index (8), version (1), padding (7), pool (32), then its bins.
const BIN_ARRAY_VERSION_OFFSET = 16;
const BIN_ARRAY_BINS_OFFSET = 56;

const entries = new Map<string, Entry>();
const holdings = new Map<string, readonly string[]>();

/** The digest of an account's bytes (of their base64 text, which says the same). */
export function digestOf(account: ReadAccount): string {
  return createHash("sha256").update(account.base64).digest("base64");
}

function decoded<T>(address: string, account: ReadAccount, decode: (account: ReadAccount) => T): Decoded<T> {
  const digest = digestOf(account);
  const entry = entries.get(address);
  const value = entry?.digest === digest ? (entry.value as T) : decode(account);
  return { address, digest, value, kept: value };
}

/** The active bin id of a pool account. */
export function poolActiveId(program: ClmmProgram, address: string, account: ReadAccount): Decoded<number> {
  return decoded(address, account, (read) => program.coder.accounts.decode<LbPair>("lbPair", read.data).activeId);
}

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
    liquidityShares: wrapped.liquidityShares().slice(0, width),
    rewardInfos: wrapped.rewardInfos().slice(0, width),
    feeInfos: wrapped.feeInfos().slice(0, width),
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

function binArrayVersionOf(program: ClmmProgram, read: ReadAccount): BinArrayVersion {
  const discriminator = Buffer.from(getAccountDiscriminator("binArray"));
  if (read.data.length !== program.coder.accounts.size("binArray") || !read.data.subarray(0, 8).equals(discriminator)) {
    throw new Error("Not a bin array account");
  }
  return { version: read.data[BIN_ARRAY_VERSION_OFFSET], bins: new Map() };
}

/** A bin array's bins as one valuation reads them: kept ones at once, others decoded from this read. */
export function binArrayOf(program: ClmmProgram, address: string, account: ReadAccount): BinArrayRead {
  const { digest, value: held } = decoded(address, account, (read) => binArrayVersionOf(program, read));
  const binSpan = (account.data.length - BIN_ARRAY_BINS_OFFSET) / MAX_BIN_ARRAY_SIZE.toNumber();
  const bins: BinArrayBins = {
    version: held.version,
    bin(slot: number): Bin {
      let bin = held.bins.get(slot);
      if (!bin) {
        const start = BIN_ARRAY_BINS_OFFSET + slot * binSpan;
        bin = program.coder.types.decode<Bin>("bin", account.data.subarray(start, start + binSpan));
        held.bins.set(slot, bin);
      }
      return bin;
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

/** Entries kept now (tests, benchmarks). */
export function decodedAccountCount(): number {
  return entries.size;
}

export default { digestOf, poolActiveId, positionOf, binArrayOf, hold, decodedAccountCount };
