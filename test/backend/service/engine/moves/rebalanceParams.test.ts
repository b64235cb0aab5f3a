/*
 * Checks how advanced settings, written per SOL side and token side, turn into a positional
 * parameter array ordered by pool side X and Y, and how reinvest percentages turn into basis
 * points. Which mint is X decides the mapping, so the same setting lands at a different index when
 * the pool's orientation flips.
 */
import { describe, expect, it } from "vitest";
import { WRAPPED_SOL_MINT } from "../../../../../src/backend/blockchain/solana/mints.js";
import type { AdvancedSettings } from "../../../../../src/shared/settingsRecords.js";
import { getRebalanceParams, reinvestBps } from "../../../../../src/backend/service/engine/moves/rebalanceParams.js";

const SOL = WRAPPED_SOL_MINT.toBase58();
const TOKEN = "Token111111111111111111111111111111111111111";

describe("getRebalanceParams", () => {
  // Indexes 0 to 7 are flags in X, Y pairs, 8 and 9 the trigger counts of X and Y, 10 to 13 the
  // swapped shares in basis points: liquidity X, Y, then fees X, Y. With SOL as X, "half" for SOL
  // liquidity gives 5000 at index 10 and "full" for token fees 10000 at index 13.
  it.each([
    {
      name: "token as X, position holding only the token: token side, token keys for X",
      settings: { tokenSide: { tokenLiquiditySwap: "half", tokenLiquidityATL: "1" } },
      xMint: TOKEN,
      totalXAmount: "500",
      params: [1, 0, 0, 0, 1, 0, 0, 0, 1, 1, 5000, 0, 0, 0],
    },
    {
      name: "token as X, position holding only SOL: SOL side, SOL keys for Y",
      settings: {
        solSide: { solLiquiditySwap: "full", solFeeSwap: "half", solLiquidityATL: 1, tokenFeeATL: "1" },
        tokenSide: { triggerBinCount: "4" },
      },
      xMint: TOKEN,
      totalXAmount: "0",
      params: [0, 1, 0, 1, 0, 1, 1, 0, 4, 1, 0, 10000, 0, 5000],
    },
    {
      name: "SOL as X holding SOL: SOL side, SOL keys for X; trigger counts by pool side",
      settings: {
        solSide: { solLiquiditySwap: "half", tokenFeeSwap: "full", triggerBinCount: 2 },
        tokenSide: { triggerBinCount: 3 },
      },
      xMint: SOL,
      totalXAmount: "10",
      params: [1, 0, 0, 1, 0, 0, 0, 0, 2, 3, 5000, 0, 0, 10000],
    },
    {
      name: "missing settings: nothing swapped, everything to the dust receiver, triggers 1",
      settings: undefined,
      xMint: TOKEN,
      totalXAmount: "1",
      params: [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 0, 0, 0, 0],
    },
  ])("$name", ({ settings, xMint, totalXAmount, params }) => {
    expect(getRebalanceParams(settings as AdvancedSettings | undefined, xMint, { totalXAmount })).toEqual(params);
  });
});

describe("reinvestBps", () => {
  // Percentages come as numbers or strings and are multiplied by 100: with SOL as Y, "25" for SOL
  // gives y 2500 and "100" for the token gives x 10000. A side without a setting gets 0.
  it.each([
    { setting: { solPercentToLiquidity: 50 }, solIsX: true, bps: { x: 5000, y: 0 } },
    {
      setting: { solPercentToLiquidity: "25", tokenPercentToLiquidity: "100" },
      solIsX: false,
      bps: { x: 10000, y: 2500 },
    },
    { setting: undefined, solIsX: false, bps: { x: 0, y: 0 } },
  ])("$setting with SOL as X $solIsX: $bps", ({ setting, solIsX, bps }) => {
    expect(reinvestBps(setting, solIsX)).toEqual(bps);
  });
});
