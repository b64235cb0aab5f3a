// @vitest-environment node
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type LaunchedBrowser } from "../support/browser";
import { startLoopbackHostStandIn, type LoopbackHostStandIn } from "../support/loopbackHostStandIn";
import { buildWindow, JS_BUDGET_BYTES, type WindowBuild } from "../support/uiBuild";
import { serveWindowBackEnd, WindowBackEnd } from "../support/windowBackEnd";
import { iconSubset, usedIconNames } from "../../vite.config";

/**
 * Assigned by the file-level `beforeAll`, so `read` and `filesEnding` work only inside hooks and
 * tests, not while a `describe` body is being collected.
 */
let windowBuild: WindowBuild;
const read = (file: string) => fs.readFileSync(path.join(windowBuild.outDir, file), "utf8");
const filesEnding = (suffix: string) => windowBuild.files.filter((file) => file.endsWith(suffix));

// One build serves every suite here; the tests only read its output. The raised timeout covers a
// full bundling run.
beforeAll(async () => {
  windowBuild = await buildWindow();
}, 60_000);

afterAll(() => {
  // If the build rejected, `windowBuild` is still undefined; the optional call keeps the teardown
  // from adding a second error.
  windowBuild?.remove();
});

describe("the production build", () => {
  it("is React's production build, whatever NODE_ENV the build ran under, within the budget", () => {
    // The scripts are joined because either text may land in any chunk. React's production code
    // carries the first text, its development code the second.
    const bundle = filesEnding(".js").map(read).join("\n");
    expect(bundle).toContain("Minified React error");
    expect(bundle).not.toContain("Download the React DevTools");
    expect(windowBuild.jsGzipBytes).toBeLessThanOrEqual(JS_BUDGET_BYTES);
  });

  it("is one page titled Vextor with the mount element and a policy of its own files", () => {
    const page = read("index.html");
    expect(page).toContain("<title>Vextor</title>");
    expect(page.match(/id="root"/g)).toHaveLength(1);
    // A page without the policy falls back to empty text, which fails the `script-src` check; the
    // negative check at the end would pass on it.
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(page)?.[1] ?? "";
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("connect-src 'self'");
    expect(policy).toContain("font-src 'self'");
    expect(policy).not.toMatch(/https?:/);
  });

  it("names only its own files, with relative addresses the desktop shell can load from disk", () => {
    const page = read("index.html");
    const references = [...page.matchAll(/(?:src|href)="([^"]+)"/g)].map((match) => match[1] ?? "");
    // Without this minimum, a page whose references the pattern missed would pass the loop below
    // without checking anything.
    expect(references.length).toBeGreaterThanOrEqual(3);
    for (const reference of references) {
      expect(reference).toMatch(/^\.\/assets\//);
      // Build files are listed without the leading `./`, so `./assets/a.js` is looked up as
      // `assets/a.js`.
      expect(windowBuild.files).toContain(reference.slice(2));
    }
    for (const sheet of filesEnding(".css")) {
      const text = read(sheet);
      expect(text).not.toContain("@import");
      const targets = [...text.matchAll(/url\(\s*["']?([^"')]+)/g)].map((match) => match[1] ?? "");
      // Addresses in a sheet resolve against the sheet's own folder: `./a.woff2?v=1` loses its
      // prefix and query and becomes `assets/a.woff2`. A remote address matches no built file and
      // so counts as foreign.
      const ownFile = (target: string) => path.join("assets", target.replace(/^\.\//, "").replace(/[?#].*$/, ""));
      const foreign = targets.filter(
        (target) => !target.startsWith("data:") && !windowBuild.files.includes(ownFile(target)),
      );
      // Comparing the list rather than its length makes a failure print the offending addresses.
      expect(foreign).toEqual([]);
    }
  });

  it("bundles the Play font in both weights, and no icon font: the icons are the bundled set's", () => {
    expect(filesEnding(".woff2").filter((file) => /play-latin-(400|700)-normal/.test(file))).toHaveLength(2);
    expect(filesEnding(".woff2").filter((file) => !/play-/.test(file))).toEqual([]);
  });
});

describe("the offline icons", () => {
  it("registers the icons the window names, the menu's among them", () => {
    const names = usedIconNames();
    for (const name of [
      "wallet-4-line",
      "wifi-line",
      "signal-line",
      "settings-5-line",
      "eye-line",
      "eye-close-line",
      "close-line",
      "radar-line",
      "information-line",
    ]) {
      expect(names).toContain(name);
    }
    const bundle = filesEnding(".js").map(read).join("\n");
    expect(names.every((name) => bundle.includes(`"${name}"`))).toBe(true);
  });

  it("fails the build for a name the set lacks, inherited keys included", () => {
    const set = { prefix: "mingcute", icons: { "eye-line": { body: "<path/>" } } };
    expect(iconSubset(set, ["eye-line"]).icons).toEqual({ "eye-line": { body: "<path/>" } });
    expect(() => iconSubset(set, ["no-such-icon"])).toThrow('no icon "no-such-icon"');
    // Every plain object inherits `constructor`, so a bare property lookup would find a value here
    // instead of failing.
    expect(() => iconSubset(set, ["constructor"])).toThrow('no icon "constructor"');
  });
});

describe("the built window in Chromium on a loopback host", () => {
  let host: LoopbackHostStandIn;
  let browser: LaunchedBrowser;

  beforeAll(async () => {
    host = await startLoopbackHostStandIn({ pageRoot: windowBuild.outDir });
    // With an RPC URL stored the badge reads "Connected".
    serveWindowBackEnd(host, new WindowBackEnd({ settings: { _id: "123", general: { rpcURL: "https://rpc.test/" } } }));
    browser = await launchBrowser();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  it("draws the frame over the loopback bridge, shows pushed lines and asks no other address", async () => {
    const page = await browser.context.newPage();
    const elsewhere: string[] = [];
    // Listeners are attached before `goto` so that the first requests and errors are caught too.
    // The slash after the host's address stops port 80 from matching port 8080.
    page.on("request", (request) => {
      if (!request.url().startsWith(`${host.url}/`) && !request.url().startsWith("data:"))
        elsewhere.push(request.url());
    });
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(message.text());
    });

    await page.goto(`${host.url}/?launch=${host.launchCode}`);
    expect(await page.title()).toBe("Vextor");
    await page.getByText("Connected").waitFor();
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain("Play");
    expect(host.requests.some((request) => request.channel === "getData")).toBe(true);
    // `every` holds for an empty list; the line before proves that there was a request to check.
    expect(host.requests.every((request) => request.headers.origin === host.url)).toBe(true);

    await page.getByRole("button", { name: "Show Logs" }).click();
    await page.getByText("Balancing your LPs...").waitFor();
    // The page's socket must be connected before the push, so that the line has a receiver.
    await host.waitForSockets(1);
    host.push({ channel: "logs", payload: { actionId: "lpBalancer", log: "5-Mar 14:03:09 - pushed line" } });
    await page.getByText("5-Mar 14:03:09 - pushed line").waitFor();

    expect(elsewhere).toEqual([]);
    expect(problems).toEqual([]);
    await page.close();
  }, 30_000);
});
