/**
 * Declarative fixtures for the RPC stand-in: pools with bins and positions, mints, token accounts,
 * wallets, lookup tables and the Clock, each written into the stand-in's accounts.
 */
import BN from "bn.js";
import { Keypair, PublicKey, SYSVAR_CLOCK_PUBKEY } from "@solana/web3.js";
import { getAssociatedTokenAddressSync, NATIVE_MINT, TOKEN_2022_PROGRAM_ID, TOKEN_PROGRAM_ID } from "@solana/spl-token";
import {
  binIdToBinArrayIndex,
  deriveBinArray,
  deriveOracle,
  deriveReserve,
  getBinArrayLowerUpperBinId,
  getAccountDiscriminator,
  type BinArray,
  type LbPair,
  type PositionV2,
} from "../../../src/backend/blockchain/solana/clients/dlmm.js";
import {
  blankDlmmAccount,
  clockAccount,
  decodeDlmmAccount,
  DLMM_PROGRAM_ID,
  dlmmProgramAccount,
  lookupTableAccount,
  mintAccount,
  systemAccount,
  tokenAccount,
  tokenProgramOf,
  type ClockSeed,
  type LookupTableSeed,
  type MintSeed,
} from "./accounts.js";
import type { SolanaRpcStandIn } from "./server.js";
import {
  accrueFees,
  BINS_PER_ARRAY,
  binPrice,
  blankBinArray,
  blankPosition,
  deposit,
  moveActiveBin,
  PoolBook,
  readPosition,
  sharesFor,
  valuePosition,
  writePosition,
  type Amounts,
  type Shape,
} from "../chain/dlmmPool.js";
import { changeTokens, readTokenAccount } from "../chain/ledger.js";

// The pool's own bitmap covers bin-array indexes -512..511; the stand-in serves no bitmap extension.
const BITMAP_HALF = 512;
/**
 * Basis points that make a whole bin: a shareBps of 2_500 is a quarter of its liquidity.
 */
const FULL_SHARE_BPS = 10_000;

export interface TokenSeed {
  /** An existing mint; default: a new one (or wrapped SOL when `sol` is set). */
  mint?: PublicKey;
  /**
   * Takes precedence over the other fields: the token becomes wrapped SOL with 9 decimals, and
   * `mint`, `decimals` and `token2022` are ignored.
   */
  sol?: boolean;
  /**
   * Not checked against a mint that is already stored, so pass the mint's real decimals; when left
   * out, X counts as 6 and Y as 9.
   */
  decimals?: number;
  token2022?: boolean;
}

export interface BinSeed {
  /**
   * Ids should be unique within a pool: when two seeds share an id, the later one replaces the
   * earlier.
   */
  binId: number;
  /** Raw units of X and Y in the bin. */
  amountX?: bigint;
  amountY?: bigint;
  /** Liquidity supply in Q64.64 shares; default price × X + Y, as the program mints it. */
  liquidity?: bigint;
  /**
   * A position created on this bin copies both fee values as its own checkpoint, so they add
   * nothing to its unclaimed fees.
   */
  feeAmountXPerTokenStored?: bigint;
  feeAmountYPerTokenStored?: bigint;
}

export interface PoolSeed {
  address?: PublicKey;
  activeId?: number;
  binStep?: number;
  /** Base fee factor: base fee = baseFactor × binStep × 10 / 1e9 (with the default power factor 0). */
  baseFactor?: number;
  tokenX?: TokenSeed;
  tokenY?: TokenSeed;
  /** Default: five bins of Y below the active bin, both in it, five of X above. */
  bins?: BinSeed[];
  /** Reserve balances; default the sums of the bins. */
  reserveXAmount?: bigint;
  reserveYAmount?: bigint;
  /** Bin-array indexes served besides those of the bins (empty arrays, as created before any deposit). */
  binArrayIndexes?: number[];
}

export interface PositionSeed {
  owner: PublicKey;
  /**
   * Both bounds are inclusive: 10 to 14 is five bins.
   */
  lowerBinId: number;
  upperBinId: number;
  address?: PublicKey;
  /** The position's part of each bin's liquidity, in basis points (default the whole bin). */
  shareBps?: number;
  /** Unclaimed fees, raw units. */
  feeX?: bigint;
  feeY?: bigint;
  feeOwner?: PublicKey;
}

/**
 * Amounts are worked out once, when the position is created, and do not follow later changes to
 * the pool.
 */
export interface PositionFixture {
  address: PublicKey;
  owner: PublicKey;
  lowerBinId: number;
  upperBinId: number;
  /** What the DLMM client computes for the position (floor per bin), raw units. */
  amountX: bigint;
  amountY: bigint;
  feeX: bigint;
  feeY: bigint;
}

/**
 * A BinSeed with its defaults filled in. One map of these feeds the reserves, the bin arrays and
 * the positions of a pool, which keeps the three consistent.
 */
interface BinState {
  amountX: bigint;
  amountY: bigint;
  liquidity: bigint;
  feeAmountXPerTokenStored: bigint;
  feeAmountYPerTokenStored: bigint;
}

export interface PoolFixture {
  address: PublicKey;
  tokenXMint: PublicKey;
  tokenYMint: PublicKey;
  tokenXDecimals: number;
  tokenYDecimals: number;
  reserveX: PublicKey;
  reserveY: PublicKey;
  oracle: PublicKey;
  binStep: number;
  activeId: number;
  /** Addresses of the bin arrays served, by bin-array index. */
  binArrays: Map<number, PublicKey>;
  position(desc: PositionSeed): PositionFixture;
  /** Moves the pool's live active bin (the client's next getActiveBin sees it); the bins stay as they are. */
  setActiveId(activeId: number): void;
  /** Moves the price as trades would: the bins crossed change sides, the reserves follow. */
  walkTo(activeId: number): void;
  /** Fees of trades in a bin (the active one by default), shared among its liquidity; answers what was added. */
  accrueFees(fees: Amounts, binId?: number): Amounts;
  /** A position of `owner` made by depositing amounts (raw units) over its bins, spread by the shape. */
  openPosition(desc: OpenPositionSeed): { address: PublicKey; deposited: Amounts };
}

export interface OpenPositionSeed {
  owner: PublicKey;
  lowerBinId: number;
  upperBinId: number;
  amountX: bigint;
  amountY: bigint;
  shape?: Shape;
  address?: PublicKey;
}

export interface WalletSeed {
  owner?: Keypair | PublicKey;
  lamports?: bigint;
  tokens?: { mint: PublicKey; amount: bigint; token2022?: boolean }[];
}

/**
 * Goes through a decimal string, which keeps every digit; a Number would lose precision above
 * 2^53.
 */
function bn(value: bigint): BN {
  return new BN(value.toString());
}

function publicKeyOf(owner: Keypair | PublicKey): PublicKey {
  return owner instanceof Keypair ? owner.publicKey : owner;
}

function defaultBins(activeId: number, decimalsX: number, decimalsY: number): BinSeed[] {
  const oneX = 10n ** BigInt(decimalsX);
  const oneY = 10n ** BigInt(decimalsY);
  const bins: BinSeed[] = [];
  for (let offset = -5; offset <= 5; offset++) {
    // With activeId 0, bins -5 to -1 hold one whole Y each, bin 0 holds one of both, and bins 1 to
    // 5 one whole X each. Each side totals six tokens, so a 6-decimal X gives a reserve of
    // 6_000_000 raw units.
    bins.push({ binId: activeId + offset, amountX: offset >= 0 ? oneX : 0n, amountY: offset <= 0 ? oneY : 0n });
  }
  return bins;
}

function binState(desc: BinSeed, binStep: number): BinState {
  const amountX = desc.amountX ?? 0n;
  const amountY = desc.amountY ?? 0n;
  const price = binPrice(desc.binId, binStep);
  return {
    amountX,
    amountY,
    liquidity: desc.liquidity ?? sharesFor(price, amountX, amountY),
    feeAmountXPerTokenStored: desc.feeAmountXPerTokenStored ?? 0n,
    feeAmountYPerTokenStored: desc.feeAmountYPerTokenStored ?? 0n,
  };
}

/**
 * Rounds towards minus infinity: bins 0 to 69 are in array 0, bin 70 in array 1 and bin -1 in
 * array -1.
 */
function binArrayIndexOf(binId: number): number {
  return binIdToBinArrayIndex(new BN(binId)).toNumber();
}

function bitmapWords(indexes: number[]): BN[] {
  let bitmap = 0n;
  for (const index of indexes) {
    // Without this check a lower index would give a negative shift and lose its bit silently, and
    // a higher one would land beyond the sixteen words.
    if (index < -BITMAP_HALF || index >= BITMAP_HALF) {
      throw new Error(
        `bin array ${index} lies outside the pool's own bitmap (the stand-in serves no bitmap extension)`,
      );
    }
    // Indexes are moved up by 512 to make them bit positions: index 0 sets bit 512 (word 8, bit 0)
    // and index -1 sets bit 511 (word 7, bit 63).
    bitmap |= 1n << BigInt(index + BITMAP_HALF);
  }
  // Cut into sixteen 64-bit words, lowest first; the mask drops the bits that belong to higher
  // words.
  return Array.from({ length: 16 }, (_, word) => bn((bitmap >> BigInt(word * 64)) & 0xffff_ffff_ffff_ffffn));
}

export class Scenario {
  constructor(private readonly rpc: SolanaRpcStandIn) {}

  /** A mint account; wrapped SOL keeps its well-known address. */
  mint(desc: MintSeed & { address?: PublicKey }): PublicKey {
    const address = desc.address ?? Keypair.generate().publicKey;
    this.rpc.setAccount(address, mintAccount(desc));
    return address;
  }

  /** A token account at the owner's associated address (off-curve owners such as pools are allowed). */
  tokenAccount(desc: {
    mint: PublicKey;
    owner: PublicKey;
    amount: bigint;
    token2022?: boolean;
    address?: PublicKey;
  }): PublicKey {
    // The token program is part of the address derivation, so `token2022` has to match the mint or
    // the account ends up where a client will not look.
    const address =
      desc.address ?? getAssociatedTokenAddressSync(desc.mint, desc.owner, true, tokenProgramOf(desc.token2022));
    this.rpc.setAccount(address, tokenAccount(desc));
    return address;
  }

  /** A wallet with SOL and token accounts; answers its keypair (a new one unless given). */
  wallet(desc: WalletSeed = {}): { keypair: Keypair | undefined; publicKey: PublicKey; tokenAccounts: PublicKey[] } {
    // A given Keypair is handed back, a bare PublicKey leaves `keypair` undefined because its
    // secret is not known, and no owner at all gets a fresh pair.
    const keypair = desc.owner instanceof Keypair ? desc.owner : desc.owner ? undefined : Keypair.generate();
    const publicKey = desc.owner ? publicKeyOf(desc.owner) : (keypair as Keypair).publicKey;
    // Written on every call, so calling again for the same owner without `lamports` sets the
    // balance back to 0.
    this.rpc.setAccount(publicKey, systemAccount(desc.lamports ?? 0n));
    const tokenAccounts = (desc.tokens ?? []).map((token) => this.tokenAccount({ ...token, owner: publicKey }));
    return { keypair, publicKey, tokenAccounts };
  }

  /** The addresses of the DLMM positions `owner` holds in `pool`, as the chain has them now. */
  positionsOf(owner: PublicKey, pool: PublicKey): string[] {
    const discriminator = Buffer.from(getAccountDiscriminator("positionV2"));
    return this.rpc
      .accountsOf(DLMM_PROGRAM_ID)
      .filter(([, account]) => account.data.subarray(0, 8).equals(discriminator))
      .filter(([, account]) => {
        const position = decodeDlmmAccount<PositionV2>("positionV2", account.data);
        return position.owner.equals(owner) && position.lbPair.equals(pool);
      })
      .map(([address]) => address);
  }

  /** What a position holds and has earned, as the client library values it; nothing for a closed one. */
  positionValue(address: PublicKey): { amounts: Amounts; fees: Amounts } | undefined {
    const position = readPosition(this.rpc, address);
    return position && valuePosition(new PoolBook(this.rpc, position.lbPair), position);
  }

  /** The raw amount `owner` holds of `mint`, over all its token accounts of that mint. */
  tokenBalance(owner: PublicKey, mint: PublicKey): bigint {
    let total = 0n;
    for (const program of [TOKEN_PROGRAM_ID, TOKEN_2022_PROGRAM_ID]) {
      for (const [address] of this.rpc.accountsOf(program)) {
        const token = readTokenAccount(this.rpc, new PublicKey(address));
        if (token?.owner.equals(owner) && token.mint.equals(mint)) total += token.amount;
      }
    }
    return total;
  }

  /**
   * Fields left out return to their defaults, not to the values of the previous clock. Only the
   * Clock account changes: the slot that getSlot reports stays as it was.
   */
  clock(desc: Partial<ClockSeed>): void {
    this.rpc.setAccount(
      SYSVAR_CLOCK_PUBKEY,
      clockAccount({
        slot: desc.slot ?? this.rpc.slot,
        epoch: desc.epoch ?? 700,
        unixTimestamp: desc.unixTimestamp ?? Math.floor(Date.now() / 1000),
      }),
    );
  }

  lookupTable(desc: LookupTableSeed & { address?: PublicKey }): PublicKey {
    const address = desc.address ?? Keypair.generate().publicKey;
    this.rpc.setAccount(address, lookupTableAccount(desc));
    return address;
  }

  private poolToken(
    desc: TokenSeed | undefined,
    fallbackDecimals: number,
  ): { mint: PublicKey; decimals: number; token2022: boolean } {
    const token2022 = desc?.token2022 ?? false;
    if (desc?.sol) {
      // Pools share this one mint account, so it is created only when absent and a version set up
      // by the test survives.
      if (!this.rpc.getAccount(NATIVE_MINT)) this.mint({ address: NATIVE_MINT, decimals: 9 });
      return { mint: NATIVE_MINT, decimals: 9, token2022: false };
    }
    const decimals = desc?.decimals ?? fallbackDecimals;
    const mint = desc?.mint ?? this.mint({ decimals, token2022 });
    // Covers a caller's mint address that has no account yet; a mint made on the line above is
    // already stored and passes by.
    if (!this.rpc.getAccount(mint)) this.mint({ address: mint, decimals, token2022 });
    return { mint, decimals, token2022 };
  }

  /** A DLMM pool with its reserves, mints, oracle and bin arrays (Y defaults to wrapped SOL). */
  pool(desc: PoolSeed = {}): PoolFixture {
    const rpc = this.rpc;
    const address = desc.address ?? Keypair.generate().publicKey;
    const binStep = desc.binStep ?? 10;
    const tokenX = this.poolToken(desc.tokenX, 6);
    const tokenY = this.poolToken(desc.tokenY ?? { sol: true }, 9);
    const [reserveX] = deriveReserve(tokenX.mint, address, DLMM_PROGRAM_ID);
    const [reserveY] = deriveReserve(tokenY.mint, address, DLMM_PROGRAM_ID);
    const [oracle] = deriveOracle(address, DLMM_PROGRAM_ID);

    const bins = new Map<number, BinState>();
    const initialActiveId = desc.activeId ?? 0;
    for (const bin of desc.bins ?? defaultBins(initialActiveId, tokenX.decimals, tokenY.decimals)) {
      bins.set(bin.binId, binState(bin, binStep));
    }
    const total = (side: "amountX" | "amountY") => [...bins.values()].reduce((sum, bin) => sum + bin[side], 0n);
    this.tokenAccount({
      address: reserveX,
      mint: tokenX.mint,
      owner: address,
      amount: desc.reserveXAmount ?? total("amountX"),
      token2022: tokenX.token2022,
    });
    this.tokenAccount({
      address: reserveY,
      mint: tokenY.mint,
      owner: address,
      amount: desc.reserveYAmount ?? total("amountY"),
      token2022: tokenY.token2022,
    });
    rpc.setAccount(oracle, dlmmProgramAccount("oracle", blankDlmmAccount("oracle")));

    const binArrays = new Map<number, PublicKey>();
    for (const index of new Set([...bins.keys()].map(binArrayIndexOf).concat(desc.binArrayIndexes ?? []))) {
      const [binArrayAddress] = deriveBinArray(address, new BN(index), DLMM_PROGRAM_ID);
      binArrays.set(index, binArrayAddress);
      rpc.setAccount(binArrayAddress, dlmmProgramAccount("binArray", this.binArray(address, binStep, index, bins)));
    }

    const lbPair = blankDlmmAccount<LbPair>("lbPair");
    lbPair.parameters.baseFactor = desc.baseFactor ?? 10_000;
    lbPair.parameters.minBinId = -443_636;
    lbPair.parameters.maxBinId = 443_636;
    lbPair.parameters.protocolShare = 500;
    lbPair.activeId = initialActiveId;
    lbPair.binStep = binStep;
    lbPair.binStepSeed = [binStep & 0xff, binStep >> 8];
    lbPair.tokenXMint = tokenX.mint;
    lbPair.tokenYMint = tokenY.mint;
    lbPair.reserveX = reserveX;
    lbPair.reserveY = reserveY;
    lbPair.oracle = oracle;
    lbPair.binArrayBitmap = bitmapWords([...binArrays.keys()]);
    lbPair.tokenMintXProgramFlag = tokenX.token2022 ? 1 : 0;
    lbPair.tokenMintYProgramFlag = tokenY.token2022 ? 1 : 0;
    rpc.setAccount(address, dlmmProgramAccount("lbPair", lbPair));

    const fixture: PoolFixture = {
      address,
      tokenXMint: tokenX.mint,
      tokenYMint: tokenY.mint,
      tokenXDecimals: tokenX.decimals,
      tokenYDecimals: tokenY.decimals,
      reserveX,
      reserveY,
      oracle,
      binStep,
      activeId: initialActiveId,
      binArrays,
      position: (positionSeed) => this.position(address, bins, positionSeed),
      setActiveId: (activeId) => {
        const book = new PoolBook(rpc, address);
        book.activeId = activeId;
        book.save();
        fixture.activeId = activeId;
      },
      walkTo: (activeId) => {
        const book = new PoolBook(rpc, address);
        const traded = moveActiveBin(book, activeId);
        book.save();
        changeTokens(rpc, reserveX, traded.x);
        changeTokens(rpc, reserveY, traded.y);
        fixture.activeId = activeId;
      },
      accrueFees: (fees, binId) => {
        const book = new PoolBook(rpc, address);
        const added = accrueFees(book, binId ?? book.activeId, fees);
        book.save();
        changeTokens(rpc, reserveX, added.x);
        changeTokens(rpc, reserveY, added.y);
        return added;
      },
      openPosition: (seed) => {
        const book = new PoolBook(rpc, address);
        const position = blankPosition(address, seed.owner, seed.lowerBinId, seed.upperBinId);
        const deposited = deposit(book, position, { x: seed.amountX, y: seed.amountY }, seed.shape ?? "spot");
        book.save();
        changeTokens(rpc, reserveX, deposited.x);
        changeTokens(rpc, reserveY, deposited.y);
        const positionAddress = seed.address ?? Keypair.generate().publicKey;
        writePosition(rpc, positionAddress, position);
        return { address: positionAddress, deposited };
      },
    };
    return fixture;
  }

  private binArray(pool: PublicKey, binStep: number, index: number, bins: Map<number, BinState>): BinArray {
    const binArray = blankBinArray(pool, binStep, index);
    const lowerBinId = getBinArrayLowerUpperBinId(new BN(index))[0].toNumber();
    binArray.bins.forEach((bin, slot) => {
      const state = bins.get(lowerBinId + slot);
      if (!state) return;
      bin.amountX = bn(state.amountX);
      bin.amountY = bn(state.amountY);
      bin.liquiditySupply = bn(state.liquidity);
      bin.feeAmountXPerTokenStored = bn(state.feeAmountXPerTokenStored);
      bin.feeAmountYPerTokenStored = bn(state.feeAmountYPerTokenStored);
    });
    return binArray;
  }

  private position(pool: PublicKey, bins: Map<number, BinState>, desc: PositionSeed): PositionFixture {
    const width = desc.upperBinId - desc.lowerBinId + 1;
    // Also catches swapped bounds: lower 5 and upper 3 give a width of -1.
    if (width < 1 || width > BINS_PER_ARRAY)
      throw new Error(`a position spans 1 to ${BINS_PER_ARRAY} bins, not ${width}`);
    const address = desc.address ?? Keypair.generate().publicKey;
    const shareBps = BigInt(desc.shareBps ?? FULL_SHARE_BPS);
    const position = blankDlmmAccount<PositionV2>("positionV2");
    position.lbPair = pool;
    position.owner = desc.owner;
    position.lowerBinId = desc.lowerBinId;
    position.upperBinId = desc.upperBinId;
    position.feeOwner = desc.feeOwner ?? PublicKey.default;
    let amountX = 0n;
    let amountY = 0n;
    for (let slot = 0; slot < width; slot++) {
      const state = bins.get(desc.lowerBinId + slot);
      // Missing and empty bins leave their slot blank; dividing by a zero liquidity below would
      // throw.
      if (!state || state.liquidity === 0n) continue;
      const share = (state.liquidity * shareBps) / BigInt(FULL_SHARE_BPS);
      position.liquidityShares[slot] = bn(share);
      // Rounded down in each bin before summing: with liquidity 1_000, 3_333 basis points give a
      // share of 333, and of 10 X the position gets 3.
      amountX += (share * state.amountX) / state.liquidity;
      amountY += (share * state.amountY) / state.liquidity;
      // Setting the checkpoint level with the bin's own counter means no fee has accrued since,
      // which leaves the pending amounts below as the whole unclaimed fee.
      position.feeInfos[slot].feeXPerTokenComplete = bn(state.feeAmountXPerTokenStored);
      position.feeInfos[slot].feeYPerTokenComplete = bn(state.feeAmountYPerTokenStored);
    }
    // The full fee sits on the first slot, whether or not that bin holds liquidity, and is
    // reported unchanged in the fixture.
    position.feeInfos[0].feeXPending = bn(desc.feeX ?? 0n);
    position.feeInfos[0].feeYPending = bn(desc.feeY ?? 0n);
    this.rpc.setAccount(address, dlmmProgramAccount("positionV2", position));
    return {
      address,
      owner: desc.owner,
      lowerBinId: desc.lowerBinId,
      upperBinId: desc.upperBinId,
      amountX,
      amountY,
      feeX: desc.feeX ?? 0n,
      feeY: desc.feeY ?? 0n,
    };
  }
}
