/**
 * The window as `npm start -- --no-open` serves it: the real loopback host in a child process on a temporary
 * data folder, its RPC the JSON-RPC stand-in, the page in Chromium. One browser and one host for the file.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { RPC_COOLDOWN_MS, RPC_ERROR_THRESHOLD } from "../../src/backend/utils/rpcConstants.js";
import { launchBrowser, type LaunchedBrowser } from "../support/browser.js";
import { startWindowHost, tripRpcBreaker, type WindowHost } from "../support/windowOnHost.js";
import { badge, heading, openGroup, pushSocketOpened, settledAfter, show } from "../support/pageSteps.js";
import { routeOf, STRATEGY_BUTTONS, STRATEGY_PATHS, WINDOW_ROUTES } from "../support/windowRoutes.js";

const root = path.resolve(import.meta.dirname, "../..");
const SHOTS_DIR = path.join(root, "test-results", "window");
/**
 * The host is given both addresses as settings, and the link test compares the opened page with
 * them. The first ends in a slash because a browser reports a bare site address that way; the
 * second has none because the test appends its own path.
 */
const TOOLS_SITE = "https://tools.vextor.test/";
const POOL_SITE = "https://pools.vextor.test";
/**
 * Captures the message behind the time stamp: "5-Jan 09:03:07 - Setting rpc status as inactive"
 * gives "Setting rpc status as inactive". A line of another shape gives no match, and the
 * comparison of messages then fails on an undefined entry.
 */
const TIMED_LINE = /^\d{1,2}-[A-Z][a-z]{2} \d\d:\d\d:\d\d - (.*)$/;

let host: WindowHost;
let origin: string;
let browser: LaunchedBrowser;
let page: Page;
const pageErrors: string[] = [];

/**
 * The listener is attached before the caller navigates, so errors of the very first load are
 * recorded too. Open pages through here, or afterEach will not hear of their errors.
 */
async function newPage(): Promise<Page> {
  const opened = await browser.context.newPage();
  opened.on("pageerror", (error) => pageErrors.push(error.message));
  return opened;
}

// Order matters: the host must be up before its address is known, and the outside sites must be
// routed before a page can follow a link. Only this first page enters through host.address; later
// ones open the bare origin in the same context and so share its cookies.
beforeAll(async () => {
  host = await startWindowHost({ env: { VEXTOR_TOOLS_SITE_URL: TOOLS_SITE, VEXTOR_POOL_ANALYTICS_URL: POOL_SITE } });
  origin = host.origin;
  browser = await launchBrowser();
  // The outside sites answer from here: nothing leaves this machine.
  await browser.context.route(/^https:\/\/[a-z]+\.vextor\.test\//, (route) =>
    route.fulfill({ contentType: "text/html", body: "<title>outside</title>" }),
  );
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  page = await newPage();
  await page.goto(host.address);
}, 90_000);

// An error the page did not catch fails the test it happened in.
afterEach(() => {
  // splice(0) returns the errors and empties the list in one step, so an error fails one test and
  // is not counted again in the next.
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  // Either variable is still undefined when beforeAll failed part way; the optional calls let
  // whatever did start be closed.
  await browser?.close();
  await host?.close();
});

/**
 * "/stats/daily" becomes "stats-daily". The root path has nothing left after its slash, so it gets
 * a name of its own.
 */
const shotName = (routePath: string) => (routePath === "/" ? "strategies" : routePath.slice(1).replaceAll("/", "-"));

describe("the window on the loopback host", () => {
  it("opens titled Vextor, with the sidebar: logo, name, version, RPC status, the collapsed menu and the buttons", async () => {
    expect(await page.title()).toBe("Vextor");
    expect(page.url()).toBe(`${origin}/#/`);
    await badge(page).filter({ hasText: "Connected" }).waitFor();
    const sidebar = page.locator(".sidebar");
    const logo = sidebar.locator(".sidebar-logo img");
    // An image that failed to load also counts as complete; only a natural width above 0 shows
    // that it was decoded.
    expect(await logo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
    expect(await sidebar.locator(".sidebar-product").textContent()).toBe("Vextor");
    expect(await sidebar.locator(".sidebar-version").textContent()).toBe("2.0.0");
    expect(await sidebar.locator(".rpc-status-caption").textContent()).toBe("RPC Status");
    expect(await badge(page).locator("svg").count()).toBe(1);
    const groups = sidebar.locator(".menu-group-header");
    expect(await groups.allTextContents()).toEqual(["Wallets", "Stats", "Settings", "Meteora Tools"]);
    expect(await groups.evaluateAll((headers) => headers.map((header) => header.ariaExpanded))).toEqual(
      Array(4).fill("false"),
    );
    // Every menu icon is drawn from the bundled set: an icon that failed to load would be an empty element.
    const icons = await sidebar
      .locator(".sidebar-menu svg")
      .evaluateAll((svgs) => svgs.map((svg) => svg.childElementCount));
    // Without this lower bound the next check would also pass on a menu with no icons at all,
    // since an empty list has no empty icon in it.
    expect(icons.length).toBeGreaterThanOrEqual(5);
    expect(icons.filter((children) => children === 0)).toEqual([]);
    expect(await sidebar.locator(".strategy-buttons button").allTextContents()).toEqual(STRATEGY_BUTTONS);
    // npm start builds the window itself when needed, under the test runner's NODE_ENV: still React's own
    // production build.
    const scripts = await page.evaluate(() =>
      Promise.all([...document.scripts].map((script) => fetch(script.src).then((reply) => reply.text()))),
    );
    // React's production build carries the first text and its development build the second, so the
    // pair tells which one was bundled.
    expect(scripts.join("\n")).toContain("Minified React error");
    expect(scripts.join("\n")).not.toContain("Download the React DevTools");
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain("Play");
    // The computed family above only names what the style asks for. This check stays false while a
    // declared bold face still has to load.
    expect(await page.evaluate(() => document.fonts.check('700 16px "Play"'))).toBe(true);
  });

  it.each(WINDOW_ROUTES)("reaches $path (by $reach) and draws it in the frame", async (route) => {
    await settledAfter(page, () => show(page, route));
    expect(page.url()).toBe(`${origin}/#${route.path}`);
    expect(await heading(page).textContent()).toBe(route.heading);
    expect(await page.locator(".sidebar .rpc-badge").count()).toBe(1);
    expect(await page.locator(".page-trailer").textContent()).toBe("Vextor 2.0.0");
    // The buttons belong to the strategy paths alone; on every other route the count must be 0,
    // not merely different.
    expect(await page.locator(".strategy-buttons button").count()).toBe(
      STRATEGY_PATHS.includes(route.path) ? STRATEGY_BUTTONS.length : 0,
    );
    await page.screenshot({ path: path.join(SHOTS_DIR, `${shotName(route.path)}.png`) });
  });

  it.each([
    { label: "tools.vextor.test", url: TOOLS_SITE },
    { label: "pools.vextor.test", url: `${POOL_SITE}/trending?sortBy=feeRate24h` },
  ])("opens the outside link $label in a new window of the browser, leaving this one where it was", async (link) => {
    await show(page, routeOf("/"));
    await openGroup(page, "Meteora Tools");
    const before = page.url();
    // Navigations of this page are collected from before the click, so even one that went away and
    // came back would show, which comparing the address before and after could not tell.
    const navigations: string[] = [];
    const onNavigation = (frame: { url(): string }) => navigations.push(frame.url());
    page.on("framenavigated", onNavigation);
    // The wait for the new page starts before the click; started after it, the event could already
    // have passed.
    const [opened] = await Promise.all([
      browser.context.waitForEvent("page"),
      page.locator(".sidebar-menu a", { hasText: link.label }).click(),
    ]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe(link.url);
    // A null opener means the outside page has no handle on the window it was opened from.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await page.screenshot({ path: path.join(SHOTS_DIR, "meteora-tools.png") });
    await opened.close();
    // The page is shared with the other tests of this block, so the listener must not outlive this
    // one.
    page.off("framenavigated", onNavigation);
    expect(navigations).toEqual([]);
    expect(page.url()).toBe(before);
    expect(await heading(page).textContent()).toContain("Vextor");
  });

  it("asks no address but its own host, on any page, with its menu and log window open", async () => {
    // A fresh page is needed because the shared one has already loaded: the listeners below must
    // be in place before the first request goes out.
    const own = await newPage();
    const requests: Request[] = [];
    const sockets: string[] = [];
    own.on("request", (request) => requests.push(request));
    own.on("websocket", (socket) => sockets.push(socket.url()));
    await settledAfter(own, async () => {
      await own.goto(`${origin}/`);
      for (const route of WINDOW_ROUTES) await show(own, route);
      await show(own, routeOf("/lpBalancer"));
      for (const group of ["Wallets", "Stats", "Settings", "Meteora Tools"]) await openGroup(own, group);
      await own.getByRole("button", { name: "Show Logs" }).click();
      await own.getByText("Balancing your LPs...").waitFor();
    });
    await own.close();

    const urls = requests.map((request) => request.url());
    const ownPaths = new Set(urls.filter((url) => url.startsWith(`${origin}/`)).map((url) => new URL(url).pathname));
    // These two checks prove that the recording caught data calls and font files; an empty
    // recording would satisfy the check for foreign addresses just as well.
    expect(ownPaths).toContain("/bridge/getData");
    expect([...ownPaths].some((pathname) => /^\/assets\/.+\.woff2$/.test(pathname))).toBe(true);
    // data: addresses are let through because their content is in the address itself and no
    // request leaves the page.
    expect(urls.filter((url) => !url.startsWith(`${origin}/`) && !url.startsWith("data:"))).toEqual([]);
    expect(sockets.length).toBeGreaterThan(0);
    expect(sockets.filter((url) => !url.startsWith(`${origin.replace("http:", "ws:")}/`))).toEqual([]);
  });
});

/**
 * Times are in milliseconds. While the status is inactive, active_at is updated_at plus the
 * cooldown; a freshly started host answers null for both.
 */
interface StatusReply {
  status: string;
  updated_at: number | null;
  active_at: number | null;
  configured: boolean;
}

/**
 * Other reads share this address, so the method name in the posted body tells them apart. The
 * quotes in the search text keep a longer name that merely contains it from matching.
 */
const isStatusRequest = (request: Request) =>
  request.url() === `${origin}/bridge/getData` && (request.postData() ?? "").includes('"getRpcStatus"');

/**
 * Sees only replies that arrive after the call, so start it together with the action that causes
 * the request, not after it.
 */
async function nextStatusReply(on: Page, timeout = 10_000): Promise<StatusReply> {
  // A request the restarted host refused before the page had its new session is no reply of the status.
  const response = await on.waitForResponse(
    (candidate) => candidate.status() === 200 && isStatusRequest(candidate.request()),
    { timeout },
  );
  return ((await response.json()) as { value: StatusReply }).value;
}

/** "2m 58s" as seconds. */
function countdownSeconds(text: string): number {
  // The minutes are optional: "CoolDown: 2m 58s" gives 2 * 60 + 58 = 178, and "CoolDown: 0s" gives
  // 0. Any other text throws, so "Connected" is never read as zero seconds.
  const match = /^CoolDown: (?:(\d+)m )?(\d+)s$/.exec(text);
  if (!match) throw new Error(`no countdown: ${text}`);
  return Number(match[1] ?? 0) * 60 + Number(match[2]);
}

describe("the RPC status badge while the RPC fails", () => {
  it("logs each counted error in the log window, counts down the cooldown, and reads Connected again", async () => {
    // The page's clock runs on from now, so that the test can move it past the cooldown's end.
    await browser.context.clock.install();
    const own = await newPage();
    await own.goto(`${origin}/`);
    await heading(own).filter({ hasText: "Vextor" }).waitFor();
    await badge(own).filter({ hasText: "Connected" }).waitFor();
    // Measured while connected and again during the cooldown, to show that the longer badge text
    // does not push the menu down.
    const menuTop = async () => (await own.locator(".sidebar-menu").boundingBox())?.y;
    const connectedMenuTop = await menuTop();

    // The wait is set up before the log window opens and awaited before the breaker is tripped, so
    // that the first counted error is not logged ahead of the socket.
    const socketAccepted = await pushSocketOpened(own);
    await own.getByRole("button", { name: "Show Logs" }).click();
    await own.getByText("Balancing your LPs...").waitFor();
    await socketAccepted();

    // Each running strategy's pool is looked up on the RPC, which answers every request with 429.
    const trip = await tripRpcBreaker(own, host.rpc);
    expect(trip.reply).toHaveLength(RPC_ERROR_THRESHOLD);
    const lines = own.locator('[data-testid="log-lines"] .log-line');
    // The closing message is awaited first because allTextContents takes what is there at that
    // moment and does not wait for more lines.
    await lines.filter({ hasText: "Setting rpc status as inactive" }).waitFor();
    const messages = (await lines.allTextContents()).map((line) => TIMED_LINE.exec(line)?.[1]);
    expect(messages).toEqual([
      ...Array.from(
        { length: RPC_ERROR_THRESHOLD },
        (_, index) => `Incremented rpc error count from function getPoolDetails to ${index + 1}`,
      ),
      "Setting rpc status as inactive",
    ]);
    await own.screenshot({ path: path.join(SHOTS_DIR, "log-viewer.png") });
    // The host is already inactive here, but this sidebar still shows the answer it got earlier.
    expect(await badge(own).textContent()).toContain("Connected");

    // A new page mounts a new sidebar, which asks at once.
    await own.getByRole("button", { name: "Close" }).click();
    const [cooling] = await Promise.all([nextStatusReply(own), show(own, routeOf("/stats/daily"))]);
    expect(cooling.status).toBe("inactive");
    // The host stamps the moment it turned inactive, which must lie between the start and the end
    // of the trip as the test noted them.
    expect(cooling.updated_at).toBeGreaterThanOrEqual(trip.fromMs);
    expect(cooling.updated_at).toBeLessThanOrEqual(trip.byMs);
    expect(cooling.active_at).toBe(cooling.updated_at! + RPC_COOLDOWN_MS);
    const counting = badge(own).filter({ hasText: /^CoolDown: \d+m \d+s$/ });
    await counting.waitFor();
    // Text and page clock are read together, as the badge counts by the page's clock. With 178,400
    // ms left the badge may say "2m 58s": 178 against 178.4, well within the 2 seconds granted for
    // rounding and delay.
    const [text, pageNowMs] = await Promise.all([counting.textContent(), own.evaluate(() => Date.now())]);
    const leftSeconds = (cooling.active_at! - pageNowMs) / 1000;
    expect(Math.abs(countdownSeconds(text!.trim()) - leftSeconds)).toBeLessThanOrEqual(2);
    expect(await badge(own).getAttribute("class")).toContain("rpc-badge-cooldown");
    expect(await menuTop()).toBe(connectedMenuTop);
    await own.screenshot({ path: path.join(SHOTS_DIR, "rpc-cooldown.png") });

    // Past the cooldown's end the badge reads 0s and asks every second; the host still answers inactive.
    await own.clock.fastForward(RPC_COOLDOWN_MS);
    // Only the page's clock has jumped. The host is another process on real time, so its active_at
    // still lies ahead.
    await badge(own)
      .filter({ hasText: /^CoolDown: 0s$/ })
      .waitFor();
    // Two replies in a row, each within 2.5 s, show that the page keeps asking instead of asking
    // once at zero.
    expect((await nextStatusReply(own, 2_500)).status).toBe("inactive");
    expect((await nextStatusReply(own, 2_500)).status).toBe("inactive");

    // A host started anew begins active; the same page's next request reads it and the badge turns back.
    host.rpc.clearFailures();
    // The request shares its cookies with the context's pages, so the open page gets the new
    // session without being reloaded. Redirects are not followed, so that the 302 itself can be
    // checked.
    const fresh = await browser.context.request.get(await host.restart(), { maxRedirects: 0 });
    expect(fresh.status()).toBe(302);
    const [active] = await Promise.all([nextStatusReply(own), badge(own).filter({ hasText: "Connected" }).waitFor()]);
    expect(active).toEqual({ status: "active", updated_at: null, active_at: null, configured: true });
    expect(await badge(own).getAttribute("class")).toContain("rpc-badge-connected");
  }, 60_000);
});
