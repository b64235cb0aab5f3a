/**
 * The pool a rebalance's swap runs through: the DLMM pool of the strategy's token against wrapped SOL whose
 * quote gives the most, taken from the pair list and checked on chain before use.
 */
import BN from "bn.js";
import { PublicKey } from "@solana/web3.js";
import { DLMMService } from "../../../blockchain/solana/clients/dlmmService.js";
import { SolanaConnection } from "../../../blockchain/solana/clients/solanaConnection.js";
import type { BinLiquidity, DLMM, LbPair, LbPosition, SwapQuote } from "../../../blockchain/solana/clients/dlmm.js";
import { isValidSolanaAddress } from "../../../blockchain/solana/clients/keys.js";
import { isZeroAmountText } from "../../../blockchain/solana/lpProgram/addLiquidity.js";
import { WRAPPED_SOL_MINT } from "../../../blockchain/solana/mints.js";
import { decimalToBaseUnits } from "../../../utils/decimalUnits.js";
import { handleRpcError } from "../../rpcBreaker.js";
import { getTokenPairs, type PairListEntry } from "../../../blockchain/solana/clients/pairListClient.js";

export type SwapType = "buy" | "sell";

const WRAPPED_SOL = WRAPPED_SOL_MINT.toBase58();
const QUOTE_SLIPPAGE_BPS = new BN(10);
/** The alternate pool swaps only when its price after the swap is above this share of the own pool's. */
const MIN_PRICE_SHARE = 0.9;

/** The chosen pool, its price per raw unit after the quoted swap, and its X mint (its orientation). */
export interface SecondPool {
  poolAddress: string;
  endPrice: number;
  tokenXMint: string;
}

function isSolPairOnDlmm(pair: PairListEntry): pair is PairListEntry & { pairAddress: string } {
  return (
    pair.dexId === "meteora" &&
    Array.isArray(pair.labels) &&
    pair.labels.includes("DLMM") &&
    (pair.baseToken?.address === WRAPPED_SOL || pair.quoteToken?.address === WRAPPED_SOL) &&
    typeof pair.pairAddress === "string" &&
    isValidSolanaAddress(pair.pairAddress)
  );
}

/**
 * The listed addresses that are DLMM pools of exactly the token and wrapped SOL on chain, with their X
 * mints, in list order: the pair list is an outside service, and a pool it names gets the position's swap.
 */
async function verifiedPools(addresses: string[], tokenMint: string): Promise<Map<string, string>> {
  const program = DLMMService.getProgram();
  const infos = await SolanaConnection.getConnection().getMultipleAccountsInfo(
    addresses.map((address) => new PublicKey(address)),
  );
  const verified = new Map<string, string>();
  infos.forEach((info, i) => {
    if (!info || !info.owner.equals(program.programId)) return;
    let lbPair: LbPair;
    try {
      lbPair = program.coder.accounts.decode("lbPair", info.data);
    } catch {
      return;
    }
    const mints = [lbPair.tokenXMint.toBase58(), lbPair.tokenYMint.toBase58()].sort();
    if (mints.join() === [tokenMint, WRAPPED_SOL].sort().join())
      verified.set(addresses[i], lbPair.tokenXMint.toBase58());
  });
  return verified;
}

/** The pool's quote of swapping `amount` of the side that `swapType` gives away, at its live active bin. */
export async function getSwapQuote(
  poolAddress: string,
  tokenMint: string,
  swapType: SwapType,
  amount: BN,
): Promise<SwapQuote> {
  const poolClient = await DLMMService.getDLMMInstance(poolAddress);
  const { activeId } = await poolClient.program.account.lbPair.fetch(poolClient.pubkey);
  poolClient.lbPair.activeId = activeId;
  const tokenIsX = poolClient.lbPair.tokenXMint.toBase58() === tokenMint;
  const tokenIsY = poolClient.lbPair.tokenYMint.toBase58() === tokenMint;
  // Selling the token spends the token's side; buying it spends SOL.
  const swapForY = (swapType === "sell" && tokenIsX) || (swapType === "buy" && tokenIsY);
  const binArrays = await poolClient.getBinArrayForSwap(swapForY);
  return poolClient.swapQuote(amount, swapForY, QUOTE_SLIPPAGE_BPS, binArrays);
}

/** The best fully consumed quote, else the first one: ties keep the earlier. */
function bestQuote<T extends { quote: SwapQuote }>(quotes: T[], amount: BN): T {
  let best = quotes[0];
  for (const candidate of quotes.slice(1)) {
    if (candidate.quote.consumedInAmount.eq(amount) && candidate.quote.minOutAmount.gt(best.quote.minOutAmount)) {
      best = candidate;
    }
  }
  return best;
}

/** The listed DLMM pool of the token and SOL with the best quote for the swap, or nothing. */
export async function getSecondPool(
  tokenMint: string,
  amount: BN,
  swapType: SwapType,
): Promise<SecondPool | undefined> {
  const kept = (await getTokenPairs(tokenMint)).filter(isSolPairOnDlmm);
  if (kept.length === 0) return undefined;
  const verified = await verifiedPools(
    kept.map((pair) => pair.pairAddress),
    tokenMint,
  );
  const quotes = await Promise.all(
    [...verified.keys()].map(async (poolAddress) => {
      try {
        return { poolAddress, quote: await getSwapQuote(poolAddress, tokenMint, swapType, amount) };
      } catch (error) {
        await handleRpcError(error, "getSecondPool");
        return null;
      }
    }),
  );
  const answered = quotes.filter((entry): entry is { poolAddress: string; quote: SwapQuote } => entry !== null);
  if (answered.length === 0) return undefined;
  const best = bestQuote(answered, amount);
  return {
    poolAddress: best.poolAddress,
    endPrice: Number(best.quote.endPrice.toString()),
    tokenXMint: verified.get(best.poolAddress) as string,
  };
}

/** A raw amount of the library's decimal text as a big integer (the text may use exponent notation). */
function rawUnits(amountText: string): BN {
  return new BN((decimalToBaseUnits(amountText, 0) ?? 0n).toString());
}

/**
 * The pool client the rebalance swaps through and the program's `disable_swap` flag (1: no swap): the own
 * pool with 1 unless a listed pool quotes the position's one side at a price above 90 % of the own pool's.
 */
export async function getAlternateDlmmPool(
  position: LbPosition,
  poolClient: DLMM,
  tokenMint: string,
  activeBin: Pick<BinLiquidity, "price">,
): Promise<{ alternateDLMMPool: DLMM; dustRequired: 0 | 1 }> {
  const { totalXAmount, totalYAmount } = position.positionData;
  const xZero = isZeroAmountText(totalXAmount);
  const yZero = isZeroAmountText(totalYAmount);
  const amount = xZero ? rawUnits(totalYAmount) : yZero ? rawUnits(totalXAmount) : new BN(0);
  const ownX = poolClient.lbPair.tokenXMint.toBase58();
  const ownY = poolClient.lbPair.tokenYMint.toBase58();
  const holdsOnlyToken = (xZero && ownX === WRAPPED_SOL) || (yZero && ownY === WRAPPED_SOL);
  const second = await getSecondPool(tokenMint, amount.muln(2), holdsOnlyToken ? "sell" : "buy");

  let alternateDLMMPool = poolClient;
  let dustRequired: 0 | 1 = 1;
  if (second) {
    if (second.poolAddress !== poolClient.pubkey.toBase58()) {
      alternateDLMMPool = await DLMMService.getDLMMInstance(second.poolAddress);
    }
    // A pool listed the other way round quotes SOL per token where the own pool quotes token per SOL.
    const endPrice = second.tokenXMint === ownX ? second.endPrice : second.endPrice > 0 ? 1 / second.endPrice : 0;
    if (endPrice > MIN_PRICE_SHARE * Number(activeBin.price)) dustRequired = 0;
  }
  return { alternateDLMMPool, dustRequired };
}
