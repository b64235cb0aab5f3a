/**
 * The simulated month (see test/support/simulatedMonth/world.ts): its size comes from SOAK_STRATEGIES and
 * SOAK_DAYS; by default 12 strategies (enough failing runs a minute to trip the RPC breaker) over one day, with
 * every fault of the schedule twice. SOAK_DAYS=30 runs the month.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { runSimulatedMonth, type Invariant, type MonthResult } from "../../../support/simulatedMonth/world.js";

const strategies = Number(process.env.SOAK_STRATEGIES ?? 12);
const days = Number(process.env.SOAK_DAYS ?? 1);
// Real time allowed: a generous bound on what a simulated day of this size takes on a busy machine.
const TIME_LIMIT_MS = 60_000 + days * strategies * 10_000;

let month: MonthResult;
beforeAll(async () => {
  month = await runSimulatedMonth({ strategies, days });
}, TIME_LIMIT_MS);

describe(`${strategies} strategies over ${days} simulated day(s), with faults`, () => {
  it.each<{ invariant: Invariant; what: string }>([
    {
      invariant: "bookedOnce",
      what: "every landed bundle was verified and booked once, and every ledger's totals are the landed transactions'",
    },
    {
      invariant: "failedBundles",
      what: "no bundle that did not land was booked, and every failed record was resolved within three passes",
    },
    {
      invariant: "strategiesRunning",
      what: "every strategy left running runs at the end, holds a position adopted at its address and is not failing",
    },
    { invariant: "noRunHangs", what: "no run was left hanging and the admission slots are free between runs" },
    { invariant: "heap", what: "the heap at the end is within 10 % of its level after the first day, records apart" },
    { invariant: "schedule", what: "every fault of the schedule had its effect" },
  ])("$what", ({ invariant }) => {
    expect(month.failures[invariant]).toEqual([]);
  });

  it("moved and claimed several times a day, created bin arrays ahead of moves, and tripped the RPC breaker", () => {
    const running = strategies - 1;
    expect(month.figures.moves).toBeGreaterThanOrEqual(running * days * 2);
    expect(month.figures.claims).toBeGreaterThanOrEqual(running * days);
    expect(month.figures.leadingTransactions.count).toBeGreaterThanOrEqual(1);
    expect(month.figures.breakerTrips).toBeGreaterThanOrEqual(2);
    expect(month.figures.bundles.reverified).toBeGreaterThanOrEqual(1);
  });
});
