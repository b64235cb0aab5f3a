/**
 * The strategies page, the strategy editor, a strategy's transactions and the statistics pages in Chromium, on
 * the real loopback host with a store seeded with strategies, ledgers and a transaction log, the wallets
 * imported through the host, and every outside service a stand-in of this process. One browser and one host.
 */
import fs from "node:fs";
import path from "node:path";
import bs58 from "bs58";
import { Keypair } from "@solana/web3.js";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { USDC_MINT, WRAPPED_SOL_MINT } from "../../src/backend/blockchain/solana/mints.js";
import { statsDay } from "../../src/backend/database/repository/feeLedger.js";
import type { FeeLedgerKey, FeeStatsRecord } from "../../src/backend/database/schema/feeStats.js";
import type { LpTransactionRecord } from "../../src/backend/database/schema/lpTransactions.js";
import { type SettingsDocument } from "../../src/backend/database/schema/settings.js";
import { DEFAULT_ADVANCED_SETTINGS } from "../../src/shared/settingsRecords.js";
import type { StrategyRecord } from "../../src/backend/database/schema/strategy.js";
import { launchBrowser, type LaunchedBrowser } from "../support/browser.js";
import { writeCollection } from "../support/hostProcess.js";
import { startOutsideServices, type OutsideServices } from "../support/outsideServices.js";
import { heading, show } from "../support/pageSteps.js";
import { readCollection } from "../support/storedRecords.js";
import { startWindowHost, type WindowHost } from "../support/windowOnHost.js";
import { routeOf } from "../support/windowRoutes.js";
import { STRATEGY_TABLE_HEADERS } from "../support/strategyTableHeaders.js";

const root = path.resolve(import.meta.dirname, "../..");
/**
 * Emptied and recreated in beforeAll, so after a run it holds that run's screenshots and none from
 * an earlier one.
 */
const SHOTS_DIR = path.join(root, "test-results", "screens");
/**
 * Served by the outside services and used in every dollar figure below that derives from SOL: 0.02
 * SOL reads as $3, 0.1 SOL as $15.
 */
const SOL_PRICE_USD = 150;
const DAY_MS = 86_400_000;

// Ledger days: today at local noon (inside "Today" whenever the test runs) and ten days before.
const noon = new Date();
// setHours changes the date in place, so TODAY_MS must be read after this line.
noon.setHours(12, 0, 0, 0);
const TODAY_MS = noon.getTime();
/**
 * Ten times 24 hours, not ten calendar days. When the clocks change in between, the local hour
 * moves to 11 or 13, which is still the same calendar day because the start is noon.
 */
const EARLIER_MS = TODAY_MS - 10 * DAY_MS;

/**
 * Each call makes a new random key, so addresses differ from run to run. Expectations must refer
 * to the constants holding them, never to literal text.
 */
const address = () => Keypair.generate().publicKey.toBase58();
/**
 * The key order matters: seedWallets takes the secret keys and the labels from this object
 * separately and joins them again by index.
 */
const WALLETS = { Main: Keypair.generate(), Second: Keypair.generate(), Third: Keypair.generate() };
type WalletLabel = keyof typeof WALLETS;
const walletOf = (label: WalletLabel) => WALLETS[label].publicKey.toBase58();

/**
 * The pool name doubles as the strategy name in strategyRecord, and the page puts the wallet label
 * in front of it, which gives "Main - ALP-SOL 10 0.1" in the expected rows.
 */
const ALPHA = { pool: address(), token: address(), name: "Alpha", symbol: "ALP", poolName: "ALP-SOL 10 0.1" };
const BETA = { pool: address(), token: address(), name: "Beta", symbol: "BET", poolName: "BET-SOL 20 0.2" };
/**
 * Read twice: as the dailyVolume of the seeded strategy records and as the 24-hour volume the pair
 * list serves. Both have to agree for the table to read 1.5M and 800K whichever source it draws
 * from.
 */
const VOLUMES = new Map([
  [ALPHA.pool, 1_500_000],
  [BETA.pool, 800_000],
]);

/**
 * The amounts have two units. The expected tables multiply jitoFee by the SOL price, 0.01 giving
 * $1.5, while the other three read one to one as dollars, 2.5 giving $2.5.
 */
interface Fees {
  jitoFee: number;
  claimAmount: number;
  compoundedFees: number;
  serviceFee: number;
}

/**
 * One entry is the source of both the strategy record and its share of the five ledgers. Changing
 * a booking therefore moves the all-time figures, the range figures and the statistics pages
 * together.
 */
interface SeededStrategy {
  id: string;
  wallet: WalletLabel;
  market: typeof ALPHA;
  /**
   * Falls from 3,000 to 1,000 through the list, and the expected tables keep that order, latest
   * first. Strategies made during the tests get much later times.
   */
  createdAt: number;
  /**
   * Spread last into the record by strategyRecord, so a field given here wins over the default of
   * the same name.
   */
  counters: Partial<StrategyRecord>;
  /** What verification booked for it, by day. */
  booked: { atMs: number; fees: Fees }[];
}

/**
 * Four bare numbers are easy to swap: the order is Jito fee, claimed, compounded, service fee.
 */
const fees = (jitoFee: number, claimAmount: number, compoundedFees: number, serviceFee: number): Fees => ({
  jitoFee,
  claimAmount,
  compoundedFees,
  serviceFee,
});

// Three running strategies: two wallets on Alpha's pool, and Main's second one on Beta's.
const STRATEGIES: SeededStrategy[] = [
  {
    id: "alphaMain",
    wallet: "Main",
    market: ALPHA,
    createdAt: 3_000,
    counters: { newPositionCount: 4, totalFeeValueInSol: 0.1, totalDepositInUsd: 110, initialLiquidityAmount: 100 },
    booked: [
      { atMs: TODAY_MS, fees: fees(0.01, 2.5, 0, 0.1) },
      { atMs: EARLIER_MS, fees: fees(0.01, 10, 3, 0.4) },
    ],
  },
  {
    id: "alphaSecond",
    wallet: "Second",
    market: ALPHA,
    createdAt: 2_000,
    counters: { newPositionCount: 2, totalFeeValueInSol: 0.2, totalDepositInUsd: 55, initialLiquidityAmount: 50 },
    booked: [
      { atMs: TODAY_MS, fees: fees(0.02, 5, 0, 0.05) },
      { atMs: EARLIER_MS, fees: fees(0.01, 2.5, 1, 0.2) },
    ],
  },
  {
    id: "betaMain",
    wallet: "Main",
    market: BETA,
    createdAt: 1_000,
    counters: { newPositionCount: 1, totalFeeValueInSol: 0.05, totalDepositInUsd: 210, initialLiquidityAmount: 200 },
    booked: [{ atMs: EARLIER_MS, fees: fees(0.05, 20, 0, 1) }],
  },
];
/**
 * Taken by position: the first seed must stay Main's strategy on Alpha's pool, since the
 * transaction log, the copy test and the transactions page all hang on it.
 */
const [ALPHA_MAIN] = STRATEGIES;

/**
 * Builds the stored record from a seed. Lifetime fees are summed from the bookings rather than
 * typed in, so the "all time" columns cannot drift from what the ledgers add up to.
 */
function strategyRecord(seeded: SeededStrategy): StrategyRecord {
  // Adds one fee over all booked days. For alphaMain, claimAmount gives 2.5 + 10 = 12.5 and
  // jitoFee gives 0.01 + 0.01 = 0.02, the figures in its expected row.
  const sum = (key: keyof Fees) => seeded.booked.reduce((total, booking) => total + booking.fees[key], 0);
  const pool = seeded.market;
  return {
    _id: seeded.id,
    strategyName: pool.poolName,
    wallet: walletOf(seeded.wallet),
    pool: pool.pool,
    token: pool.token,
    tokenX: pool.token,
    tokenY: WRAPPED_SOL_MINT.toBase58(),
    tokenName: pool.name,
    tokenSymbol: pool.symbol,
    tokenDecimals: 6,
    binSize: 10,
    baseFee: 0.1,
    initialPrice: 0.000123,
    status: "running",
    positionAddress: address(),
    delay: 0.5,
    tokenSideDelay: 3,
    claimAndConvertFeeAt: 0.1,
    binCount: 10,
    strategyType: "spot",
    lastActivity: "rebalance",
    lastActivityTime: Date.now() - 90_000,
    lastFeeChanged: Date.now() - 3_600_000,
    jitoFee: sum("jitoFee"),
    feesClaimed: sum("claimAmount"),
    compoundedFees: sum("compoundedFees"),
    serviceFee: sum("serviceFee"),
    dailyVolume: VOLUMES.get(pool.pool),
    createdAt: seeded.createdAt,
    updatedAt: seeded.createdAt,
    ...seeded.counters,
  };
}

/** One ledger as the bookings would have left it: a record per day and key, with the eleven amounts. */
function ledger(name: string, keyField?: FeeLedgerKey): FeeStatsRecord[] {
  // The part of a record that separates one ledger line from another on the same day. Without a
  // keyField it is empty, so all strategies fall together into one record per day, as the daily
  // ledger needs.
  const keyOf = (seeded: SeededStrategy): Partial<Record<FeeLedgerKey, string>> => {
    const keys = { wallet: walletOf(seeded.wallet), pool: seeded.market.pool, token: seeded.market.token };
    // The strategy ledger is keyed by the record id; the other three are keyed by an address,
    // looked up in keys under the same field name.
    return keyField ? { [keyField]: keyField === "strategy" ? seeded.id : keys[keyField] } : {};
  };
  const records = new Map<string, FeeStatsRecord>();
  for (const seeded of STRATEGIES) {
    for (const { atMs, fees: booked } of seeded.booked) {
      const key = keyOf(seeded);
      const date = statsDay(new Date(atMs));
      // Bookings with equal day and key share a slot. In the pool ledger, alphaMain and
      // alphaSecond meet in one slot for today, giving a claimAmount of 2.5 + 5 = 7.5; in the
      // strategy ledger they stay apart.
      const slot = `${date}|${Object.values(key).join()}`;
      // A new record starts with zeros throughout. Its number comes from the map's size before it
      // is stored, so the ids count up from 1 without gaps, and an existing slot keeps the id it
      // has.
      const record = records.get(slot) ?? {
        _id: `${name}${records.size + 1}`,
        date,
        ...key,
        serviceFee: 0,
        gasFee: 0,
        claimAmount: 0,
        jitoFee: 0,
        claimedTokens: { solAmount: 0, usdcAmount: 0 },
        serviceFeeTokens: { solAmount: 0, usdcAmount: 0 },
        compoundedFees: 0,
        compoundedTokens: { solAmount: 0, tokenAmount: 0 },
        createdAt: atMs,
      };
      // Just these four amounts are booked by the seeds; the gas fee and the token amounts stay at
      // zero in every record.
      for (const field of ["jitoFee", "claimAmount", "compoundedFees", "serviceFee"] as const) {
        record[field] += booked[field];
      }
      // Needed for a record made in this pass. For one already in the map it puts the same object
      // back and changes nothing, not even its place in the order.
      records.set(slot, record);
    }
  }
  // Records come out in the order their slots were first met, which is not sorted by date: today's
  // record comes before the earlier one. The statistics tests expect today first as well.
  return [...records.values()];
}

/**
 * A Solana secret key is 64 bytes long, the same as a transaction signature, so its base58 form
 * has the shape of a real signature while being random and unique.
 */
const signature = () => bs58.encode(Keypair.generate().secretKey);
/**
 * Listed oldest first, and the transactions test reverses it, so new rows must keep rising
 * createdAt values. The first row holds two signatures joined by a comma, which the page is
 * expected to show as they are stored.
 */
const TRANSACTIONS: LpTransactionRecord[] = [
  {
    _id: "row1",
    signature: `${signature()},${signature()}`,
    activityType: "rebalance",
    status: "success",
    solAmount: -1_500_000_000,
    tokenAmount: 2_500_000,
    poolSolAmount: 1_500_000_000,
    poolTokenAmount: 2_500_000,
    retryCount: 0,
    createdAt: EARLIER_MS,
  },
  {
    _id: "row2",
    signature: signature(),
    activityType: "claimRewards",
    status: "success",
    solAmount: 12_000_000,
    tokenAmount: 34_000,
    poolSolAmount: 0,
    poolTokenAmount: 0,
    retryCount: 1,
    createdAt: TODAY_MS - 3_600_000,
  },
  {
    _id: "row3",
    signature: signature(),
    activityType: "swapClaimedTokens",
    status: "failed",
    solAmount: 0,
    tokenAmount: 0,
    poolSolAmount: 0,
    poolTokenAmount: 0,
    retryCount: 2,
    createdAt: TODAY_MS,
  },
];

/**
 * Takes the services first and returns the function that does the seeding. The settings need the
 * dust receiver's address from the running services, while the data directory and RPC address
 * arrive only when the host is being set up.
 */
function seedStore(services: OutsideServices) {
  return (dataDir: string, rpcUrl: string) => {
    writeCollection(dataDir, "settings", [
      {
        _id: "123",
        general: { rpcURL: rpcUrl, dbVersion: 2 },
        // The running strategies stay running through the start-up; their wallets come later, so none starts.
        vextor: {
          runOnStartup: "yes",
          closingStrategy: "anySideZero",
          swapClaimedTokensTo: USDC_MINT.toBase58(),
          jitoTipAmount: "0.001",
          dustReceiver: services.dustReceiver.toBase58(),
        },
        defaultConfig: {
          delay: 0.5,
          tokenSideDelay: 3,
          claimAndConvertFeeAt: 0.1,
          binCount: 10,
          strategyType: "spot",
          createBinArray: "1",
          maxBinArrayToCreate: "1",
        },
        advanced: DEFAULT_ADVANCED_SETTINGS,
        updatedAt: new Date(0).toISOString(),
      },
    ]);
    // Each call to strategyRecord draws a new position address and reads the clock, so this should
    // stay the one place where the records are made.
    writeCollection(dataDir, "lpBalancer", STRATEGIES.map(strategyRecord));
    // These names are what the pool statistics page offers for choosing, and the test there picks
    // Alpha's pool by poolName.
    writeCollection(
      dataDir,
      "pools",
      [ALPHA, BETA].map((market, index) => ({ _id: `pool${index + 1}`, address: market.pool, name: market.poolName })),
    );
    // Name and symbol together make the heading of a token group, as in "Alpha (ALP)", and the
    // token statistics page offers the name alone.
    writeCollection(
      dataDir,
      "tokens",
      [ALPHA, BETA].map((market, index) => ({
        _id: `token${index + 1}`,
        address: market.token,
        name: market.name,
        symbol: market.symbol,
        decimals: 6,
      })),
    );
    // The five ledgers are the same bookings cut five ways. This one has no key field, so it holds
    // two records, one for today and one for the earlier day, each summed over all strategies.
    writeCollection(dataDir, "dailyStats", ledger("daily"));
    writeCollection(dataDir, "walletStats", ledger("wallet", "wallet"));
    writeCollection(dataDir, "poolStats", ledger("pool", "pool"));
    writeCollection(dataDir, "tokenStats", ledger("token", "token"));
    writeCollection(dataDir, "strategyStats", ledger("strategy", "strategy"));
    // Transaction logs are kept in a collection per strategy, named by its id. Only alphaMain gets
    // one.
    writeCollection(dataDir, `lptransactions/${ALPHA_MAIN.id}`, TRANSACTIONS);
  };
}

let services: OutsideServices;
let host: WindowHost;
let browser: LaunchedBrowser;
let page: Page;
/**
 * Filled by the listener set in beforeAll and emptied after each test.
 */
const pageErrors: string[] = [];
/** The pool only the chain stand-in and the metadata stand-in know, for the look-up. */
let gammaPool: string;
let gammaToken: string;

/** Imports the three wallets through the host, as the wallets page's import does, and labels them. */
async function seedWallets(on: Page): Promise<void> {
  // The labels passed below come from Object.keys of the same object, which yields the same order
  // as Object.values here.
  const keys = Object.values(WALLETS).map((wallet) => bs58.encode(wallet.secretKey));
  // This function runs inside the browser page, where the variables of the test process do not
  // exist. Keys and labels therefore travel in as the serialised second argument.
  await on.evaluate(
    async ({ lines, labels }) => {
      // The import takes one base58 secret key per line and answers with the wallets it stored.
      // The ids needed for labelling are known only from this reply.
      const { imported } = (await window.uiBridge.submitFormWithResponse({
        type: "importWallets",
        formData: { type: "lpBalancer", data: lines.join("\n") },
      })) as { imported: { _id: string }[] };
      // Pairs the reply with the labels by position, so it relies on the host returning wallets in
      // the order of the lines sent. Were the order different, "Main" would land on another key
      // than walletOf("Main").
      for (const [index, wallet] of imported.entries()) {
        await window.uiBridge.submitFormWithResponse({
          type: "wallets",
          formData: { action: "editLabel", data: { _id: wallet._id, label: labels[index] } },
        });
      }
    },
    { lines: keys, labels: Object.keys(WALLETS) },
  );
}

// The order counts: services first, then the pool, token and pairs they serve, then the host that
// is given them, and the page last. The wallets go in through the page's bridge, so they need host
// and browser both.
beforeAll(async () => {
  services = await startOutsideServices({ solPriceUsd: SOL_PRICE_USD });
  // Gamma is put on the chain and in the metadata but not in the seeded store, so the create test
  // can fill in its name and token only by looking the pool up.
  const pool = services.rpc.scenario.pool({ activeId: 100, tokenX: { decimals: 6 } });
  gammaPool = pool.address.toBase58();
  gammaToken = pool.tokenXMint.toBase58();
  services.metadata.addAsset({ mint: gammaToken, name: "Gamma", symbol: "GAM", decimals: 6 });
  for (const [pairAddress, volumeH24] of VOLUMES) {
    // The lookup cannot come up empty, because the map's keys are exactly the pools of these two
    // markets.
    const market = [ALPHA, BETA].find((entry) => entry.pool === pairAddress)!;
    services.pairList.addPair({ pairAddress, baseToken: market.token, volumeH24 });
  }
  host = await startWindowHost({ services, seed: seedStore(services) });
  browser = await launchBrowser();
  // The force option lets this pass when the directory does not exist yet, as on a first run.
  fs.rmSync(SHOTS_DIR, { recursive: true, force: true });
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  page = await browser.context.newPage();
  // A full-HD screen: the table's figure columns need the width.
  await page.setViewportSize({ width: 1920, height: 1080 });
  // Attached before the first page load, so errors thrown while the page starts are caught too.
  // They are then reported by the first test's afterEach.
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(host.address);
  // The drawn heading shows that the page is up, which seedWallets needs before it calls the
  // bridge in the window.
  await heading(page).filter({ hasText: "Vextor" }).waitFor();
  await seedWallets(page);
  // The host asks for the SOL price as it starts; the figures below are drawn at that price.
  await page.waitForFunction(
    async (price) => {
      // Asked anew every 100 ms. Until the price is known, solPrice differs from the expected
      // number and the wait goes on; after ten seconds the setup fails.
      const reply = (await window.uiBridge.getData({ type: "lpBalancer" })) as { solPrice?: number };
      return reply.solPrice === price;
    },
    SOL_PRICE_USD,
    { polling: 100, timeout: 10_000 },
  );
  // Loads the page again now that the wallets are labelled and the price is known, so the first
  // test starts from a table drawn with both.
  await page.goto(`${host.origin}/`);
}, 90_000);

afterEach(() => {
  // splice(0) returns the collected errors and empties the list in one step, so an error fails the
  // test it happened in and does not carry over to the next.
  expect(pageErrors.splice(0)).toEqual([]);
});

// Closes in the reverse order of starting, so the host goes before the services it talks to. The
// optional calls cover a beforeAll that failed before all three were set.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await services?.close();
});

/**
 * Counts through both groups of tests. Padded to two digits, the names sort in the order taken,
 * starting with 01-strategies-running.png.
 */
let shotNumber = 0;
async function shot(name: string): Promise<void> {
  shotNumber += 1;
  await page.screenshot({ path: path.join(SHOTS_DIR, `${String(shotNumber).padStart(2, "0")}-${name}.png`) });
}

/** Each row of the strategies table: each cell's text under the header of the column it starts in. */
function drawnRows(): Promise<Record<string, string>[]> {
  // The whole table is read in one call inside the browser, so a redraw cannot fall between two
  // cells, as it could with a locator call per cell.
  return page.locator(".strategies-table").evaluate((table: HTMLTableElement) => {
    const headers = [...table.tHead!.rows[0].cells].map((cell) => cell.textContent!.trim());
    return [...table.tBodies[0].rows]
      .filter((row) => !row.classList.contains("row-spacer"))
      .map((row) => {
        const cells: Record<string, string> = {};
        // Counts columns, not cells. After a cell spanning two columns the next one is filed two
        // headers further on; the header it covered gets no entry and reads as undefined in
        // expectRows.
        let column = 0;
        for (const cell of row.cells) {
          cells[headers[column]] = cell.textContent!.trim();
          column += cell.colSpan;
        }
        return cells;
      });
  });
}

/** The table's rows as the named columns read, once they read so. */
async function expectRows(columns: string[], expected: string[][]): Promise<void> {
  // Takes just the named columns, in the order asked for. A column that is not drawn gives
  // undefined, so a misspelt or hidden header fails the comparison instead of passing unnoticed.
  const read = async () => (await drawnRows()).map((cells) => columns.map((column) => cells[column]));
  // The page redraws some time after a click, so the table is read repeatedly until it matches.
  // The rows must match in number and order as well, including the total.
  await expect.poll(read, { timeout: 10_000 }).toEqual(expected);
}

const headers = () => page.locator(".strategies-table thead th").allTextContents();
const editor = () => page.locator(".strategy-editor");
/**
 * Matches the full name exactly, because strategy names repeat across wallets. The locator is
 * looked up afresh on each use, so one variable can follow a row that leaves the table and returns
 * under another filter.
 */
const strategyRow = (name: string) =>
  page.locator(".strategies-table tbody tr").filter({ has: page.getByText(name, { exact: true }) });
const rowButtons = (row: Locator) => row.locator(".row-actions button").allTextContents();
const choose = (label: string, value: string) =>
  page.getByRole("combobox", { name: label, exact: true }).selectOption(value);
/**
 * Reads the host's data directory directly, so a test can check what was saved and not just what
 * the page shows.
 */
const storedStrategies = () => readCollection<StrategyRecord>(host.dataDir, "lpBalancer");

async function pickWallet(label: string): Promise<void> {
  await editor().locator(".multi-select__control").click();
  await page.locator(".multi-select__option", { hasText: label }).click();
}

const TIME_COLUMNS = ["Last Activity", "Last Trade", "Closing Triggered"];
const SUMMARY = ["Name", "# Rebalances", "Jito Fee", "Fee Swapped", "Fee Compounded", "Service Fee"];
const FEES = ["Name", "Jito Fee", "Fee Swapped", "Service Fee"];
/**
 * Both booked days added up. These come from the totals on the strategy records, while a chosen
 * date range draws on the ledgers.
 */
const ALL_TIME_FEES = [
  ["Main - ALP-SOL 10 0.1", "0.02 ($3)", "12.5 ($12.5)", "0.5 ($0.5)"],
  ["Second - ALP-SOL 10 0.1", "0.03 ($4.5)", "7.5 ($7.5)", "0.25 ($0.25)"],
  ["Main - BET-SOL 20 0.2", "0.05 ($7.5)", "20 ($20)", "1 ($1)"],
  ["Total", "0.1 ($15)", "40 ($40)", "1.75 ($1.75)"],
];
/**
 * Beta has no booking today, and its row is expected to stay with zeros rather than vanish. The
 * total is 0.01 + 0.02 = 0.03 SOL, or $4.5.
 */
const TODAY_FEES = [
  ["Main - ALP-SOL 10 0.1", "0.01 ($1.5)", "2.5 ($2.5)", "0.1 ($0.1)"],
  ["Second - ALP-SOL 10 0.1", "0.02 ($3)", "5 ($5)", "0.05 ($0.05)"],
  ["Main - BET-SOL 20 0.2", "0 ($0)", "0 ($0)", "0 ($0)"],
  ["Total", "0.03 ($4.5)", "7.5 ($7.5)", "0.15 ($0.15)"],
];

// The tests share one page and one store and build on each other: the strategy created is then
// edited, run and deleted, and filters, columns and grouping carry over. They have to run in this
// order, and none of the later ones stands alone.
describe("the strategies page on the loopback host", () => {
  it("lists the running strategies under their wallets' labels, with their figures and the total", async () => {
    expect(await headers()).toEqual(STRATEGY_TABLE_HEADERS);
    // The P/L figures follow from (deposit - initial + claimable + swapped) / initial. For
    // alphaMain that is (110 - 100 + 15 + 12.5) / 100 = 37.5%. The total uses the sums, (375 - 350
    // + 52.5 + 40) / 350 = 33.6%, and is not an average of the rows.
    await expectRows(
      [...SUMMARY, "Claimable Fee", "Deposit", "P/L", "24h Volume", "Status"],
      [
        [
          "Main - ALP-SOL 10 0.1",
          "4",
          "0.02 ($3)",
          "12.5 ($12.5)",
          "3 ($3)",
          "0.5 ($0.5)",
          "0.1 ($15)",
          "$110",
          "37.5%",
          "1.5M",
          "Running",
        ],
        [
          "Second - ALP-SOL 10 0.1",
          "2",
          "0.03 ($4.5)",
          "7.5 ($7.5)",
          "1 ($1)",
          "0.25 ($0.25)",
          "0.2 ($30)",
          "$55",
          "85%",
          "1.5M",
          "Running",
        ],
        [
          "Main - BET-SOL 20 0.2",
          "1",
          "0.05 ($7.5)",
          "20 ($20)",
          "0 ($0)",
          "1 ($1)",
          "0.05 ($7.5)",
          "$210",
          "18.8%",
          "800K",
          "Running",
        ],
        ["Total", "7", "0.1 ($15)", "40 ($40)", "4 ($4)", "1.75 ($1.75)", "0.35 ($52.5)", "$375", "33.6%", "NA", ""],
      ],
    );
    expect(await page.locator(".strategies-header .count-badge").textContent()).toBe("3 strategy");
    await shot("strategies-running");
  });

  it("creates a strategy after looking its pool up, and lists it under Paused", async () => {
    await page.locator(".strategy-buttons").getByRole("button", { name: "Create Strategy" }).click();
    await editor().getByText("Manage Launch").waitFor();
    await shot("create-pool-entry");
    await editor().getByLabel("Pool").fill(gammaPool);
    const name = editor().getByLabel("Name your strategy");
    // The name field appears only after the pool has been looked up, so its arrival marks the form
    // as filled.
    await name.waitFor();
    // The symbol GAM comes from the metadata service, and the bin count below matches the default
    // in the seeded settings.
    expect(await name.inputValue()).toBe("GAM-SOL 10 0.1");
    expect(await editor().getByLabel("Token", { exact: true }).inputValue()).toBe(gammaToken);
    expect(await editor().getByLabel("Bin Count").inputValue()).toBe("10");
    await pickWallet("Main");
    // The open list lies over the floating labels of the fields under it.
    const stacking = await editor().evaluate((dialog) => {
      // Both elements need a z-index of their own: "auto" turns into NaN, and the comparison below
      // then fails. The list must also still be open after the pick, or the selector finds nothing
      // and the call throws.
      const zIndex = (selector: string) => Number(getComputedStyle(dialog.querySelector(selector)!).zIndex);
      return { list: zIndex(".multi-select__menu"), label: zIndex(".form-floating > label") };
    });
    expect(stacking.list).toBeGreaterThan(stacking.label);
    await shot("create-form");
    await editor().getByRole("button", { name: "Save", exact: true }).click();
    await editor().waitFor({ state: "detached" });
    // A new strategy is saved as paused, so it does not show while the table is filtered to
    // running ones.
    await choose("Status", "paused");
    await expectRows(
      ["Name", "# Rebalances", "Status"],
      [
        ["Main - GAM-SOL 10 0.1", "0", "Paused"],
        ["Total", "0", ""],
      ],
    );
    await shot("created-paused");
  });

  it("edits the new strategy's name and delay, and shows the new name", async () => {
    await strategyRow("Main - GAM-SOL 10 0.1").getByRole("button", { name: "Edit", exact: true }).click();
    await editor().getByText("Manage Launch").waitFor();
    expect(await editor().locator(".multi-select__multi-value").allTextContents()).toEqual(["Main"]);
    await editor().getByLabel("Name your strategy").fill("Gamma launch");
    await editor().getByLabel("Sol Side Delay").fill("2");
    await shot("edit-form");
    await editor().getByRole("button", { name: "Save", exact: true }).click();
    await editor().waitFor({ state: "detached" });
    await expectRows(
      ["Name", "Status"],
      [
        ["Main - Gamma launch", "Paused"],
        ["Total", ""],
      ],
    );
    // The pool identifies the strategy, since no other one uses it and its name has just changed.
    const edited = storedStrategies().find((record) => record.pool === gammaPool);
    expect(edited).toMatchObject({
      strategyName: "Gamma launch",
      delay: 2,
      status: "paused",
      wallet: walletOf("Main"),
    });
    await shot("edited");
  });

  it("copies a running strategy with counters into a paused one without them", async () => {
    await choose("Status", "running");
    await strategyRow("Main - ALP-SOL 10 0.1").getByRole("button", { name: "Copy", exact: true }).click();
    await editor().getByText("Manage Launch").waitFor();
    expect(await editor().getByLabel("Token", { exact: true }).inputValue()).toBe(ALPHA.token);
    expect(await editor().getByLabel("Name your strategy").inputValue()).toBe("ALP-SOL 10 0.1");
    // Unlike editing, copying carries no wallet over; one has to be picked before saving.
    expect(await editor().locator(".multi-select__multi-value").count()).toBe(0);
    await editor().locator(".multi-select__control").click();
    // Main, the wallet of the strategy being copied, is not offered, while Second is, although it
    // already runs on this pool. Sorting keeps the check independent of the order in the list.
    expect((await page.locator(".multi-select__option").allTextContents()).sort()).toEqual(["Second", "Third"]);
    await page.locator(".multi-select__option", { hasText: "Third" }).click();
    await shot("copy-form");
    await editor().getByRole("button", { name: "Save", exact: true }).click();
    await editor().waitFor({ state: "detached" });
    await choose("Status", "paused");
    await expectRows(
      [...SUMMARY, "Claimable Fee", "Deposit", "P/L", "Status"],
      [
        // The copy has no initial liquidity of its own yet: its first adopted deposit sets it.
        ["Third - ALP-SOL 10 0.1", "0", "0 ($0)", "0 ($0)", "0 ($0)", "0 ($0)", "NA", "NA", "0%", "Paused"],
        ["Main - Gamma launch", "0", "0 ($0)", "0 ($0)", "0 ($0)", "0 ($0)", "NA", "NA", "0%", "Paused"],
        ["Total", "0", "0 ($0)", "0 ($0)", "0 ($0)", "0 ($0)", "0 ($0)", "$0", "0%", ""],
      ],
    );
    // Third has no other strategy, so its wallet address is enough to find the copy.
    const copy = storedStrategies().find((record) => record.wallet === walletOf("Third"))!;
    expect(copy).toMatchObject({
      pool: ALPHA.pool,
      status: "paused",
      positionAddress: "",
    });
    const counters = ["newPositionCount", "jitoFee", "feesClaimed", "serviceFee", "totalDepositInUsd"];
    // The counters must be absent from the record, not merely zero: a stored 0 would fail here.
    for (const counter of [...counters, "initialLiquidityAmount"]) {
      expect(copy).not.toHaveProperty(counter);
    }
    // The original keeps its status and its count, so copying must not write to the source record.
    expect(storedStrategies().find((record) => record._id === ALPHA_MAIN.id)).toMatchObject({
      status: "running",
      newPositionCount: 4,
    });
    await shot("copied-paused");
  });

  it("runs, pauses, stops and deletes a strategy from its row", async () => {
    const row = strategyRow("Main - Gamma launch");
    // The buttons depend on the status: paused offers Run and Stop, running offers Pause and Stop,
    // and stopped offers Run alone.
    expect(await rowButtons(row)).toEqual(["Edit", "Delete", "Copy", "Stop", "Run", "→"]);
    await row.getByRole("button", { name: "Run", exact: true }).click();
    const notice = page.locator(".Toastify__toast", { hasText: "Strategy Started" });
    // Only the checks of a click: they wait for the notice to have slid in.
    await notice.click({ trial: true });
    await shot("run-notice");
    await notice.getByRole("button", { name: "close" }).click();
    await notice.waitFor({ state: "detached" });
    // The record reads running once the strategy's first run has begun.
    await choose("Status", "running");
    await expect
      .poll(
        async () => {
          // Presses Refresh on each try so the table is fetched again. While the row is not yet in
          // the running list, reading it gives up after a second and yields empty text, which
          // keeps the poll going instead of failing the test.
          await page.getByRole("button", { name: "Refresh" }).click();
          return row
            .locator(".status-cell")
            .textContent({ timeout: 1_000 })
            .catch(() => "");
        },
        { timeout: 15_000 },
      )
      .toBe("Running");
    expect(await rowButtons(row)).toEqual(["Edit", "Delete", "Copy", "Stop", "Pause", "→"]);
    await shot("running");

    await row.getByRole("button", { name: "Pause", exact: true }).click();
    // The filter still shows running strategies, so the row leaving the table is the sign that the
    // pause went through. Stopping below works the same way.
    await row.waitFor({ state: "detached" });
    await choose("Status", "paused");
    await row.waitFor();
    expect(await row.locator(".status-cell").textContent()).toBe("Paused");

    await row.getByRole("button", { name: "Stop", exact: true }).click();
    await row.waitFor({ state: "detached" });
    await choose("Status", "stopped");
    await row.waitFor();
    expect(await row.locator(".status-cell").textContent()).toBe("Stopped");
    expect(await rowButtons(row)).toEqual(["Edit", "Delete", "Copy", "Run", "→"]);
    await shot("stopped");

    // The delete asks first, naming the strategy and its transaction log.
    const questions: string[] = [];
    // The handler has to be in place before the click, because Playwright dismisses a dialog
    // nobody listens for, and the delete would be cancelled. The open dialog holds the click up,
    // so the question is recorded by the time it is compared.
    page.once("dialog", (question) => {
      questions.push(question.message());
      void question.accept();
    });
    await row.getByRole("button", { name: "Delete", exact: true }).click();
    expect(questions).toEqual(['Delete the strategy "Gamma launch" with its transaction log? This cannot be undone.']);
    await row.waitFor({ state: "detached" });
    await page.locator(".strategies-header .count-badge", { hasText: "0 strategy" }).waitFor();
    // With no strategy left under this filter the table has no rows at all, not even a total.
    expect(await drawnRows()).toEqual([]);
    expect(storedStrategies().some((record) => record.pool === gammaPool)).toBe(false);
    await shot("deleted");
    // The seeded strategies are as they were.
    await choose("Status", "running");
    await expectRows(FEES, ALL_TIME_FEES);
  });

  it("keeps the columns picked through a reload of the page", async () => {
    await page.getByRole("button", { name: "Columns" }).click();
    for (const column of TIME_COLUMNS) {
      // Starts listening before the click so a quick reply is not missed, and lets each choice be
      // saved before the next is made. The last save has thus been answered when the page is
      // reloaded.
      await Promise.all([
        page.waitForResponse((response) => response.url().endsWith("/bridge/submitForm")),
        page.getByRole("checkbox", { name: column }).uncheck(),
      ]);
    }
    const picked = STRATEGY_TABLE_HEADERS.filter((header) => !TIME_COLUMNS.includes(header));
    expect(await headers()).toEqual(picked);
    await shot("columns-picked");
    await page.reload();
    await strategyRow("Main - ALP-SOL 10 0.1").waitFor();
    await expect.poll(headers).toEqual(picked);
    const [settings] = readCollection<SettingsDocument>(host.dataDir, "settings");
    // The saved text lists the columns still shown, in table order. "# Rebalances" is stored as
    // "Rebalances", and Name and Status are not part of it.
    expect(settings.uiConfig).toEqual({
      columns: "Rebalances,Jito Fee,Fee Swapped,Fee Compounded,Service Fee,Claimable Fee,Deposit,P/L,24h Volume",
    });
    await shot("columns-after-reload");
  });

  // Each case lists the group rows, with the strategies of the opened group right after it. Group
  // figures are sums: Main has 4 + 1 = 5 rebalances and a P/L of (320 - 300 + 22.5 + 32.5) / 300 =
  // 25%. Volume belongs to a pool, so a pool group shows it once, not added per strategy, and
  // wallet and token groups read NA.
  it.each([
    {
      grouping: "Wallet",
      expanded: "Main",
      rows: [
        ["Main", "5", "0.07 ($10.5)", "32.5 ($32.5)", "3 ($3)", "1.5 ($1.5)", "0.15 ($22.5)", "$320", "25%", "NA"],
        [
          "Main - ALP-SOL 10 0.1",
          "4",
          "0.02 ($3)",
          "12.5 ($12.5)",
          "3 ($3)",
          "0.5 ($0.5)",
          "0.1 ($15)",
          "$110",
          "37.5%",
          "1.5M",
        ],
        [
          "Main - BET-SOL 20 0.2",
          "1",
          "0.05 ($7.5)",
          "20 ($20)",
          "0 ($0)",
          "1 ($1)",
          "0.05 ($7.5)",
          "$210",
          "18.8%",
          "800K",
        ],
        ["Second", "2", "0.03 ($4.5)", "7.5 ($7.5)", "1 ($1)", "0.25 ($0.25)", "0.2 ($30)", "$55", "85%", "NA"],
      ],
    },
    {
      grouping: "Token",
      expanded: "Beta (BET)",
      rows: [
        ["Alpha (ALP)", "6", "0.05 ($7.5)", "20 ($20)", "4 ($4)", "0.75 ($0.75)", "0.3 ($45)", "$165", "53.3%", "NA"],
        ["Beta (BET)", "1", "0.05 ($7.5)", "20 ($20)", "0 ($0)", "1 ($1)", "0.05 ($7.5)", "$210", "18.8%", "NA"],
        [
          "Main - BET-SOL 20 0.2",
          "1",
          "0.05 ($7.5)",
          "20 ($20)",
          "0 ($0)",
          "1 ($1)",
          "0.05 ($7.5)",
          "$210",
          "18.8%",
          "800K",
        ],
      ],
    },
    {
      grouping: "Pool",
      expanded: "ALP-SOL 10 0.1",
      rows: [
        [
          "ALP-SOL 10 0.1",
          "6",
          "0.05 ($7.5)",
          "20 ($20)",
          "4 ($4)",
          "0.75 ($0.75)",
          "0.3 ($45)",
          "$165",
          "53.3%",
          "1.5M",
        ],
        [
          "Main - ALP-SOL 10 0.1",
          "4",
          "0.02 ($3)",
          "12.5 ($12.5)",
          "3 ($3)",
          "0.5 ($0.5)",
          "0.1 ($15)",
          "$110",
          "37.5%",
          "1.5M",
        ],
        [
          "Second - ALP-SOL 10 0.1",
          "2",
          "0.03 ($4.5)",
          "7.5 ($7.5)",
          "1 ($1)",
          "0.25 ($0.25)",
          "0.2 ($30)",
          "$55",
          "85%",
          "1.5M",
        ],
        ["BET-SOL 20 0.2", "1", "0.05 ($7.5)", "20 ($20)", "0 ($0)", "1 ($1)", "0.05 ($7.5)", "$210", "18.8%", "800K"],
      ],
    },
  ])("groups the running strategies by $grouping and expands one group", async ({ grouping, expanded, rows }) => {
    await page.getByRole("radio", { name: grouping, exact: true }).check();
    // The exact match keeps "Main" from also finding "Main - ALP-SOL 10 0.1", and the class limits
    // the search to group rows.
    const group = page.locator(".strategies-table tr.group-row", { has: page.getByText(expanded, { exact: true }) });
    await group.getByRole("button", { name: "Show Details" }).click();
    await expectRows(
      [...SUMMARY, "Claimable Fee", "Deposit", "P/L", "24h Volume"],
      [
        ...rows,
        ["Total", "7", "0.1 ($15)", "40 ($40)", "4 ($4)", "1.75 ($1.75)", "0.35 ($52.5)", "$375", "33.6%", "NA"],
      ],
    );
    expect(await group.getByRole("button").textContent()).toBe("Hide Details");
    // Under a grouping no row leads to its transactions.
    expect(await page.getByRole("button", { name: "Transactions", exact: true }).count()).toBe(0);
    await shot(`grouped-${grouping.toLowerCase()}`);
  });

  it("replaces the fee columns with the ledgers' totals of the chosen range, per strategy and per group", async () => {
    // The last grouping test leaves the table grouped by pool, so this returns it to one row per
    // strategy.
    await page.getByRole("radio", { name: "None", exact: true }).check();
    // Each step waits for its table: a load still running for the step before would otherwise land last.
    await expectRows(FEES, ALL_TIME_FEES);
    await choose("Select Date Range:", "today");
    await expectRows(FEES, TODAY_FEES);
    await shot("range-today");
    await page.getByRole("radio", { name: "Wallet", exact: true }).check();
    // Main's row equals alphaMain's figures alone, because its Beta strategy booked nothing today.
    await expectRows(FEES, [
      ["Main", "0.01 ($1.5)", "2.5 ($2.5)", "0.1 ($0.1)"],
      ["Second", "0.02 ($3)", "5 ($5)", "0.05 ($0.05)"],
      ["Total", "0.03 ($4.5)", "7.5 ($7.5)", "0.15 ($0.15)"],
    ]);
    await shot("range-today-by-wallet");
    await page.getByRole("radio", { name: "None", exact: true }).check();
    await expectRows(FEES, TODAY_FEES);
    await choose("Select Date Range:", "allTime");
    await expectRows(FEES, ALL_TIME_FEES);
  });

  it("opens a strategy's transactions from its row, newest first", async () => {
    await strategyRow("Main - ALP-SOL 10 0.1").getByRole("button", { name: "Transactions", exact: true }).click();
    await heading(page).filter({ hasText: "Jito Tip Stats -" }).waitFor();
    // The strategy's id is carried in the hash part of the address, after the page's own path.
    expect(page.url()).toBe(`${host.origin}/#/lpTransactions/${ALPHA_MAIN.id}`);
    await page.locator(".count-badge", { hasText: "3 Stats Data" }).waitFor();
    // Copied before reversing, as reverse works in place and would turn the shared list around.
    const newestFirst = [...TRANSACTIONS].reverse();
    // Formatted inside the browser because toLocaleString depends on locale and time zone, and
    // Chromium's may differ from those of the test process.
    const dates = await page.evaluate(
      (times) => times.map((atMs) => new Date(atMs).toLocaleString()),
      newestFirst.map((row) => row.createdAt!),
    );
    const cells = await page
      .locator(".transactions-table tbody tr")
      .evaluateAll((rows: HTMLTableRowElement[]) => rows.map((row) => [...row.cells].map((cell) => cell.textContent)));
    // The amounts are compared as the plain stored integers: the page is expected to show
    // -1500000000 without scaling it by the token's decimals.
    expect(cells).toEqual(
      newestFirst.map((row, index) => [
        dates[index],
        row.signature,
        row.activityType,
        row.status,
        ...[row.solAmount, row.tokenAmount, row.poolSolAmount, row.poolTokenAmount, row.retryCount].map(String),
      ]),
    );
    await shot("transactions");
  });
});

/**
 * Made with the same statsDay call as the ledger records, so the expected dates match the stored
 * ones whatever format it returns.
 */
const TODAY = statsDay(new Date(TODAY_MS));
const EARLIER = statsDay(new Date(EARLIER_MS));

describe("the statistics pages on the loopback host", () => {
  // Rows are the booked days, newest first, then the total. A day without a booking has no row,
  // which is why Beta shows only the earlier one. The pool's deposits add up its two strategies:
  // 100 + 50 = 150 at first and 110 + 55 = 165 now.
  it.each([
    {
      path: "/stats/daily",
      rows: [
        [TODAY, "0.03 ($4.5)", "7.5", "0", "0.15"],
        [EARLIER, "0.07 ($10.5)", "32.5", "4", "1.6"],
        ["Total", "0.1 ($15)", "40", "4", "1.75"],
      ],
    },
    {
      path: "/stats/wallet",
      choice: { label: "Wallet", option: "Main" },
      rows: [
        [TODAY, "0.01 ($1.5)", "2.5", "0", "0.1"],
        [EARLIER, "0.06 ($9)", "30", "3", "1.4"],
        ["Total", "0.07 ($10.5)", "32.5", "3", "1.5"],
      ],
    },
    {
      path: "/stats/pool",
      choice: { label: "Pool", option: ALPHA.poolName },
      deposits: ["Initial Deposit: 150", "Current Deposit: 165"],
      rows: [
        [TODAY, "0.03 ($4.5)", "7.5", "0", "0.15"],
        [EARLIER, "0.02 ($3)", "12.5", "4", "0.6"],
        ["Total", "0.05 ($7.5)", "20", "4", "0.75"],
      ],
    },
    {
      path: "/stats/token",
      choice: { label: "Token", option: "Beta" },
      rows: [
        [EARLIER, "0.05 ($7.5)", "20", "0", "1"],
        ["Total", "0.05 ($7.5)", "20", "0", "1"],
      ],
    },
  ])("$path shows the seeded ledger with its total", async ({ path: routePath, choice, deposits, rows }) => {
    await show(page, routeOf(routePath));
    // The daily page covers everything and has nothing to choose; the other three need a wallet,
    // pool or token picked first.
    if (choice) {
      await page.getByRole("combobox", { name: choice.label, exact: true }).selectOption({ label: choice.option });
    }
    const read = () =>
      page
        .locator(".stats-table tbody tr")
        .evaluateAll((drawn: HTMLTableRowElement[]) =>
          drawn.map((row) => [...row.cells].map((cell) => cell.textContent)),
        );
    // Polled because the rows arrive after the choice is made, and until then the table may be
    // empty or show another selection.
    await expect.poll(read, { timeout: 10_000 }).toEqual(rows);
    if (deposits) expect(await page.locator(".deposit-figure").allTextContents()).toEqual(deposits);
    // Named after the last part of the route, so "/stats/daily" gives "stats-daily".
    await shot(`stats-${routePath.split("/").pop()}`);
  });
});
