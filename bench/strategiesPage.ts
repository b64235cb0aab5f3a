/**
 * The strategies page with 1,000 strategies over 100 wallets, in Chromium over a loopback host answering from the
 * in-memory stand-in of the back end: the time from the list reply to the drawn table, the time of a grouping
 * switch (its reload included), and the page's heap after 100 reloads of the 30-s timer against after 10.
 */
import type { Page } from "playwright-core";
import { launchBrowser } from "../test/support/browser.js";
import { startLoopbackHostStandIn, type LoopbackHostStandIn } from "../test/support/loopbackHostStandIn.js";
import { buildWindow } from "../test/support/uiBuild.js";
import { addReplyMarks } from "./replyMarks.js";
import type { GetDataPayload } from "../src/shared/bridge.js";
import { serveWindowBackEnd, WindowBackEnd } from "../test/support/windowBackEnd.js";
import { median } from "./median.js";

const STRATEGY_COUNT = 1_000;
const WALLET_COUNT = 100;
/**
 * The limits are only divided into the figures or printed beside them; a run that passes one still
 * ends normally.
 */
const DRAW_LIMIT_MS = 300;
const GROUPING_LIMIT_MS = 150;
const HEAP_GROWTH_LIMIT = 1.1;
const RELOAD_MS = 30_000;
const SAMPLES = 7;
/**
 * Strategy 0 starts with this name and the reply number is appended to it, so the heap run waits
 * for text such as "TOKEN0-SOL 100 1 #3".
 */
const FIRST_NAME = "TOKEN0-SOL 100 1";

/**
 * Each call builds fresh data. The two runs need that, because the answering host changes the
 * first strategy's name in place.
 */
function fleet(): WindowBackEnd {
  const nowMs = Date.now();
  const wallets = Array.from({ length: WALLET_COUNT }, (_, index) => ({
    _id: `wallet${index}`,
    address: `Wallet${index}`.padEnd(44, "w"),
    label: `Wallet ${index + 1}`,
    type: "lpBalancer",
    balance: 1e9,
  }));
  // Remainders spread the values: strategy 205 gets wallet 5 and token 5, so each wallet holds 10
  // strategies and each token 25. createdAt falls by one minute per index, which makes strategy 0
  // the newest.
  const strategies = Array.from({ length: STRATEGY_COUNT }, (_, index) => ({
    _id: `strategy${index}`,
    strategyName: index === 0 ? FIRST_NAME : `TOKEN${index % 40}-SOL 100 1`,
    wallet: wallets[index % WALLET_COUNT]!.address,
    pool: `Pool${index % 40}`.padEnd(44, "p"),
    token: `Mint${index % 40}`.padEnd(44, "m"),
    tokenName: `Token ${index % 40}`,
    tokenSymbol: `TK${index % 40}`,
    status: "running",
    createdAt: nowMs - index * 60_000,
    lastActivity: index % 2 ? "closePositionTrigger" : "volumeCheck",
    lastActivityTime: nowMs - (index % 90) * 1_000,
    lastFeeChanged: nowMs - (index % 50) * 60_000,
    lastClosingStrategyHit: index % 3 ? nowMs - 3_600_000 : undefined,
    newPositionCount: index % 17,
    jitoFee: 0.0001 * (index % 13),
    feesClaimed: 0.5 * (index % 11),
    compoundedFees: 0.2 * (index % 7),
    serviceFee: 0.005 * (index % 5),
    totalFeeValueInSol: 0.0003 * (index % 9),
    totalDepositInUsd: 200 + (index % 100),
    initialLiquidityAmount: 250,
    dailyVolume: (index % 40) * 2_500,
    delay: 0.5,
    tokenSideDelay: 3,
    claimAndConvertFeeAt: 0.1,
    binCount: 68,
    strategyType: "spot",
  }));
  return new WindowBackEnd({
    strategies,
    wallets,
    solPrice: 150,
    settings: { _id: "123", vextor: { volumeAlertThreshold: "50" } },
  });
}

/** The host answers from the stand-in; each list reply renames the newest strategy, so that its drawing shows. */
async function serve(backEnd: WindowBackEnd, pageRoot: string): Promise<LoopbackHostStandIn> {
  const host = await startLoopbackHostStandIn({ pageRoot });
  serveWindowBackEnd(host, backEnd);
  // The count starts at 0 for each host, so the first list reply a page gets is #1. The waits in
  // the page rely on this numbering matching their own.
  let listReplies = 0;
  host.answer("getData", ([payload]) => {
    const request = payload as GetDataPayload;
    if (request.type === "lpBalancer") {
      listReplies += 1;
      // The rename comes before getData is called, so that the reply carries its own number.
      // Requests of other types leave the number alone.
      backEnd.strategies[0]!.strategyName = `${FIRST_NAME} #${listReplies}`;
    }
    return { ok: true, value: backEnd.getData(request) };
  });
  return host;
}

/** In the page: a wait for the first frame that shows the table in a given state. */
function instrumentTable(): void {
  // Spacer rows are skipped. With no strategy row the name is an empty string, which matches no
  // reply number, so the wait goes on.
  const firstName = () =>
    document.querySelector(".strategies-table tbody tr:not(.row-spacer) .strategy-name")?.textContent ?? "";
  const states: Record<string, (reply: number) => boolean> = {
    // The "#" belongs to the match: a name ending in "#11" does not pass for reply 1.
    strategies: (reply) => firstName().endsWith(`#${reply}`),
    groups: () => document.querySelectorAll(".strategies-table .group-row").length > 0,
  };
  // Checks once at the call and then once per frame. When a frame callback finds the state, one
  // more frame is awaited, so the time returned falls after the frame holding the table was
  // rendered.
  const drawn = (state: string, reply: number) =>
    new Promise<number>((resolve) => {
      const check = () => {
        if (states[state]!(reply)) requestAnimationFrame(() => resolve(performance.now()));
        else requestAnimationFrame(check);
      };
      check();
    });
  Object.assign(window, { benchDrawn: drawn });
}

declare global {
  interface Window {
    /**
     * The state is narrowed to the two keys instrumentTable knows, since any other key would make
     * it call undefined. For "groups" the reply number is ignored.
     */
    benchDrawn: (state: "strategies" | "groups", reply: number) => Promise<number>;
  }
}

/** The first drawing of the page, then drawings after the Refresh button and after grouping switches. */
async function drawTimes(page: Page, pageUrl: string) {
  await page.goto(pageUrl);
  // The wait polls each millisecond until the first list reply is marked, then times from that
  // mark, so page loading before the reply is left out. The marks must be installed before the
  // page is opened.
  const firstMs = await page.evaluate(async () => {
    while (window.benchMarks.list!.replies === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    return (await window.benchDrawn("strategies", 1)) - window.benchMarks.list!.replyAt;
  });
  const reloads: number[] = [];
  for (let sample = 0; sample < SAMPLES; sample += 1) {
    reloads.push(
      await page.evaluate(async () => {
        // The count is read before the click, so a quick reply cannot be missed. With 1 reply so
        // far, the loop ends at the second and the drawing awaited is the one showing "#2".
        const before = window.benchMarks.list!.replies;
        [...document.querySelectorAll("button")].find((button) => button.textContent === "Refresh")?.click();
        while (window.benchMarks.list!.replies === before) await new Promise((resolve) => setTimeout(resolve, 1));
        return (await window.benchDrawn("strategies", before + 1)) - window.benchMarks.list!.replyAt;
      }),
    );
  }
  const switches: number[] = [];
  for (let sample = 0; sample < SAMPLES; sample += 1) {
    // Each round ends ungrouped, so the next "Wallet" is a real change; with group rows already on
    // the page its wait would end at once. Seven rounds give 14 timings, both directions in one
    // median.
    for (const grouping of ["Wallet", "None"] as const) {
      switches.push(
        await page.evaluate(async (choice) => {
          const label = [...document.querySelectorAll(".group-by-choice")].find(
            (entry) => entry.textContent === choice,
          );
          // Only "None" uses this number: its wait ends when the first row shows the next reply.
          // "Wallet" ends at the first group row. Timing starts at the click, not at the reply.
          const reply = window.benchMarks.list!.replies + 1;
          const startedAt = performance.now();
          label?.querySelector("input")?.click();
          // The callback runs in the page and cannot see this module's variables, so the grouping
          // is handed over as an argument.
          return (await window.benchDrawn(choice === "Wallet" ? "groups" : "strategies", reply)) - startedAt;
        }, grouping),
      );
    }
  }
  return { firstMs, reloadMs: median(reloads), switchMs: median(switches) };
}

/** The heap after 10 and after 100 loads of the 30-s timer, the labels' tick running between them. */
async function heapAfterReloads(page: Page, pageUrl: string) {
  const session = await page.context().newCDPSession(page);
  const heapBytes = async () => {
    // Collecting first leaves out garbage not yet freed, which would otherwise blur the comparison
    // of the two readings.
    await session.send("HeapProfiler.collectGarbage");
    return (await session.send("Runtime.getHeapUsage")).usedSize;
  };
  // The fake clock must be in place before the page loads, or the page's timers would start on the
  // real one.
  await page.clock.install();
  await page.goto(pageUrl);
  await page.getByText(`${FIRST_NAME} #1`).waitFor();
  // The clock can only be paused at a later moment than it shows, hence the added second. From
  // here time moves only through runFor.
  await page.clock.pauseAt(Date.now() + 1_000);
  let reply = 1;
  const reload = async () => {
    reply += 1;
    // runFor fires the timers falling due on the way, so 30 seconds bring one reload and the
    // number rises by one. Waiting for that number keeps reloads from overlapping.
    await page.clock.runFor(RELOAD_MS);
    // The reply is read and drawn on the page's message loop, which the paused clock leaves running.
    await page.getByText(`${FIRST_NAME} #${reply}`).waitFor();
  };
  // The opening load counts as the first, so nine reloads lead to the first reading and 90 more to
  // the second.
  while (reply < 10) await reload();
  const afterTen = await heapBytes();
  while (reply < 100) await reload();
  const afterHundred = await heapBytes();
  return { afterTen, afterHundred };
}

/**
 * Below 1 means within the limit: 240 ms against 300 gives "0.800".
 */
const ratio = (value: number, limit: number) => (value / limit).toFixed(3);

export async function reportStrategiesPage(): Promise<void> {
  const windowBuild = await buildWindow();
  try {
    // One browser each: the fake clock of the reloads holds for a whole browser context.
    const timing = await launchBrowser();
    const host = await serve(fleet(), windowBuild.outDir);
    try {
      const page = await timing.context.newPage();
      await addReplyMarks(page, { list: '"lpBalancer"' }, instrumentTable);
      const { firstMs, reloadMs, switchMs } = await drawTimes(page, `${host.url}/?launch=${host.launchCode}`);
      console.log(`strategies page, ${STRATEGY_COUNT} strategies over ${WALLET_COUNT} wallets:`);
      console.log(
        `  list reply to drawn table, first: ${firstMs.toFixed(0)} ms, ratio to ${DRAW_LIMIT_MS} ms: ${ratio(firstMs, DRAW_LIMIT_MS)}`,
      );
      console.log(
        `  list reply to drawn table, reload (median of ${SAMPLES}): ${reloadMs.toFixed(0)} ms, ratio to ${DRAW_LIMIT_MS} ms: ${ratio(reloadMs, DRAW_LIMIT_MS)}`,
      );
      console.log(
        `  grouping switch with its reload (median of ${2 * SAMPLES}): ${switchMs.toFixed(0)} ms, ratio to ${GROUPING_LIMIT_MS} ms: ${ratio(switchMs, GROUPING_LIMIT_MS)}`,
      );
    } finally {
      await timing.close();
      await host.close();
    }
    const clocked = await launchBrowser();
    // A second host restarts the reply numbers, as the heap run waits for "#1" on its first load.
    const second = await serve(fleet(), windowBuild.outDir);
    try {
      const page = await clocked.context.newPage();
      const { afterTen, afterHundred } = await heapAfterReloads(page, `${second.url}/?launch=${second.launchCode}`);
      const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
      console.log(
        `  heap after 10 reloads: ${mib(afterTen)} MiB, after 100: ${mib(afterHundred)} MiB, ratio: ${(afterHundred / afterTen).toFixed(3)} (limit ${HEAP_GROWTH_LIMIT})`,
      );
    } finally {
      await clocked.close();
      await second.close();
    }
  } finally {
    // Both hosts serve their pages from this build, so it is removed only after the two runs, also
    // when one of them throws.
    windowBuild.remove();
  }
}
