/**
 * What the window tells a user in Chromium on the real loopback host: the money columns of the strategies table
 * in reach at three screen widths, a dialog driven from the keyboard alone, and the host stopped under an open
 * page and started again. One browser and one host for the file; screenshots under test-results/truth/.
 */
import fs from "node:fs";
import path from "node:path";
import { Keypair } from "@solana/web3.js";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { StrategyRecord } from "../../src/backend/database/schema/strategy.js";
import { launchBrowser, type LaunchedBrowser } from "../support/browser.js";
import { writeCollection } from "../support/hostProcess.js";
import { badge, heading, show } from "../support/pageSteps.js";
import { STRATEGY_TABLE_HEADERS } from "../support/strategyTableHeaders.js";
import { startWindowHost, type WindowHost } from "../support/windowOnHost.js";
import { routeOf } from "../support/windowRoutes.js";

const root = path.resolve(import.meta.dirname, "../..");
const SHOTS_DIR = path.join(root, "test-results", "truth");
/**
 * Matched against the header text exactly, so a renamed column has to be renamed here as well.
 */
const MONEY_COLUMNS = ["Jito Fee", "Fee Swapped", "Fee Compounded", "Service Fee", "Claimable Fee", "Deposit", "P/L"];
/**
 * A valid address, new on each run. The strategies and the wallet record both carry it, and a
 * later test types it as a pool that does not exist.
 */
const WALLET = Keypair.generate().publicKey.toBase58();
/** The strategies page reads its table again every 30 s. */
const RELOAD_MS = 30_000;
/** While the host is gone the page asks every few seconds whether it is back: well before its next 30-s reload. */
const ASKS_AGAIN_WITHIN_MS = 5_000;

let host: WindowHost;
let browser: LaunchedBrowser;
const pageErrors: string[] = [];

/**
 * Amounts grow with the index, so rows differ and no money column is zero as long as the index
 * starts at 1: index 2 has feesClaimed 2,469.12. Pool and token are new keys on each call, so two
 * calls with one index do not give the same record.
 */
function runningStrategy(index: number): Partial<StrategyRecord> & { _id: string } {
  return {
    _id: `strategy${index}`,
    strategyName: `TOK${index}-SOL 100 1`,
    status: "running",
    wallet: WALLET,
    pool: Keypair.generate().publicKey.toBase58(),
    token: Keypair.generate().publicKey.toBase58(),
    delay: 0.5,
    tokenSideDelay: 3,
    newPositionCount: 12 + index,
    jitoFee: 0.0125 * index,
    feesClaimed: 1234.56 * index,
    compoundedFees: 345.67 * index,
    serviceFee: 12.34 * index,
    totalFeeValueInSol: 0.75 * index,
    totalDepositInUsd: 10_250.5 * index,
    initialLiquidityAmount: 9_800 * index,
    dailyVolume: 2_400_000,
    lastActivity: "rebalance",
    lastActivityTime: Date.now() - 60_000,
    lastFeeChanged: Date.now() - 3_600_000,
    createdAt: index,
    updatedAt: index,
  };
}

/** Three running strategies with figures in every money column, and settings naming the RPC stand-in. */
function seedStore(dataDir: string, rpcUrl: string): void {
  writeCollection(dataDir, "settings", [
    { _id: "123", general: { rpcURL: rpcUrl, dbVersion: 2 }, vextor: { runOnStartup: "yes" }, updatedAt: 1 },
  ]);
  // map also passes position and array, but runningStrategy takes one argument, so the records are
  // numbered 1, 2 and 3.
  writeCollection(dataDir, "lpBalancer", [1, 2, 3].map(runningStrategy));
  writeCollection(dataDir, "wallets", [
    { _id: "wallet1", address: WALLET, type: "lpBalancer", balance: 0, label: "Main", profileCreated: false },
  ]);
}

/**
 * Attaches the error listener before any navigation; afterEach checks only pages opened through
 * here.
 */
async function newPage(): Promise<Page> {
  const opened = await browser.context.newPage();
  opened.on("pageerror", (error) => pageErrors.push(error.message));
  return opened;
}

/** A new page at the strategies page, on a screen of the given width. */
async function openStrategiesPage(width = 1440): Promise<Page> {
  const page = await newPage();
  // The width is set before the page loads, so the first layout already has it and no resize is
  // involved. The bare origin suffices because beforeAll has entered through host.address in the
  // same context.
  await page.setViewportSize({ width, height: 900 });
  await page.goto(`${host.origin}/`);
  return page;
}

const shot = (on: Page, name: string) => on.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`) });
const countBadge = (on: Page) => on.locator(".strategies-header .count-badge");
/**
 * Spacer rows hold no data and would upset the counts and the comparison of texts.
 */
const strategyRows = (on: Page) => on.locator(".strategies-table tbody tr:not(.row-spacer)");

beforeAll(async () => {
  host = await startWindowHost({ seed: seedStore });
  // The scrollbars as a user sees them: the table's sideways one is measured.
  browser = await launchBrowser({ scrollbars: true });
  // Old screenshots go first, so the folder holds nothing but this run's.
  fs.rmSync(SHOTS_DIR, { recursive: true, force: true });
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  // This page exists only to enter through the host's launch address; the pages opened later share
  // the context's cookies. The heading is awaited so that the entry is complete before the page
  // closes.
  const first = await newPage();
  await first.goto(host.address);
  await heading(first).filter({ hasText: "Vextor" }).waitFor();
  await first.close();
}, 90_000);

afterEach(() => {
  // Emptying the list while reading it keeps one test's error from failing the next as well.
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

/**
 * Measured inside the page and handed back to the test, so it holds plain values only. Both widths
 * are in CSS pixels, and roomPx is what the cell leaves between its paddings.
 */
interface HeaderFit {
  label: string;
  labelPx: number;
  roomPx: number;
  sticky: boolean;
}

describe("the strategies table's money columns", () => {
  it.each([1280, 1440, 1920])("at %i px wide fit every label and bring each money column into view", async (width) => {
    const page = await openStrategiesPage(width);
    await countBadge(page).filter({ hasText: "3 strategy" }).waitFor();
    // nth counts from 0, so this waits for a fourth body row, one more than the three strategies
    // stored.
    await strategyRows(page).nth(3).waitFor();

    // Every header label fits its cell; only Actions keeps to the right edge.
    const headers = await page.locator(".strategies-table thead th").evaluateAll((cells) =>
      cells.map((cell): HeaderFit => {
        // A range around the contents gives the width of the label itself; the cell's own box
        // would give the column's width whatever the text needs.
        const range = document.createRange();
        range.selectNodeContents(cell);
        // Computed paddings are strings such as "12px", which parseFloat turns into 12.
        // clientWidth includes them, so a cell of 96 with 12 on both sides leaves 72 for the
        // label.
        const style = getComputedStyle(cell);
        const padding = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
        return {
          label: cell.textContent ?? "",
          labelPx: range.getBoundingClientRect().width,
          roomPx: cell.clientWidth - padding,
          sticky: style.position === "sticky",
        };
      }),
    );
    expect(headers.map((header) => header.label)).toEqual(STRATEGY_TABLE_HEADERS);
    // clientWidth is a whole number while the range's width has fractions; half a pixel allows for
    // that. In a room of 72, a label of 72.4 passes and one of 72.6 is listed.
    expect(headers.filter((header) => header.labelPx > header.roomPx + 0.5)).toEqual([]);
    expect(headers.filter((header) => header.sticky).map((header) => header.label)).toEqual(["Actions"]);

    // The sideways scrollbar is there and a pointer can take hold of it.
    const panel = page.locator(".strategies-panel");
    // offsetHeight covers borders and scrollbar, clientHeight neither. A panel 402 high with a
    // client height of 385 and borders of 2 in all has a 15-px scrollbar.
    const scrollbarPx = await panel.evaluate((element: HTMLElement) => {
      const style = getComputedStyle(element);
      const borders = parseFloat(style.borderTopWidth) + parseFloat(style.borderBottomWidth);
      return element.offsetHeight - element.clientHeight - borders;
    });
    // A hidden or overlaid scrollbar takes no height and would give 0, which is why the browser is
    // launched with scrollbars on.
    expect(scrollbarPx).toBeGreaterThanOrEqual(10);

    // Scrolled into view, each money cell of the first row is the one the pointer meets at its middle.
    for (const label of MONEY_COLUMNS) {
      // The function runs in the page and cannot see the test's variables, so the label is passed
      // in as an argument. A label no header carries gives column -1 and makes the call throw
      // instead of passing quietly.
      const reached = await page.locator(".strategies-table").evaluate((table: HTMLTableElement, wanted) => {
        const column = [...table.tHead!.rows[0].cells].findIndex((cell) => cell.textContent === wanted);
        const cell = table.tBodies[0].rows[0].cells[column];
        // "nearest" scrolls no further than needed, so a cell coming from the right stops at the
        // panel's edge, where the sticky Actions column could lie over it.
        cell.scrollIntoView({ block: "nearest", inline: "nearest" });
        const box = cell.getBoundingClientRect();
        // This gives the topmost element at the point, or null outside the viewport, so a cell
        // covered by another one is found out although it counts as scrolled into view.
        const met = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        // Read in full: no cell of the column cuts its text.
        const cut = [...table.tBodies[0].rows].filter(
          (row) => row.cells[column]?.scrollWidth > row.cells[column]?.clientWidth,
        );
        // contains also holds for the cell itself, so hitting either the cell or something inside
        // it counts. A row too short for this column compares undefined with undefined, which is
        // false, and is not counted as cut.
        return { met: met !== null && cell.contains(met), text: cell.textContent, cut: cut.length };
      }, label);
      // One digit is enough to show that the cell holds a figure and not a blank. The label given
      // to expect names the column when the check fails.
      expect(reached, label).toEqual({ met: true, text: expect.stringMatching(/\d/), cut: 0 });
    }
    await shot(page, `strategies-${width}-scrolled`);
    await panel.evaluate((element: HTMLElement) => element.scrollTo({ left: 0 }));
    await shot(page, `strategies-${width}`);
    await page.close();
  });
});

describe("a dialog from the keyboard alone", () => {
  it("takes the focus, keeps Tab inside, shows a 2-px ring, saves with Enter and gives the focus back", async () => {
    const page = await openStrategiesPage();
    await show(page, routeOf("/smw/wallets"));
    const opener = page.getByRole("button", { name: "Add SM Wallet" });
    // The opener gets the focus before Enter is pressed, so there is a known element for the
    // dialog to give it back to.
    await opener.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Add Smart Money Wallet" });
    await dialog.waitFor();
    // The name is the aria-label, else the text of the first label, else the element's own text.
    // Elements that are not form controls have no labels, hence the optional steps.
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLInputElement;
        const style = getComputedStyle(active);
        return {
          name: active.getAttribute("aria-label") ?? active.labels?.[0]?.textContent ?? active.textContent,
          ring: `${style.outlineStyle} ${style.outlineWidth}`,
          inDialog: active.closest('[role="dialog"]') !== null,
        };
      });
    expect(await focused()).toEqual({ name: "Label", ring: "solid 2px", inDialog: true });
    const order: unknown[] = [];
    // Five Tabs go once round: from Label through Address, Cancel, Save and Close, and back to
    // Label. If focus could leave the dialog, an entry would have inDialog false.
    for (let step = 0; step < 5; step += 1) {
      await page.keyboard.press("Tab");
      order.push(await focused());
    }
    expect(order).toEqual(
      ["Address", "Cancel", "Save", "Close", "Label"].map((name) => ({ name, ring: "solid 2px", inDialog: true })),
    );
    // Backwards from the first field must wrap to the last button; the Tab after it returns to
    // Label, where the typing starts.
    await page.keyboard.press("Shift+Tab");
    expect((await focused()).name).toBe("Close");
    await page.keyboard.press("Tab");
    await page.keyboard.type("Whale");
    // Two Tabs now lead to Address, where one did in the round above: with text in Label there is
    // one more stop between the fields.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect((await focused()).name).toBe("Address");
    await page.keyboard.type(Keypair.generate().publicKey.toBase58());
    await shot(page, "dialog-from-the-keyboard");
    // Pressed inside the text field, not on Save, so it is the form that takes the Enter.
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    await page.getByText("SMW Wallet Added Succesfully").waitFor();
    // The focus being back on the opener is also what lets the next Enter open the dialog again.
    expect(await focused()).toEqual({ name: "Add SM Wallet", ring: "solid 2px", inDialog: false });
    await page.locator(".wallet-table tbody tr", { hasText: "Whale" }).waitFor();

    // Escape closes a dialog with nothing sent.
    await page.keyboard.press("Enter");
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect((await focused()).name).toBe("Add SM Wallet");
    await page.close();
  });

  it("keeps the Settings group open on its own pages, with the current page marked", async () => {
    const page = await openStrategiesPage();
    await show(page, routeOf("/settings/defaultConfig"));
    const group = page.locator(".sidebar-menu").getByRole("button", { name: "Settings", exact: true });
    expect(await group.getAttribute("aria-expanded")).toBe("true");
    // A locator is looked up anew at each use, so the same constant reads the newly marked link
    // after the click. Comparing with a list of one also rules out a second marked link.
    const current = page.locator('.sidebar-menu a[aria-current="page"]');
    expect(await current.allTextContents()).toEqual(["Default Config"]);
    await page.locator(".sidebar-menu a", { hasText: "General" }).click();
    await heading(page).filter({ hasText: "GENERAL" }).waitFor();
    expect(await group.getAttribute("aria-expanded")).toBe("true");
    expect(await current.allTextContents()).toEqual(["General"]);
    await shot(page, "settings-group-open");
    await page.close();
  });
});

describe("refusals that say what to mend", () => {
  it("refuses an RPC URL, a dust receiver and an empty delay with the field's message, and sends nothing", async () => {
    const page = await openStrategiesPage();
    const saves: string[] = [];
    // Listens before the first form is touched and stays for all three, so a save sent by any of
    // them ends up in the list.
    page.on("request", (request) => {
      if (request.url().endsWith("/bridge/submitForm")) saves.push(request.postData() ?? "");
    });
    // Each value breaks one rule: an address without http or https, a text that is no Solana
    // address, and a field left empty.
    const cases = [
      { path: "/settings/general", label: "RPC URL", typed: "rpc.example.com/k3y" },
      { path: "/settings/vextor", label: "Dust Receiver Address", typed: "not-a-wallet" },
      { path: "/settings/defaultConfig", label: "Sol Side Delay", typed: "" },
    ];
    const messages: string[] = [];
    for (const { path: routePath, label, typed } of cases) {
      await show(page, routeOf(routePath));
      const field = page.getByLabel(label, { exact: true });
      await field.fill(typed);
      await page.getByRole("button", { name: "Save", exact: true }).click();
      // The error is sought in the card that holds the field, so a message shown under another
      // field does not count.
      const card = page.locator(".setting-card", { has: field });
      messages.push((await card.locator(".field-error").textContent()) ?? "");
      await shot(page, `refused-${routePath.split("/").at(-1)}`);
    }
    expect(messages).toEqual([
      "RPC URL must be an http or https address.",
      "Dust Receiver Address must be a Solana address.",
      "Sol Side Delay must be a number of 0 or more.",
    ]);
    expect(saves).toEqual([]);
    // The refusal shows at the field alone; a notice on top would mean that the page treated it as
    // a failed request.
    expect(await page.locator(".Toastify__toast").count()).toBe(0);
    await page.close();
  });

  it("says under the pool field, and in one notice, that a wallet's address is no DLMM pool", async () => {
    const page = await openStrategiesPage();
    await page.getByRole("button", { name: "Create Strategy" }).click();
    const editor = page.getByRole("dialog", { name: "Manage Launch" });
    // A wallet's address is well formed, so a check of its form alone cannot refuse it; the
    // message has to come from looking the pool up.
    await editor.getByLabel("Pool", { exact: true }).fill(WALLET);
    const text = "This address is not a DLMM pool.";
    await editor.locator(".pool-entry .field-error", { hasText: text }).waitFor();
    await page.locator(".Toastify__toast", { hasText: text }).waitFor();
    // The full list is compared, so a second notice with the same text fails the test.
    expect(await page.locator(".Toastify__toast").allTextContents()).toEqual([text]);
    await shot(page, "pool-look-up-refused");
    await page.close();
  });
});

describe("the host stopped under an open page", () => {
  it("says so in one banner, reads Unreachable, keeps the rows, and reloads once the host is back", async () => {
    // The page's timers run on a clock of the test's own, so that the 30-s reload and the return are driven.
    await browser.context.clock.install();
    // Opened after the clock was installed, so its timers are under the test's control from the
    // first load.
    const page = await openStrategiesPage();
    await countBadge(page).filter({ hasText: "3 strategy" }).waitFor();
    await badge(page).filter({ hasText: "Connected" }).waitFor();
    const banner = page.getByRole("alert").filter({ hasText: "Vextor is not running" });
    const rowsBefore = await strategyRows(page).allTextContents();

    // The stop gives the exit code; 0 means that the host ended by itself in order. Only then is
    // the page's time moved on.
    expect(await host.process.stop()).toBe(0);
    // runFor fires the timers that fall due on the way, so the 30-s reload runs now, against a
    // host that is gone.
    await page.clock.runFor(RELOAD_MS);
    await banner.waitFor();
    expect(await banner.textContent()).toBe("Vextor is not running. Start it again with npm start.");
    // Both the table and the status badge lose the host, yet together they may raise only one
    // alert.
    expect(await page.getByRole("alert").count()).toBe(1);
    await badge(page).filter({ hasText: "Unreachable" }).waitFor();
    expect(await countBadge(page).textContent()).toBe("3 strategy");
    expect(await strategyRows(page).allTextContents()).toEqual(rowsBefore);
    await shot(page, "host-gone");
    // Other pages while it is gone: the banner stays, and the strategies page still shows the rows it drew.
    await show(page, routeOf("/stats/daily"));
    await banner.waitFor();
    await show(page, routeOf("/lpBalancer"));
    expect(await countBadge(page).textContent()).toBe("3 strategy");
    expect(await strategyRows(page).allTextContents()).toEqual(rowsBefore);

    // A strategy stored while the host was down: the page shows it once it has read its data again.
    fs.appendFileSync(path.join(host.dataDir, "db", "lpBalancer.db"), `${JSON.stringify(runningStrategy(4))}\n`);
    // The restart comes after the append, so the host finds the fourth record in the file when it
    // starts.
    const address = await host.restart();
    // Fetching the launch address through the context renews the cookies that the open page uses,
    // without navigating it.
    const launched = await browser.context.request.get(address, { maxRedirects: 0 });
    expect(launched.status()).toBe(302);
    // Five seconds are too short for the regular 30-s reload to be counted on, so the return must
    // be noticed by the page's own asking.
    await page.clock.runFor(ASKS_AGAIN_WITHIN_MS);
    await banner.waitFor({ state: "detached" });
    // Three seeded strategies and the one appended make 4, which shows that the rows were read
    // again and not just kept.
    await countBadge(page).filter({ hasText: "4 strategy" }).waitFor();
    await badge(page).filter({ hasText: "Connected" }).waitFor();
    await shot(page, "host-back");
    await page.close();
  }, 60_000);
});
