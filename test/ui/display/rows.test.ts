/*
 * Checks the helpers that prepare table rows for display: a totals row, grouping under a shared
 * key, laying the fees of a date range over rows, and sorting. Rows are plain records whose fields
 * may be missing or hold numbers as text, and most cases turn on how such values are counted or
 * compared. Grouping and the fee overlay must leave their input as it was, while sortRows reorders
 * the given array and returns it.
 */
import { describe, expect, it } from "vitest";
import {
  applyRangeStats,
  buildTotalRow,
  groupKeyOf,
  groupRowsBy,
  sortRows,
  type Row,
} from "../../../src/ui/display/rows";
import type { FeeTotals } from "../../../src/shared/statsReplies";

/**
 * The gaps are deliberate inputs: the third row has its fee as text and no deposit, and only the
 * second row is paused.
 */
const strategies: Row[] = [
  { _id: "s1", strategyName: "A", wallet: "w1", status: "running", jitoFee: 0.1, totalDepositInUsd: 100, fee_per: 2 },
  { _id: "s2", strategyName: "B", wallet: "w2", status: "paused", jitoFee: 0.2, totalDepositInUsd: 50, fee_per: 4 },
  { _id: "s3", strategyName: "C", wallet: "w1", status: "running", jitoFee: "0.3", fee_per: 6, dailyVolume: 900 },
];

/**
 * The three parameters are the fees that applyRangeStats takes over; the other fields only
 * complete the type.
 */
function totals(jito: number, claim: number, service: number): FeeTotals {
  return {
    totalJitoFee: jito,
    totalClaimAmount: claim,
    totalServiceFee: service,
    totalGasFee: 0,
    totalSolAmount: 0,
    totalUsdcAmount: 0,
    totalServiceFeeSol: 0,
    totalServiceFeeUsdc: 0,
  };
}

describe("buildTotalRow", () => {
  // Columns are title, filter, keys, running-only keys and expected cells. The first key always
  // carries the label, even when its values are numbers. Worked values: the fee_per average is (2
  // + 4 + 6) / 3 = 4, the running-only deposit is 100 because the paused row's 50 is left out, and
  // the fees of w1 are 0.1 + 0.3 = 0.4.
  it.each([
    [
      "sums every key, decimal texts and missing values included",
      {},
      ["strategyName", "jitoFee", "totalDepositInUsd"],
      [],
      { strategyName: "Total", jitoFee: 0.1 + 0.2 + 0.3, totalDepositInUsd: 150 },
    ],
    [
      "a running-only key sums the running rows alone",
      {},
      ["strategyName", "totalDepositInUsd"],
      ["totalDepositInUsd"],
      { strategyName: "Total", totalDepositInUsd: 100 },
    ],
    [
      "a key ending in _per is averaged over every taken row",
      {},
      ["strategyName", "fee_per"],
      [],
      { strategyName: "Total", fee_per: 4 },
    ],
    [
      "a key whose values are not all numbers reads totalData",
      {},
      ["jitoFee", "strategyName", "wallet"],
      [],
      { jitoFee: "Total", strategyName: "totalData", wallet: "totalData" },
    ],
    [
      "the filter takes its rows only",
      { wallet: "w1" },
      ["strategyName", "jitoFee"],
      [],
      { strategyName: "Total", jitoFee: 0.4 },
    ],
  ])("%s", (_case, filter, keys, runningOnlyKeys, expected) => {
    const total = buildTotalRow(strategies, filter, keys, runningOnlyKeys);
    // The totals row has exactly the requested keys, in the requested order.
    expect(Object.keys(total ?? {})).toEqual(keys);
    for (const [key, value] of Object.entries(expected)) {
      // Sums of decimals carry binary rounding noise, so numbers are compared to 12 digits and
      // texts exactly.
      if (typeof value === "number") expect(total?.[key]).toBeCloseTo(value, 12);
      else expect(total?.[key]).toBe(value);
    }
  });

  it.each([
    ["no row matches the filter", strategies, { wallet: "nobody" }],
    ["there are no rows", [], {}],
  ])("gives no totals row when %s", (_case, rows, filter) => {
    // The answer is undefined and not a row of zeros, so a caller has to expect that there is no
    // totals row.
    expect(buildTotalRow(rows, filter, ["strategyName", "jitoFee"], [])).toBeUndefined();
  });
});

describe("groupRowsBy", () => {
  const rows: Row[] = [
    { _id: "a", wallet: "w1", status: "running", jitoFee: 1, totalDepositInUsd: 10, dailyVolume: 500, createdAt: 5 },
    { _id: "b", wallet: "w2", status: "running", jitoFee: 2, totalDepositInUsd: 20, dailyVolume: 700, createdAt: 6 },
    { _id: "c", wallet: "w1", status: "paused", jitoFee: 4, totalDepositInUsd: 40, dailyVolume: 900, createdAt: 7 },
  ];

  it("makes one group row per wallet with its rows nested, zero keys summed and excluded keys kept", () => {
    // After the filter come the keys that start at zero, the running-only keys and the excluded
    // keys. For w1 the fee is 0 + 1 + 4 = 5, the deposit stays 10 because the row with 40 is
    // paused, and dailyVolume keeps the first row's 500.
    const groups = groupRowsBy(
      rows,
      "wallet",
      {},
      ["jitoFee", "totalDepositInUsd"],
      ["totalDepositInUsd"],
      ["dailyVolume"],
    );
    // A group takes the _id of its first row, and groups stand in the order in which their wallets
    // first appear.
    expect(groups.map((group) => group._id)).toEqual(["a", "b"]);
    const [first, second] = groups;
    expect(first).toMatchObject({ wallet: "w1", jitoFee: 5, totalDepositInUsd: 10, dailyVolume: 500 });
    expect((first?.nestedData as Row[]).map((row) => row._id)).toEqual(["a", "c"]);
    expect(second).toMatchObject({ wallet: "w2", jitoFee: 2, totalDepositInUsd: 20, dailyVolume: 700 });
    // Outside the zero keys a field holds the first row's value plus every addition, the first row's too.
    expect(first?.createdAt).toBe(5 + 5 + 7);
  });

  it("adds only the rows matching the filter but nests them all", () => {
    const [first] = groupRowsBy(rows, "wallet", { status: "running" }, ["jitoFee"]);
    // Only the running row adds its 1; the paused row's 4 is left out, though the row is still
    // nested.
    expect(first?.jitoFee).toBe(1);
    expect(first?.nestedData).toHaveLength(2);
  });

  it("leaves the input rows unchanged", () => {
    // A deep copy is needed: a second reference to the same rows would change along with them and
    // hide a mutation.
    const before = structuredClone(rows);
    groupRowsBy(rows, "wallet", {}, ["jitoFee"]);
    expect(rows).toEqual(before);
  });

  it.each([
    ["no rows", [], "wallet", []],
    ["no key", rows, "", rows],
  ])("with %s answers %j", (_case, input, key, expected) => {
    // The other parameters are left out, so this also relies on their defaults.
    expect(groupRowsBy(input, key)).toEqual(expected);
  });
});

describe("groupKeyOf and applyRangeStats", () => {
  // The 9s differ from the 1, 2 and 3 used below, so a fee that was not replaced shows up.
  const row: Row = { _id: "s1", wallet: "w1", token: "m1", pool: "p1", jitoFee: 9, feesClaimed: 9, serviceFee: 9 };

  // Any grouping other than wallet, token or pool falls back to the row's _id.
  it.each([
    ["wallet", "w1"],
    ["token", "m1"],
    ["pool", "p1"],
    ["", "s1"],
    ["anything", "s1"],
  ])("the key under %j is %s", (groupBy, expected) => {
    expect(groupKeyOf(row, groupBy)).toBe(expected);
  });

  it("reads the empty text for a missing field", () => {
    expect(groupKeyOf({ _id: "x" }, "wallet")).toBe("");
  });

  // The grouping picks both the section of the reply and the row field used as the key in it;
  // without grouping that is strategies and _id.
  it.each([
    ["wallet", { wallets: { w1: totals(1, 2, 3) } }],
    ["token", { tokens: { m1: totals(1, 2, 3) } }],
    ["pool", { pools: { p1: totals(1, 2, 3) } }],
    ["", { strategies: { s1: totals(1, 2, 3) } }],
  ])("by %j takes the three fees from the row's entry", (groupBy, reply) => {
    const [overlaid] = applyRangeStats([row], reply, groupBy) ?? [];
    expect(overlaid).toMatchObject({ jitoFee: 1, feesClaimed: 2, serviceFee: 3, wallet: "w1" });
    // The overlay goes onto a copy, so the original row keeps its fee.
    expect(row.jitoFee).toBe(9);
  });

  it("drops the three fees of a row without an entry, an inherited key included", () => {
    // A plain object inherits a constructor property, so a simple lookup by this _id would find a
    // function and take it for an entry. Only the reply's own keys may count.
    const [overlaid] = applyRangeStats([{ ...row, _id: "constructor" }], { strategies: {} }) ?? [];
    expect(overlaid).not.toHaveProperty("jitoFee");
    expect(overlaid).not.toHaveProperty("feesClaimed");
    expect(overlaid).not.toHaveProperty("serviceFee");
  });

  it("answers nothing for absent rows", () => {
    expect(applyRangeStats(undefined, { strategies: {} })).toBeUndefined();
  });
});

describe("sortRows", () => {
  const ids = (rows: Row[]) => rows.map((row) => row._id);

  it("sorts descending on a numeric key with a row missing it last", () => {
    const rows: Row[] = [{ _id: "a", n: 2 }, { _id: "b" }, { _id: "c", n: 10 }];
    const sorted = sortRows(rows, "n", false);
    // toBe compares identity: the same array comes back, sorted in place.
    expect(sorted).toBe(rows);
    expect(ids(sorted)).toEqual(["c", "a", "b"]);
  });

  // Capital B has code 66, a 97 and b 98, which gives the order of the text case. Between a number
  // and the empty text the latter counts as 0, so it falls between -1 and 1. Equal values keep
  // their input order in a descending sort too, so the order must not come from reversing an
  // ascending result.
  it.each([
    [
      "numbers as numbers",
      [
        { _id: "a", k: 10 },
        { _id: "b", k: 9 },
      ],
      true,
      ["b", "a"],
    ],
    [
      "texts by character codes",
      [
        { _id: "a", k: "b" },
        { _id: "b", k: "B" },
        { _id: "c", k: "a" },
      ],
      true,
      ["b", "c", "a"],
    ],
    ["a missing value as the empty text", [{ _id: "a", k: "x" }, { _id: "b" }], true, ["b", "a"]],
    [
      "equal values in their order",
      [
        { _id: "a", k: 1 },
        { _id: "b", k: 1 },
        { _id: "c", k: 0 },
      ],
      false,
      ["a", "b", "c"],
    ],
    [
      "the empty text against a number as 0",
      [
        { _id: "a", k: -1 },
        { _id: "b", k: "" },
        { _id: "c", k: 1 },
      ],
      true,
      ["a", "b", "c"],
    ],
  ])("compares %s", (_case, rows, ascending, expected) => {
    expect(ids(sortRows(rows as Row[], "k", ascending))).toEqual(expected);
  });
});
