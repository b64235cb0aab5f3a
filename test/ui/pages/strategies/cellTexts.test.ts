/*
 * Checks the texts and the low-volume flag that the strategies table shows for single cells:
 * profit, SOL and USD amounts, volume, and the titles of strategies and groups. The functions take
 * plain row objects, with a cell context or a price where they need one, so nothing is rendered
 * here. Each table of cases pairs an input with its exact text, which fixes rounding and the
 * fallbacks for missing values.
 */
import { describe, expect, it } from "vitest";
import {
  groupTitle,
  isLowVolume,
  profitText,
  solText,
  strategyTitle,
  usdText,
  volumeLimitOf,
  volumeText,
  type CellContext,
} from "../../../../src/ui/pages/strategies/cellTexts";

/**
 * Only W1 has a label, so a row of W9 shows how a wallet without one is written.
 */
const context = (change: Partial<CellContext> = {}): CellContext => ({
  solPrice: 100,
  walletLabels: new Map([["W1", "Main"]]),
  statusFilter: "running",
  groupBy: "",
  ...change,
});

describe("P/L", () => {
  // The claimable 0.1 SOL is worth 0.1 × 100 = $10, so the profit is 5 + 10 + 95 − 100 = 10, which
  // is 10% of the initial 100.
  const row = { feesClaimed: 5, totalFeeValueInSol: 0.1, totalDepositInUsd: 95, initialLiquidityAmount: 100 };

  // Zero or missing initial liquidity is decided before the filter, which is why it reads 0% even
  // under paused; with liquidity present, paused and stopped give NA.
  it.each([
    [
      "fees swapped, claimable fees at the SOL price and the deposit against the initial liquidity",
      row,
      "running",
      "10%",
    ],
    ["a loss", { ...row, feesClaimed: 0, totalDepositInUsd: 80 }, "running", "-10%"],
    ["one decimal", { ...row, totalDepositInUsd: 90.123 }, "running", "5.1%"],
    ["initial liquidity stored as text", { ...row, initialLiquidityAmount: "100" }, "running", "10%"],
    ["missing amounts read 0", { initialLiquidityAmount: 50 }, "running", "-100%"],
    ["a paused filter", row, "paused", "NA"],
    ["a stopped filter", row, "stopped", "NA"],
    ["no initial liquidity, whatever the filter", { ...row, initialLiquidityAmount: 0 }, "running", "0%"],
    ["no initial liquidity under the paused filter", { ...row, initialLiquidityAmount: undefined }, "paused", "0%"],
  ])("%s reads %j", (_case, values, statusFilter, expected) => {
    expect(profitText(values, context({ statusFilter }))).toBe(expected);
  });
});

describe("amount cells", () => {
  // The subscript counts the zeros after the point: 0.000012345 has four before 123, and its
  // dollar value 0.0012345 has two.
  it.each([
    [{ jitoFee: 0.0123 }, "0.0123 ($1.23)"],
    [{}, "0 ($0)"],
    [{ jitoFee: 0.000012345 }, "0.0₄123 ($0.0₂123)"],
  ])("a SOL amount %j with its dollars reads %j", (row, expected) => {
    expect(solText(row, "jitoFee", 100)).toBe(expected);
  });

  it("a USD amount is written twice, with up to 4 and up to 2 decimals", () => {
    expect(usdText({ feesClaimed: 12.34567 }, "feesClaimed")).toBe("12.3457 ($12.35)");
  });

  it.each([
    [{ dailyVolume: 1234 }, "1.23K"],
    [{ dailyVolume: 0 }, "NA"],
    [{}, "NA"],
  ])("the volume of %j reads %j", (row, expected) => {
    expect(volumeText(row)).toBe(expected);
  });
});

describe("the volume alert", () => {
  // The threshold counts thousands and the comparison is strict: "5" means 5000, so 4999 is low
  // and 5000 is not. A missing volume counts as low too, but only when a threshold is set.
  it.each([
    ["a volume below the threshold in thousands", "5", 4999, true],
    ["a volume at the threshold", "5", 5000, false],
    ["no volume with a threshold", 5, undefined, true],
    ["a volume of 0 with a threshold", 5, 0, true],
    ["no threshold", undefined, 0, false],
    ["an empty threshold", "", 0, false],
  ])("%s: low is %s", (_case, threshold, dailyVolume, low) => {
    expect(isLowVolume({ dailyVolume }, volumeLimitOf(threshold))).toBe(low);
  });
});

describe("names", () => {
  it.each([
    [{ wallet: "W1", strategyName: "BONK-SOL 100 1" }, "Main - BONK-SOL 100 1"],
    [{ wallet: "W9", strategyName: "BONK-SOL 100 1" }, " - BONK-SOL 100 1"],
  ])("a strategy %j reads %j", (row, expected) => {
    expect(strategyTitle(row, context().walletLabels)).toBe(expected);
  });

  // A token without a name falls back to its mint, while a wallet without a label gives an empty
  // title. A pool group is titled by the strategy name on its row, not by the token.
  it.each([
    ["wallet", { wallet: "W1" }, "Main"],
    ["wallet", { wallet: "W9" }, ""],
    ["token", { token: "MINT", tokenName: "Bonk", tokenSymbol: "BONK" }, "Bonk (BONK)"],
    ["token", { token: "MINT" }, "MINT"],
    ["pool", { strategyName: "BONK-SOL 100 1", token: "MINT" }, "BONK-SOL 100 1"],
  ])("a group by %s of %j reads %j", (groupBy, row, expected) => {
    expect(groupTitle(row, context({ groupBy: groupBy as CellContext["groupBy"] }))).toBe(expected);
  });
});
