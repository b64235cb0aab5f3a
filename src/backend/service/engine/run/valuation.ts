/**
 * What a position and its fees are worth. Pure: prices and amounts in, values out. Every pool pairs the
 * strategy's token with wrapped SOL, on either side; a raw token amount is valued through the lamports one
 * raw token unit is worth, whichever side the token is on.
 */
import { LAMPORTS_PER_SOL } from "@solana/web3.js";
import type { TotalDeposit } from "../../../database/schema/strategy.js";

/** The pool's orientation and the active bin's price, as the run reads them. */
export interface PoolPrice {
  /** The pool's X mint is wrapped SOL. */
  solIsX: boolean;
  /** Raw Y per raw X (the library's price per lamport). */
  pricePerLamport: number;
  /** US dollars per SOL; 0 while none is known. */
  solPriceUsd: number;
}

/**
 * Lamports one raw unit of the token is worth. With SOL as Y that is the pool's own price per lamport;
 * with SOL as X the pool's price is raw token per lamport, so it is inverted.
 */
export function lamportsPerRawToken(price: Pick<PoolPrice, "solIsX" | "pricePerLamport">): number {
  const perLamport = Number.isFinite(price.pricePerLamport) ? price.pricePerLamport : 0;
  if (!price.solIsX) return perLamport;
  return perLamport > 0 ? 1 / perLamport : 0;
}

/** A raw amount held as the library's decimal text (or a number), as a number; not numeric counts 0. */
export function rawAmount(value: string | number | bigint | { toString(): string }): number {
  const amount = Number(typeof value === "object" ? value.toString() : value);
  return Number.isFinite(amount) ? amount : 0;
}

/** USD × 1e9 of raw amounts of SOL (lamports) and of the token. */
function valueInUsdE9(price: PoolPrice, solRaw: number, tokenRaw: number) {
  return { sol: solRaw * price.solPriceUsd, token: tokenRaw * lamportsPerRawToken(price) * price.solPriceUsd };
}

/** The position's deposit: raw amounts, each side's value in USD × 1e9, and the total in USD. */
export function positionDeposit(
  price: PoolPrice,
  amountX: number,
  amountY: number,
): { totalDeposit: TotalDeposit; totalDepositInUsd: number } {
  const [solRaw, tokenRaw] = price.solIsX ? [amountX, amountY] : [amountY, amountX];
  const value = valueInUsdE9(price, solRaw, tokenRaw);
  const [amountXInUsd, amountYInUsd] = price.solIsX ? [value.sol, value.token] : [value.token, value.sol];
  return {
    totalDeposit: { amountX, amountY, amountXInUsd, amountYInUsd },
    totalDepositInUsd: (amountXInUsd + amountYInUsd) / LAMPORTS_PER_SOL,
  };
}

/** The position's unclaimed fees at this run: raw amounts and their value in SOL. */
export interface FeeSnapshot {
  feeX: number;
  feeY: number;
  totalFeeValueInSol: number;
}

export function feeSnapshot(price: Pick<PoolPrice, "solIsX" | "pricePerLamport">, feeX: number, feeY: number) {
  const [solFee, tokenFee] = price.solIsX ? [feeX, feeY] : [feeY, feeX];
  const snapshot: FeeSnapshot = {
    feeX,
    feeY,
    totalFeeValueInSol: (solFee + tokenFee * lamportsPerRawToken(price)) / LAMPORTS_PER_SOL,
  };
  return snapshot;
}

/** USD value of raw lamports and raw token units added back to liquidity. */
export function compoundedValueUsd(price: PoolPrice, solRaw: number, tokenRaw: number): number {
  const value = valueInUsdE9(price, solRaw, tokenRaw);
  return (value.sol + value.token) / LAMPORTS_PER_SOL;
}
