/*
 * Checks how a strategy list reply and the user's view choices become table rows, without drawing
 * anything. A raw reply goes through readStrategyList, and buildStrategyTable then filters by
 * status, sorts, groups if asked and adds a total row. Range totals, when given, take the place of
 * the records' own fees. The last block feeds the reader malformed replies to pin what it drops
 * and what it falls back to.
 */
import { describe, expect, it } from "vitest";
import type { VextorViewChoices } from "../../../../src/ui/app/GlobalState";
import type { StatsRangeReply } from "../../../../src/shared/statsReplies";
import { readStrategyList } from "../../../../src/shared/contract/replies";
import { buildStrategyTable, rangeTypeOf } from "../../../../src/ui/pages/strategies/strategyTable";
import { feeTotals, strategy } from "../../support/strategyFixtures";

const view = (change: Partial<VextorViewChoices> = {}): VextorViewChoices => ({
  groupBy: "",
  sort: "createdAt",
  sortOrder: "desc",
  status: "running",
  ...change,
});

/**
 * Every status occurs, and the newest-first order is e, d, a, c, b. The stopped e carries a
 * deposit of 999, so a sum that wrongly takes in strategies that are not running stands out at
 * once.
 */
const fleet = [
  strategy("a", { wallet: "W1", pool: "P1", token: "T1", status: "running", createdAt: 3, jitoFee: 0.1 }),
  strategy("b", { wallet: "W2", pool: "P1", token: "T1", status: "paused", createdAt: 1, jitoFee: 0.2 }),
  strategy("c", { wallet: "W1", pool: "P2", token: "T2", status: "running", createdAt: 2, jitoFee: 0.3 }),
  strategy("d", { wallet: "W3", pool: "P3", token: "T3", status: "created", createdAt: 4 }),
  strategy("e", { wallet: "W1", pool: "P3", token: "T3", status: "stopped", createdAt: 5, totalDepositInUsd: 999 }),
];
/**
 * Goes through the real reader, so the table is built from the same shape as a live reply. Only W1
 * has a label.
 */
const list = (records = fleet) => readStrategyList({ allLps: records, walletMap: { W1: "One" }, solPrice: 150 });
/**
 * A total row has no _id, so it is listed by its name, "Total".
 */
const ids = (rows: { record: Record<string, unknown> }[]) =>
  rows.map((row) => row.record._id ?? row.record.strategyName);

describe("the strategies table", () => {
  it.each([
    ["running", ["a", "c"]],
    ["paused", ["b"]],
    ["stopped", ["e"]],
    ["created", ["d"]],
    ["", ["e", "d", "a", "c", "b"]],
  ])("the status filter %j keeps %j and counts them", (status, expected) => {
    const table = buildStrategyTable(list(), view({ status: status as VextorViewChoices["status"] }));
    expect(ids(table.rows.filter((row) => row.kind === "strategy"))).toEqual(expected);
    expect(table.count).toBe(expected.length);
  });

  it.each([
    ["createdAt", "desc", ["a", "c"]],
    ["createdAt", "asc", ["c", "a"]],
    ["jitoFee", "desc", ["c", "a"]],
    ["", "asc", ["c", "a"]],
  ])("sorts on %j %s", (sort, sortOrder, expected) => {
    const table = buildStrategyTable(list(), view({ sort, sortOrder: sortOrder as "asc" | "desc" }));
    expect(ids(table.rows.filter((row) => row.kind === "strategy"))).toEqual(expected);
  });

  it("puts the records lacking the sort field as the empty text", () => {
    // y has no count and is compared as the empty text, which JavaScript treats as 0 against the
    // number 3, so it comes first when ascending.
    const records = [strategy("x", { newPositionCount: 3 }), strategy("y", { newPositionCount: undefined })];
    const table = buildStrategyTable(list(records), view({ sort: "newPositionCount", sortOrder: "asc" }));
    expect(ids(table.rows)).toEqual(["y", "x", "Total"]);
  });

  it("ends with a total row whose deposit and claimable fee count running strategies only", () => {
    const table = buildStrategyTable(list(), view({ status: "" }));
    const total = table.rows.at(-1);
    expect(total?.kind).toBe("total");
    // 0.1 + 0.2 + 0.3 from a, b and c, plus the fixture's 0.01 each for d and e. The comparison is
    // approximate because floating-point sums are inexact.
    expect(total?.record.jitoFee).toBeCloseTo(0.62, 12);
    // The deposit of 200 and the fee of 0.2 come from a and c alone, while the initial amount of
    // 500 adds up all five strategies.
    expect(total?.record).toMatchObject({
      strategyName: "Total",
      totalDepositInUsd: 200,
      totalFeeValueInSol: 0.2,
      initialLiquidityAmount: 500,
    });
  });

  it("has no row at all, not even a total, without strategies of the status", () => {
    const table = buildStrategyTable(list(), view({ status: "paused", groupBy: "wallet" }));
    expect(buildStrategyTable(list([]), view()).rows).toEqual([]);
    expect(table.rows.map((row) => row.kind)).toEqual(["group", "total"]);
  });

  it("groups by wallet in the order of each group's first strategy, summing deposits of running ones only", () => {
    const table = buildStrategyTable(list(), view({ status: "", groupBy: "wallet" }));
    expect(table.rows.map((row) => row.kind)).toEqual(["group", "group", "group", "total"]);
    const [w1] = table.rows;
    // Sorting comes before grouping, so W1 leads because it owns e, the newest, and its nested
    // rows keep the sorted order. The deposit is 100 + 100 from a and c; e's 999 is left out, yet
    // its fee of 0.01 does count towards 0.41.
    expect(w1?.kind === "group" && w1.record.nestedData.map((nested) => nested._id)).toEqual(["e", "a", "c"]);
    expect(w1?.record).toMatchObject({ wallet: "W1", newPositionCount: 3, totalDepositInUsd: 200, jitoFee: 0.41 });
  });

  it("keeps a group's first strategy's volume and never sums it", () => {
    const records = [
      strategy("p", { pool: "P", dailyVolume: 4000, createdAt: 2 }),
      strategy("q", { pool: "P", dailyVolume: 9000, createdAt: 1 }),
    ];
    const [group] = buildStrategyTable(list(records), view({ groupBy: "pool" })).rows;
    // p is newer and sorts first, so its volume stands for the pool; a sum would give 13000.
    expect(group?.record.dailyVolume).toBe(4000);
  });

  it.each([
    ["", "getStrategyStatsByDateRange"],
    ["wallet", "getWalletStatsByDateRange"],
    ["token", "getTokenStatsByDateRange"],
    ["pool", "getPoolStatsByDateRange"],
  ])("grouping %j reads its range totals from %s", (groupBy, type) => {
    expect(rangeTypeOf(groupBy as VextorViewChoices["groupBy"])).toBe(type);
  });

  it("with a range, strategies take their own totals, groups those of their key, and the total sums the strategies", () => {
    // The arguments are the tip fee, the claimed fees and the service fee, in that order. W1's own
    // 7 differs from the 1 + 2 of its strategies, so the checks can tell the group's source from
    // the total's.
    const strategies: StatsRangeReply = { strategies: { a: feeTotals(1, 10, 100), c: feeTotals(2, 20, 200) } };
    const grouped: StatsRangeReply = { wallets: { W1: feeTotals(7, 70, 700) } };
    const table = buildStrategyTable(list(), view({ groupBy: "wallet" }), { strategies, grouped });
    const [group, total] = table.rows;
    expect(group?.record).toMatchObject({ jitoFee: 7, feesClaimed: 70, serviceFee: 700 });
    expect(group?.kind === "group" && group.record.nestedData.map((nested) => nested.jitoFee)).toEqual([1, 2]);
    expect(total?.record).toMatchObject({ jitoFee: 3, feesClaimed: 30, serviceFee: 300 });
  });

  it("a strategy without range entries has none of the three fees", () => {
    const reply = { strategies: { c: feeTotals(2, 20, 200) } };
    const range = { strategies: reply, grouped: reply };
    const table = buildStrategyTable(list(), view(), range);
    const a = table.rows.find((row) => row.record._id === "a")?.record;
    // The three properties must be absent altogether, neither 0 nor the record's lifetime amounts,
    // while compoundedFees is outside the range and keeps its value.
    expect(a).not.toHaveProperty("jitoFee");
    expect(a).not.toHaveProperty("feesClaimed");
    expect(a).not.toHaveProperty("serviceFee");
    expect(a?.compoundedFees).toBe(1);
  });

  it("records the grouping and status it was built for", () => {
    const table = buildStrategyTable(list(), view({ groupBy: "token", status: "paused" }));
    expect([table.groupBy, table.statusFilter, table.solPrice, table.walletLabels.get("W1")]).toEqual([
      "token",
      "paused",
      150,
      "One",
    ]);
  });
});

describe("reading the strategy list", () => {
  it("takes labels of the reply's own keys only and reads a missing price as 0", () => {
    // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not do, so
    // the text form is needed here. The stray 7 is dropped from the list, and the label map loses
    // both "__proto__" and the non-text 5.
    const reply = JSON.parse(
      '{"allLps":[{"_id":"a","__proto__":{"status":"running"}},7],"walletMap":{"W":"x","__proto__":"y","n":5}}',
    );
    const read = readStrategyList(reply);
    expect(read.solPrice).toBe(0);
    expect([...read.walletLabels]).toEqual([["W", "x"]]);
    expect(read.strategies).toHaveLength(1);
    // The status inside the "__proto__" entry must not reach the strategy as an inherited value.
    expect(read.strategies[0]?.status).toBeUndefined();
  });

  // Each inner array is one argument list, so the last case passes the array [1, 2] itself as the
  // reply.
  it.each([[undefined], [null], ["text"], [[1, 2]]])("answers an empty list for the reply %j", (reply) => {
    expect(readStrategyList(reply)).toMatchObject({ strategies: [], solPrice: 0 });
  });
});
