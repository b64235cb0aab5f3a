/*
 * Drives the strategy table hook through two overlapping loads and answers them by hand in reverse
 * order. Every getData call parks its resolver in an array, so the test decides which load
 * finishes first. The table has to end with the second request's status and rows, whatever arrives
 * afterwards.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { VextorViewChoices } from "../../../../src/ui/app/GlobalState";
import { useStrategyTable } from "../../../../src/ui/pages/strategies/useStrategyTable";
import { installStandInBridge } from "../../support/standInBridge";

const NO_DATES = { startDate: "", endDate: "" };
const view = (status: VextorViewChoices["status"]): VextorViewChoices => ({
  groupBy: "",
  sort: "",
  sortOrder: "desc",
  status,
});
const listOf = (names: string[]) => ({
  allLps: names.map((strategyName, index) => ({ _id: `s${index}`, strategyName, status: "paused" })),
  walletMap: {},
});

describe("useStrategyTable", () => {
  it("keeps the newest load's table when an older load answers after it", async () => {
    const bridge = installStandInBridge();
    const replies: Array<(reply: unknown) => void> = [];
    bridge.answer("getData", () => new Promise((resolve) => replies.push(resolve)));
    const { result, rerender } = renderHook(({ choices }) => useStrategyTable(choices, NO_DATES, false), {
      initialProps: { choices: view("running") },
    });
    // The first request must be pending before the choices change, otherwise index 0 and index 1
    // would not stand for the older and the newer load.
    await waitFor(() => expect(replies).toHaveLength(1));
    rerender({ choices: view("paused") });
    await waitFor(() => expect(replies).toHaveLength(2));

    await act(async () => replies[1](listOf(["newer"])));
    expect(result.current.table.statusFilter).toBe("paused");
    // This late reply belongs to the "running" request; accepting it would turn the filter back
    // and replace the row with "older".
    await act(async () => replies[0](listOf(["older"])));

    expect(result.current.table.statusFilter).toBe("paused");
    const strategyNames = result.current.table.rows.flatMap((row) =>
      row.kind === "strategy" ? [row.record.strategyName] : [],
    );
    expect(strategyNames).toEqual(["newer"]);
  });
});
