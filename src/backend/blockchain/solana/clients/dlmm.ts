/**
 * The one door to Meteora's DLMM client library. Its ES-module build does not load under Node, so the
 * CommonJS build is required here and everything the system uses of it is re-exported with its types.
 * Nothing else imports the library.
 */
import { createRequire } from "node:module";
import BN from "bn.js";
import type { Mint } from "@solana/spl-token";
import type { Connection, PublicKey } from "@solana/web3.js";
import type * as DlmmLibrary from "@meteora-ag/dlmm";

// Seen from an ES module the library's typings are a CommonJS namespace: its class sits at default.default.
type DlmmClass = typeof DlmmLibrary.default.default;
// The CommonJS build answers the pool-client class with every helper attached to it.
type DlmmModule = DlmmClass & Omit<typeof DlmmLibrary, "default">;

const require = createRequire(import.meta.url);
const library = require("@meteora-ag/dlmm") as DlmmModule;

/** The pool-client class; `DLMM` as a type is one pool client. */
export const DLMM: DlmmClass = library;
export type DLMM = InstanceType<DlmmClass>;

export type {
  Bin,
  IPosition,
  BinArray,
  BinArrayAccount,
  BinArrayBitmapExtension,
  BinArrayBitmapExtensionAccount,
  BinLiquidity,
  Clock,
  ClmmProgram,
  FeeInfo,
  LbClmm,
  LbPair,
  LbPairAccount,
  LbPosition,
  Opt as DlmmOptions,
  PositionBinData,
  PositionData,
  PositionV2,
  ProgramStrategyParameter,
  StrategyParameters,
  SwapQuote,
  TokenReserve,
} from "@meteora-ag/dlmm";

/** The shapes of liquidity a strategy spreads over its bins. */
export const StrategyType = library.StrategyType;
export type StrategyType = DlmmLibrary.StrategyType;

/** The DLMM program's address on each cluster. */
export const LBCLMM_PROGRAM_IDS = library.LBCLMM_PROGRAM_IDS;
/** Bins held by one bin array. */
export const MAX_BIN_ARRAY_SIZE = library.MAX_BIN_ARRAY_SIZE;
/** The layout of the Clock sysvar, as the library reads epoch and time from it. */
export const ClockLayout = library.ClockLayout;

/** A pool client with the pool state read now over `connection`. */
export function create(connection: Connection, pool: PublicKey, opt?: DlmmLibrary.Opt): Promise<DLMM> {
  return library.create(connection, pool, opt);
}

/** Pool clients of several pools read together, sharing one program client; in the order given. */
export function createMultiple(connection: Connection, pools: PublicKey[], opt?: DlmmLibrary.Opt): Promise<DLMM[]> {
  return library.createMultiple(connection, pools, opt);
}

// Addresses and indexes of the DLMM program's accounts. The bin-array coverage of a range is programClient's.
export const binIdToBinArrayIndex = library.binIdToBinArrayIndex;
export const deriveBinArray = library.deriveBinArray;
export const deriveBinArrayBitmapExtension = library.deriveBinArrayBitmapExtension;
export const deriveReserve = library.deriveReserve;
export const deriveOracle = library.deriveOracle;
export const deriveEventAuthority = library.deriveEventAuthority;
export const isOverflowDefaultBinArrayBitmap = library.isOverflowDefaultBinArrayBitmap;
export const getBinArrayLowerUpperBinId = library.getBinArrayLowerUpperBinId;

// Prices: a bin's Q64.64 price and its decimal form.
export const getQPriceFromId = library.getQPriceFromId;
export const getPriceOfBinByBinId = library.getPriceOfBinByBinId;

// Liquidity shapes and instructions the builders place around their own.
export const toStrategyParameters = library.toStrategyParameters;
export const unwrapSOLInstruction = library.unwrapSOLInstruction;
export const getEstimatedComputeUnitIxWithBuffer = library.getEstimatedComputeUnitIxWithBuffer;

// A position's accounts decoded and valued as the library does it.
export const wrapPosition = library.wrapPosition;
export const enumerateBins = library.enumerateBins;
export const PositionV2Wrapper = library.PositionV2Wrapper;

/** A bin as the library's valuation reads it (amounts, fees, prices), made from the decoded bin. */
export const binLiquidityOf = library.BinLiquidity.fromBin;

/** The bins of one bin array as a valuation reads them: the bin at a place in it, as `binLiquidityOf` makes it. */
export interface BinArrayBins {
  liquidity(slot: number, binId: number): DlmmLibrary.BinLiquidity;
}

type ProcessPosition = (
  program: DlmmLibrary.ClmmProgram,
  lbPair: DlmmLibrary.LbPair,
  clock: DlmmLibrary.Clock,
  position: DlmmLibrary.IPosition,
  baseMint: Mint,
  quoteMint: Mint,
  rewardMint0: Mint | undefined,
  rewardMint1: Mint | undefined,
  binArrays: Map<number, BinArrayBins>,
) => Promise<DlmmLibrary.PositionData | null>;

/**
 * The bins of a range as the library's valuation gathers them, taken from bin arrays by index: the
 * library derives each array's address again for the look-up, curve arithmetic that costs more than the
 * rest of a valuation.
 */
function binsInRange(
  _pool: PublicKey,
  lbPair: DlmmLibrary.LbPair,
  lowerBinId: number,
  upperBinId: number,
  baseDecimals: number,
  quoteDecimals: number,
  binArrays: Map<number, BinArrayBins>,
): DlmmLibrary.BinLiquidity[] {
  const bins: DlmmLibrary.BinLiquidity[] = [];
  const size = library.MAX_BIN_ARRAY_SIZE.toNumber();
  const last = library.binIdToBinArrayIndex(new BN(upperBinId)).toNumber();
  for (let index = library.binIdToBinArrayIndex(new BN(lowerBinId)).toNumber(); index <= last; index++) {
    const lowest = library.getBinArrayLowerUpperBinId(new BN(index))[0].toNumber();
    const array = binArrays.get(index);
    for (let slot = Math.max(0, lowerBinId - lowest); slot < size && lowest + slot <= upperBinId; slot++) {
      const binId = lowest + slot;
      bins.push(
        array
          ? array.liquidity(slot, binId)
          : library.BinLiquidity.empty(
              binId,
              lbPair.binStep,
              baseDecimals,
              quoteDecimals,
              library.BIN_ARRAY_DEFAULT_VERSION,
            ),
      );
    }
  }
  return bins;
}

// The library's valuation gathers its bins through `this`; this one hands it `binsInRange` instead.
const valuing = Object.create(library, { getBinsBetweenLowerAndUpperBound: { value: binsInRange } }) as {
  processPosition: ProcessPosition;
};

/**
 * The library's own valuation of a position (amounts, fees, rewards) from its decoded accounts, the one
 * `getPositionsByUserAndLbPair` uses, with the bin arrays given by index; the library keeps it out of its
 * typings, so the version is pinned.
 */
export function processPosition(...args: Parameters<ProcessPosition>): ReturnType<ProcessPosition> {
  return valuing.processPosition(...args);
}

// The DLMM program client and its account coder (tests encode accounts with it).
export const createProgram = library.createProgram;
export const decodeAccount = library.decodeAccount;
export const getAccountDiscriminator = library.getAccountDiscriminator;
