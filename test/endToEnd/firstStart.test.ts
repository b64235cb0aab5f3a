/**
 * A new user's first start, walked through in Chromium as `npm start -- --no-open` serves the window: the real
 * loopback host on an empty data folder, every outside service a stand-in. The settings, the wallets with their
 * balances and export, the smart-money wallets, one strategy that adopts the imported wallet's position, and a
 * restart that keeps it all. Each step leaves a screenshot under test-results/walkthrough/.
 */
import fs from "node:fs";
import path from "node:path";
import { Keypair, PublicKey } from "@solana/web3.js";
import { TOKEN_PROGRAM_ID } from "@solana/spl-token";
import bs58 from "bs58";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type LaunchedBrowser } from "../support/browser.js";
import { startOutsideServices, type OutsideServices } from "../support/outsideServices.js";
import { badge, heading, openGroup, pushSocketOpened, show } from "../support/pageSteps.js";
import type { PoolFixture, PositionFixture } from "../support/solanaRpc/index.js";
import { startWindowHost, type WindowHost } from "../support/windowOnHost.js";
import { routeOf } from "../support/windowRoutes.js";

const root = path.resolve(import.meta.dirname, "../..");
const SHOTS_DIR = path.join(root, "test-results", "walkthrough");
const SOL_PRICE_USD = 150;
const K_LAMPORTS = 2_500_000_000n;
const TOKEN = { name: "Bonk", symbol: "BONK", decimals: 6 };
const GARBAGE_LINE = "not-a-secret-key";
// The pool's name: its token's symbol, its bin step and its base fee in percent (10,000 × 10 × 10 / 1e9 = 0.1 %).
const POOL_SEED = { activeId: 100, binStep: 10, baseFactor: 10_000 };
const STRATEGY_NAME = "BONK-SOL 10 0.1";

const GENERAL = { "RPC URL": "" };
const VEXTOR = {
  "Jito Tip Amount": "0.001",
  "Dust Receiver Address": "",
  "Alert if volume goes less than in (1000's):": "100",
};
const VEXTOR_CHOICES = { "Auto run strategies on startup": "Yes", "Swap Claimed Tokens To": "USDC" };
const DEFAULT_CONFIG = {
  "Sol Side Delay": "0.5",
  "Token Side Delay": "3",
  "Fee Claim And Convert (in Sol)": "0.1",
  "Bin Count": "20",
};

let services: OutsideServices;
let host: WindowHost;
let browser: LaunchedBrowser;
let page: Page;
let pool: PoolFixture;
let position: PositionFixture;
const K = Keypair.generate();
const kAddress = K.publicKey.toBase58();
const kKey = bs58.encode(K.secretKey);
let generated: string[] = [];
const pageErrors: string[] = [];
const messageBoxes: string[] = [];

async function newPage(): Promise<Page> {
  const opened = await browser.context.newPage();
  opened.on("pageerror", (error) => pageErrors.push(error.message));
  opened.on("dialog", (dialog) => {
    messageBoxes.push(dialog.message());
    void dialog.accept();
  });
  return opened;
}

/** A screenshot once the transitions under way have ended (a floating label still on its way reads over its field). */
async function shot(name: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation instanceof CSSTransition)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`) });
}

/** A notice on screen; one on its way out counts no more. */
const SHOWN_NOTICE = ".Toastify__toast:not([class*='-exit'])";

/** The notices on screen, "success: text" or "error: text", in order. */
const noticeTexts = () =>
  page
    .locator(SHOWN_NOTICE)
    .evaluateAll((notices) =>
      notices.map(
        (notice) => `${notice.className.includes("--error") ? "error" : "success"}: ${notice.textContent ?? ""}`,
      ),
    );

/** Waits for exactly these notices, leaves them in the step's screenshot, then closes them. */
async function noticesShown(expected: string[], shotName: string): Promise<void> {
  await expect.poll(noticeTexts, { timeout: 5_000 }).toEqual(expected);
  const closeButtons = await page.locator(`${SHOWN_NOTICE} .Toastify__close-button`).all();
  // Once it has bounced in, the notice stands still in the screenshot.
  for (const close of closeButtons) await close.click({ trial: true });
  await shot(shotName);
  for (const close of closeButtons) await close.click();
  await expect.poll(noticeTexts).toEqual([]);
}

/** The cells' texts of the table's body rows. */
const tableRows = (selector: string) =>
  page
    .locator(`${selector} tbody tr`)
    .evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll("td")].map((cell) => cell.textContent ?? "")));

/** The wallet rows by address (the store keeps no order), then the total row. */
const walletRows = () =>
  tableRows(".wallet-table").then((rows) => [
    ...rows.filter((row) => row[1] !== "Total").sort((a, b) => a[2].localeCompare(b[2])),
    ...rows.filter((row) => row[1] === "Total"),
  ]);

/** The rows the wallets page draws for the generated wallets and K with these balances, as `walletRows` orders them. */
function expectedWalletRows(kBalance: string | undefined, total: string): string[][] {
  const wallets = generated.map((address) => ({ address, balance: "0" }));
  if (kBalance !== undefined) wallets.push({ address: kAddress, balance: kBalance });
  return [
    ...wallets
      .sort((a, b) => a.address.localeCompare(b.address))
      .map(({ address, balance }) => ["", "", address, balance, ""]),
    ["", "Total", "", total, ""],
  ];
}

/** Waits for the settings page's first load (Save enabled), types and chooses the values, then saves. */
async function saveSettings(typed: Record<string, string>, chosen: Record<string, string> = {}): Promise<void> {
  await page.locator(".settings-save:not([disabled])").waitFor();
  for (const [label, value] of Object.entries(typed)) await page.getByLabel(label, { exact: true }).fill(value);
  for (const [label, option] of Object.entries(chosen)) {
    await page.getByLabel(label, { exact: true }).selectOption({ label: option });
  }
  await page.getByRole("button", { name: "Save" }).click();
}

/** The texts the settings page shows under these labels: the input's value or the chosen option's label. */
const shownValues = (labels: string[]) =>
  Promise.all(
    labels.map((label) =>
      page
        .getByLabel(label, { exact: true })
        .evaluate((control: HTMLInputElement | HTMLSelectElement) =>
          control instanceof HTMLSelectElement ? (control.selectedOptions[0]?.textContent ?? "") : control.value,
        ),
    ),
  );

/** Opens the managed wallets through the menu, whatever their number. */
async function openWallets(): Promise<void> {
  await openGroup(page, "Wallets");
  await page.locator('.sidebar-menu a[href="#/wallets/lpBalancer"]').click();
  await heading(page)
    .filter({ hasText: /^Smart Money Wallets - LPBALANCER \d+ wallets$/ })
    .waitFor();
}

/** Waits for the wallets page to list `count` wallets: new ones show from the first load after they are stored. */
async function walletsListed(count: number): Promise<void> {
  const listed = heading(page).filter({ hasText: `LPBALANCER ${count} wallets` });
  for (let visit = 0; visit < 5; visit++) {
    try {
      await listed.waitFor({ timeout: 1_000 });
      return;
    } catch {
      // Not stored yet at that load: the user opens the page again.
      await show(page, routeOf("/stats/daily"));
      await openWallets();
    }
  }
  throw new Error(`the wallets page never listed ${count} wallets`);
}

/** The log viewer's lines without their time prefix. */
async function logMessages(): Promise<string[]> {
  const lines = await page.locator('[data-testid="log-lines"] .log-line').allTextContents();
  return lines.map((line) => line.replace(/^\d{1,2}-[A-Z][a-z]{2} \d\d:\d\d:\d\d - /, ""));
}

/** The text of the row's Deposit cell, found by the table's header. */
async function depositCell(row: Locator): Promise<string> {
  const headers = await page.locator(".strategies-table thead th").allTextContents();
  const column = headers.findIndex((header) => header.trim() === "Deposit");
  expect(column).toBeGreaterThan(0);
  // The wide table scrolls under its fixed status and action cells: the user scrolls the column into view.
  const cell = row.locator("td").nth(column);
  await cell.scrollIntoViewIfNeeded();
  return (await cell.textContent()) ?? "";
}

/** The position's worth as the engine values it: SOL plus the token at the active bin's price, in dollars. */
function depositUsd(): number {
  const tokenPriceInSol = (1 + pool.binStep / 10_000) ** pool.activeId * 10 ** (TOKEN.decimals - 9);
  const sol = Number(position.amountY) / 1e9 + (Number(position.amountX) / 10 ** TOKEN.decimals) * tokenPriceInSol;
  return sol * SOL_PRICE_USD;
}

beforeAll(async () => {
  services = await startOutsideServices({ solPriceUsd: SOL_PRICE_USD });
  const { rpc } = services;
  pool = rpc.scenario.pool({ ...POOL_SEED, tokenX: { decimals: TOKEN.decimals } });
  rpc.scenario.wallet({
    owner: K,
    lamports: K_LAMPORTS,
    tokens: [
      { mint: pool.tokenXMint, amount: 0n },
      { mint: pool.tokenYMint, amount: 0n },
    ],
  });
  position = pool.position({ owner: K.publicKey, lowerBinId: 95, upperBinId: 105 });
  services.metadata.addAsset({
    mint: pool.tokenXMint.toBase58(),
    ...TOKEN,
    tokenProgram: TOKEN_PROGRAM_ID.toBase58(),
  });
  services.pairList.addPair({
    pairAddress: pool.address.toBase58(),
    baseToken: pool.tokenXMint.toBase58(),
    volumeH24: 250_000,
  });
  GENERAL["RPC URL"] = rpc.url;
  VEXTOR["Dust Receiver Address"] = services.dustReceiver.toBase58();
  // A strategy's runs follow each other within a second, so step 8 sees a whole run soon.
  host = await startWindowHost({ services, seed: () => undefined, env: { VEXTOR_STRATEGY_TASK_INTERVAL_MS: "1000" } });
  browser = await launchBrowser();
  fs.rmSync(SHOTS_DIR, { recursive: true, force: true });
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  page = await newPage();
}, 90_000);

// An error the page did not catch fails the step it happened in.
afterEach(() => {
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await services?.close();
});

describe("a first start, walked through", () => {
  it("1. opens the printed address: the frame with the empty strategies page", async () => {
    await page.goto(host.address);
    expect(await page.title()).toBe("Vextor");
    await heading(page).filter({ hasText: "Vextor" }).waitFor();
    expect(await page.locator(".count-badge").textContent()).toBe("0 strategy");
    expect(await page.locator(".sidebar .sidebar-product").textContent()).toBe("Vextor");
    // No RPC URL stored yet: the badge says so instead of "Connected".
    await badge(page).filter({ hasText: "Not configured" }).waitFor();
    await shot("01-first-start");
  });

  it("2. fills and saves the general, vextor and default settings, each with its notice", async () => {
    await show(page, routeOf("/settings/general"));
    await saveSettings(GENERAL);
    await noticesShown(["success: Settings Updated!"], "02-settings-general");

    await show(page, routeOf("/settings/vextor"));
    await saveSettings(VEXTOR, VEXTOR_CHOICES);
    await noticesShown(["success: Settings Updated!"], "02-settings-vextor");

    await show(page, routeOf("/settings/defaultConfig"));
    await saveSettings(DEFAULT_CONFIG);
    await noticesShown(["success: Settings Updated!"], "02-settings-defaultConfig");
    // The page reads the section back from the store after the save.
    expect(await shownValues(Object.keys(DEFAULT_CONFIG))).toEqual(Object.values(DEFAULT_CONFIG));
    await badge(page).filter({ hasText: "Connected" }).waitFor();
  });

  it("3. generates 3 wallets through the dialog and lists them with no balance", async () => {
    await openWallets();
    await page.getByRole("button", { name: "Generate Wallets" }).click();
    const dialog = page.getByRole("dialog");
    expect(await dialog.locator(".modal-shell-title").textContent()).toBe("Required Wallets");
    await dialog.getByLabel("Required Wallets", { exact: true }).fill("3");
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached" });
    await walletsListed(3);
    const rows = await walletRows();
    generated = rows.slice(0, 3).map((row) => row[2]);
    expect(generated.every((address) => new PublicKey(address).toBase58() === address)).toBe(true);
    expect(rows).toEqual(expectedWalletRows(undefined, "0"));
    await noticesShown(["success: 3 wallets generated"], "03-wallets-generated");
  });

  it("4. imports K's key and a garbage line: K is listed, the line is reported by its number only", async () => {
    // A second tab of the same session records what the host pushes to the window's logs.
    const observer = await newPage();
    await observer.goto(`${host.origin}/`);
    const socketAccepted = await pushSocketOpened(observer);
    await observer.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { seenLogs: seen });
      window.uiBridge.subscribeLogs((message) => seen.push(`${message.actionId}: ${message.log}`));
    });
    await socketAccepted();
    // The user's tab in front again: a tab behind draws (and so screenshots) only now and then.
    await page.bringToFront();

    await page.getByRole("button", { name: "Import" }).click();
    const dialog = page.getByRole("dialog");
    expect(await dialog.locator(".modal-shell-title").textContent()).toBe("Import Wallets");
    await dialog.getByLabel("Private keys").fill(`${kKey}\n${GARBAGE_LINE}`);
    await shot("04-import-dialog");
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached" });
    await heading(page).filter({ hasText: "4 wallets" }).waitFor();
    expect(await walletRows()).toEqual(expectedWalletRows("0", "0"));
    // The refused line is told by its number only, in a notice and on the host's log.
    await noticesShown(["error: Imported 1 wallet; line 2 was not a valid secret key."], "04-import-notice");
    const seenLogs = () => observer.evaluate(() => (window as unknown as { seenLogs: string[] }).seenLogs);
    await expect.poll(seenLogs).toEqual(["importWallets: Failed to import wallet on line 2"]);
    await observer.close();
    await shot("04-wallets-imported");
  });

  it("5. checks the balances of every wallet: the log viewer's lines, then K's SOL and the total", async () => {
    await page.getByLabel("Select all").check();
    await page.getByRole("button", { name: "Check Balances" }).click();
    const viewer = page.getByRole("dialog");
    expect(await viewer.locator(".modal-shell-title").textContent()).toBe("Fetching Balances...");
    const addresses = [...generated, kAddress];
    const expectedLines = addresses.flatMap((address) => [
      `Updating balance for ${address}`,
      `Updated balance for ${address}`,
    ]);
    await expect.poll(async () => (await logMessages()).sort()).toEqual([...expectedLines].sort());
    const lines = await logMessages();
    for (const address of addresses) {
      expect(lines.indexOf(`Updating balance for ${address}`)).toBe(
        lines.indexOf(`Updated balance for ${address}`) - 1,
      );
    }
    await shot("05-balances-log");
    await viewer.getByRole("button", { name: "Close" }).click();
    await expect.poll(walletRows).toEqual(expectedWalletRows("2.5", "2.5"));
    expect(await page.getByLabel("Select all").isChecked()).toBe(false);
    await shot("05-balances");
  });

  it("6. exports K: the browser downloads the CSV of its address and key", async () => {
    await page.getByLabel(`Select ${kAddress}`).check();
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Export" }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^wallet_export_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.csv$/);
    const file = await download.path();
    expect(fs.readFileSync(file, "utf8")).toBe(`address,privateKey\n"${kAddress}","${kKey}"`);
    await expect.poll(() => messageBoxes.at(-1)).toBe(`File successfully exported to: ${download.suggestedFilename()}`);
    // Asked first, since the file holds the key in plain text.
    expect(messageBoxes.at(-2)).toMatch(/^The file will hold the secret keys of the selected wallets in plain text/);
    expect(await page.getByLabel(`Select ${kAddress}`).isChecked()).toBe(false);
    await shot("06-exported");
  });

  it("7. adds, refuses a second time, edits and deletes a smart-money wallet", async () => {
    const address = Keypair.generate().publicKey.toBase58();
    await show(page, routeOf("/smw/wallets"));
    const add = async () => {
      await page.getByRole("button", { name: "Add SM Wallet" }).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByLabel("Label", { exact: true }).fill("Whale");
      await dialog.getByLabel("Address", { exact: true }).fill(address);
      await dialog.getByRole("button", { name: "Save" }).click();
      await dialog.waitFor({ state: "detached" });
    };
    const smwRows = () => tableRows(".wallet-table").then((rows) => rows.map((row) => row.slice(0, 3)));

    await add();
    await noticesShown(["success: SMW Wallet Added Succesfully"], "07-smw-added");
    expect(await smwRows()).toEqual([["Whale", address, "active"]]);
    await add();
    await noticesShown(["error: Address already exist"], "07-smw-duplicate");
    expect(await smwRows()).toEqual([["Whale", address, "active"]]);

    await page.getByRole("button", { name: "Edit" }).click();
    const dialog = page.getByRole("dialog");
    expect(await dialog.getByLabel("Address", { exact: true }).getAttribute("readonly")).not.toBeNull();
    await dialog.getByLabel("Label", { exact: true }).fill("Whale 2");
    await dialog.getByLabel("Status", { exact: true }).selectOption("inactive");
    await shot("07-smw-edit");
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect.poll(smwRows).toEqual([["Whale 2", address, "inactive"]]);
    expect(await heading(page).textContent()).toBe("Wallets -  1 wallets");
    expect(await noticeTexts()).toEqual([]);
    await shot("07-smw-edited");

    const asked = messageBoxes.length;
    await page.getByRole("button", { name: "Delete" }).click();
    await heading(page).filter({ hasText: "0 wallets" }).waitFor();
    expect(messageBoxes.slice(asked)).toEqual([
      `Delete the smart-money wallet "Whale 2" (${address})? This cannot be undone.`,
    ]);
    expect(await smwRows()).toEqual([]);
    expect(await noticeTexts()).toEqual([]);
  });

  it("8. creates a strategy on the pool for K and starts it: the run adopts K's position", async () => {
    const poolAddress = pool.address.toBase58();
    const token = pool.tokenXMint.toBase58();
    await show(page, routeOf("/"));
    await page.getByRole("button", { name: "Create Strategy" }).click();
    const editor = page.getByRole("dialog");
    expect(await editor.locator(".modal-shell-title").textContent()).toBe("Manage Launch");
    await editor.getByLabel("Pool", { exact: true }).fill(poolAddress);
    const name = editor.getByLabel("Name your strategy", { exact: true });
    await name.waitFor();
    expect(await name.inputValue()).toBe(STRATEGY_NAME);
    expect(await editor.getByLabel("Token", { exact: true }).inputValue()).toBe(token);
    // The default configuration of the settings.
    expect(await editor.getByLabel("Sol Side Delay", { exact: true }).inputValue()).toBe("0.5");
    expect(await editor.getByLabel("Bin Count", { exact: true }).inputValue()).toBe("20");
    await editor.getByLabel("Wallets", { exact: true }).click();
    await page.locator(".multi-select__option", { hasText: kAddress }).click();
    await editor.locator(".modal-shell-title").click();
    await shot("08-strategy-editor");
    await editor.getByRole("button", { name: "Save", exact: true }).click();
    await editor.waitFor({ state: "detached" });

    // A new strategy is paused until started.
    await page.getByLabel("Status", { exact: true }).selectOption("paused");
    const strategyRow = page.locator(".strategies-table tbody tr", { hasText: STRATEGY_NAME });
    await strategyRow.first().waitFor();
    expect(await strategyRow.first().locator(".status-cell").textContent()).toBe("Paused");

    await page.locator(".strategy-buttons").getByRole("button", { name: "Start", exact: true }).click();
    const viewer = page.getByRole("dialog");
    await viewer.locator(".modal-shell-title", { hasText: "Balancing your LPs..." }).waitFor();
    await noticesShown(["success: Strategies Started"], "08-started");
    // The viewer opens on the reply, after the first run has begun: a whole run shows at the latest with the next.
    const kPrefix = `${kAddress.slice(0, 4)}...${kAddress.slice(-4)} - ${STRATEGY_NAME} :- `;
    const oneRun = [
      "Rebalance flow started",
      `${kPrefix}Rebalancing started`,
      `${kPrefix}dlmmPool fetched, id:100`,
      `${kPrefix}activeBin fetched, binId:100`,
      `${kPrefix}Current price is 0.0011`,
    ].join("\n");
    await expect.poll(async () => (await logMessages()).join("\n"), { timeout: 10_000 }).toContain(oneRun);
    await shot("08-run-log");
    await viewer.getByRole("button", { name: "Close" }).click();

    await page.getByLabel("Status", { exact: true }).selectOption("running");
    await page.getByRole("button", { name: "Refresh" }).click();
    const running = page.locator(".strategies-table tbody tr", { hasText: STRATEGY_NAME }).first();
    await expect.poll(() => running.locator(".status-cell").textContent()).toBe("Running");
    const deposit = await depositCell(running);
    expect(Number(deposit.replace(/^\$/, ""))).toBeCloseTo(depositUsd(), 2);
    await shot("08-strategy-running");
  }, 60_000);

  it("9. after a restart shows the settings, the wallets and the running strategy again", async () => {
    await page.goto(await host.restart());
    await heading(page).filter({ hasText: "Vextor" }).waitFor();
    const running = page.locator(".strategies-table tbody tr", { hasText: STRATEGY_NAME }).first();
    await running.waitFor();
    // Resumed by the start-up rule. Its first run here may value the deposit before the new process has a SOL
    // price (then $0 until the next run), so the deposit is not read again.
    expect(await running.locator(".status-cell").textContent()).toBe("Running");
    await shot("09-restarted-strategies");

    await show(page, routeOf("/settings/general"));
    await page.locator(".settings-save:not([disabled])").waitFor();
    expect(await shownValues(Object.keys(GENERAL))).toEqual(Object.values(GENERAL));
    await show(page, routeOf("/settings/vextor"));
    await page.locator(".settings-save:not([disabled])").waitFor();
    expect(await shownValues([...Object.keys(VEXTOR), ...Object.keys(VEXTOR_CHOICES)])).toEqual([
      ...Object.values(VEXTOR),
      ...Object.values(VEXTOR_CHOICES),
    ]);
    await shot("09-restarted-vextor");
    await show(page, routeOf("/settings/defaultConfig"));
    await page.locator(".settings-save:not([disabled])").waitFor();
    expect(await shownValues(Object.keys(DEFAULT_CONFIG))).toEqual(Object.values(DEFAULT_CONFIG));

    await openWallets();
    await heading(page).filter({ hasText: "LPBALANCER 4 wallets" }).waitFor();
    expect(await walletRows()).toEqual(expectedWalletRows("2.5", "2.5"));
    await shot("09-restarted-wallets");
  }, 40_000);
});
