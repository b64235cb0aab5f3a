import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startDesktop } from "../../../../src/backend/main.js";
import { besideDataDir, dbDir, getBridgeScriptPath, getUIPath } from "../../../../src/backend/paths.js";
import { LoggerService } from "../../../../src/backend/service/logger/loggerService.js";
import { LOCK_FILE_NAME } from "../../../../src/backend/shell/instanceLock.js";
import { askRunningCopy, listenForSecondStarts } from "../../../../src/backend/shell/secondStart.js";
import { storeServices } from "../../../../src/backend/service/ipc/storeServices.js";
import {
  StandInEvent,
  StandInFrame,
  createAutoUpdaterStandIn,
  createElectronStandIn,
} from "../../../support/electronStandIn.js";
import { recordingServices } from "../../../support/recordingServices.js";
import { smwDB } from "../../../support/collections.js";

/**
 * The order counts: the first case spreads this list into its milestones, so it is also the
 * expected sequence of the engine calls. setUp builds its recording methods from the same names.
 */
const ENGINE_START_UP = ["initializeRebancingOnStartup", "initializeSolPrice", "processFailedTxnsInit"];

function setUp(options: { singleInstance?: boolean } = {}) {
  const events: string[] = [];
  const standIn = createElectronStandIn({ events, singleInstance: options.singleInstance });
  const recorded = recordingServices({
    ...Object.fromEntries(
      ENGINE_START_UP.map((name) => [`meteoraService.${name}`, () => events.push(`engine ${name}`)]),
    ),
    "meteoraService.getRpcStatus": () => ({ status: "active", updated_at: null, active_at: null }),
  });
  const updater = createAutoUpdaterStandIn(events);
  // Console lines go into the same list as window and engine events, so a logged line can be
  // placed in the sequence. A call's first argument is kept, as text.
  for (const method of ["log", "error", "warn"] as const) {
    vi.spyOn(console, method).mockImplementation((line: unknown) => void events.push(String(line)));
  }
  const exits: number[] = [];
  const exit = ((code: number) => {
    exits.push(code);
    throw new Error(`exit ${code}`);
  }) as (code: number) => never;
  const start = () =>
    startDesktop(standIn.electron, {
      loadUpdater: () => updater,
      services: { ...recorded, store: storeServices },
      exit,
    });
  return { standIn, events, recorded, updater, exits, start };
}

// The .invalid top-level domain is reserved, so this address cannot resolve to a real host.
beforeEach(() => {
  process.env.VEXTOR_UPDATE_FEED_URL = "https://updates.example.invalid";
});
// Without the delete, the "1" set by one START_MINIMIZED case would carry over into the cases
// after it.
afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.START_MINIMIZED;
});

describe("the desktop start-up", () => {
  it("runs the ready sequence in order and holds an early request until the handlers are registered", async () => {
    const { standIn, events, start } = setUp();
    // The page's first request arrives as soon as it loads, long before the handlers are registered.
    const { prototype } = standIn.StandInWindow;
    const loadFile = prototype.loadFile;
    let early: Promise<unknown> | undefined;
    prototype.loadFile = async function (this: InstanceType<typeof standIn.StandInWindow>, file: string) {
      await loadFile.call(this, file);
      events.push(`request handlers attached: ${standIn.handlers.size}`);
      early = standIn.invoke("getData", [{ type: "getRpcStatus" }]).then((reply) => {
        events.push("early request answered");
        return reply;
      });
    };
    const starting = start();
    await vi.waitFor(() => expect(standIn.app.readyAsked).toBe(1));
    expect(standIn.windows).toHaveLength(0);
    standIn.ready();
    await starting;
    expect(await early).toEqual({ status: "active", updated_at: null, active_at: null, configured: false });
    const milestones = [
      "window created",
      "page loading",
      "request handlers attached: 8",
      "settings initialized",
      "DB version is up to date.",
      ...ENGINE_START_UP.map((name) => `engine ${name}`),
      "Checking for updates...",
      "update check",
      "tray created",
      "menu set",
    ];
    expect(events.filter((event) => milestones.includes(event))).toEqual(milestones);
    // Answered only once the migrations ran and the handlers were registered after the engine's start-up.
    expect(events.indexOf("early request answered")).toBeGreaterThan(events.indexOf("engine processFailedTxnsInit"));
  });

  it("opens one hardened window on the packaged page and shows it when ready", async () => {
    const { standIn, start } = setUp();
    standIn.ready();
    await start();
    const [window] = standIn.windows;
    // The whole options object is compared, so an added or changed setting fails here and has to
    // be agreed on purpose. The window starts with show false and becomes visible on
    // ready-to-show.
    expect(window.options).toEqual({
      width: 1440,
      height: 860,
      show: false,
      webPreferences: {
        preload: getBridgeScriptPath(),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
      },
    });
    expect(window.loaded).toBe(getUIPath());
    window.emit("ready-to-show");
    expect(window.visible).toBe(true);
    expect(window.minimized).toBe(false);
  });

  it.each([
    ["1", true],
    ["", false],
  ])("with START_MINIMIZED %j the window comes up minimised: %s", async (value, minimized) => {
    // Has to be set before start(). The empty string counts as off: "1" gives minimized true and
    // visible false, "" gives the reverse.
    process.env.START_MINIMIZED = value;
    const { standIn, start } = setUp();
    standIn.ready();
    await start();
    standIn.windows[0].emit("ready-to-show");
    expect(standIn.windows[0].minimized).toBe(minimized);
    expect(standIn.windows[0].visible).toBe(!minimized);
  });

  it("opens only web addresses of new windows in the browser and lets the page navigate only to itself", async () => {
    const { standIn, start } = setUp();
    standIn.ready();
    await start();
    const { webContents } = standIn.windows[0];
    const asked = ["https://app.meteora.ag/", "http://example.test/x", "file:///etc/passwd", "javascript:alert(1)"];
    // The reply is deny for all four addresses, so the app opens no window of its own. What tells
    // them apart is the side effect checked next: the https and http addresses reach the browser,
    // the file and javascript ones do not.
    expect(asked.map((url) => webContents.openHandler?.({ url }))).toEqual(Array(4).fill({ action: "deny" }));
    expect(standIn.opened).toEqual(["https://app.meteora.ag/", "http://example.test/x"]);
    // The page's address is cut at "#" and given the fragment "#/", which makes a route change
    // inside the same document. That one must pass, while another site or another file is stopped.
    const navigations = [webContents.mainFrame.url.split("#")[0] + "#/", "https://evil.test/", "file:///etc/passwd"];
    const prevented = navigations.map((url) => {
      // Mimics Electron's cancellable event: preventDefault sets the flag on the object itself,
      // and the flag is read back after the emit.
      const navigation = { url, defaultPrevented: false, preventDefault: () => (navigation.defaultPrevented = true) };
      webContents.emit("will-navigate", navigation);
      return navigation.defaultPrevented;
    });
    expect(prevented).toEqual([false, true, true]);
  });

  it("binds the window log to the window", async () => {
    const { standIn, start } = setUp();
    standIn.ready();
    await start();
    // The log line goes through the shared logger instance, not through the window, so its arrival
    // shows that start-up connected the two. The exact list also shows that nothing else was sent
    // before it.
    LoggerService.getInstance().log("checkBalance", "Updating balance for A1");
    expect(standIn.windows[0].webContents.sent).toEqual([
      { channel: "logs", payload: { actionId: "checkBalance", log: "Updating balance for A1" } },
    ]);
  });

  it("refuses a request from a sub-frame or another window with Malicious event, running nothing", async () => {
    const { standIn, recorded, start } = setUp();
    standIn.ready();
    await start();
    const [window] = standIn.windows;
    // Carries the page's own address, so its having a parent is the one thing that can get it
    // refused.
    const subFrame = new StandInFrame(window.webContents.mainFrame.url, window.webContents.mainFrame);
    // Loads the same page as the real window, so a check of the address alone would accept it.
    const other = new standIn.StandInWindow({});
    await other.loadFile(getUIPath());
    // Start-up has already called services, so the count is compared with this base and not with
    // zero.
    const before = recorded.calls.length;
    await expect(standIn.invoke("getData", [{ type: "getRpcStatus" }], { frame: subFrame })).rejects.toThrow(
      /^Malicious event$/,
    );
    await expect(standIn.invoke("getData", [{ type: "getRpcStatus" }], { window: other })).rejects.toThrow(
      /^Malicious event$/,
    );
    // Same window and same frame with a new address: the check has to read the address at the time
    // of the request, not remember it from loading.
    window.webContents.mainFrame.url = "https://evil.test/";
    await expect(standIn.invoke("getData", [{ type: "getRpcStatus" }])).rejects.toThrow(/^Malicious event$/);
    expect(recorded.calls.length).toBe(before);
  });

  it("brings the running window to the front when a second copy starts", async () => {
    const { standIn, start } = setUp();
    standIn.ready();
    await start();
    const [window] = standIn.windows;
    window.minimize();
    standIn.app.emit("second-instance");
    expect(window.isMinimized()).toBe(false);
    expect(window.focused).toBe(1);
  });

  it("answers a loopback start on the same data folder by bringing its window to the front", async () => {
    const { standIn, start } = setUp();
    standIn.ready();
    await start();
    const [window] = standIn.windows;
    window.minimize();
    const holder = JSON.parse(fs.readFileSync(besideDataDir(LOCK_FILE_NAME), "utf8"));
    expect(holder).toMatchObject({ pid: process.pid, origin: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/) });
    expect(await askRunningCopy(holder.origin, holder.controlToken)).toEqual({});
    expect(window.isMinimized()).toBe(false);
    expect(window.focused).toBe(1);
    expect(await askRunningCopy(holder.origin, "not-its-token")).toBeUndefined();
  });

  it("is kept out by a loopback host that answers on the same data folder, and not by one that has stopped", async () => {
    const host = await listenForSecondStarts("host-token", () => undefined);
    const lock = { pid: process.ppid, controlToken: "host-token", takenAtMs: Date.now(), origin: host.origin };
    fs.writeFileSync(besideDataDir(LOCK_FILE_NAME), JSON.stringify(lock));
    const refused = setUp();
    await expect(refused.start()).rejects.toThrow("exit 0");
    expect(refused.standIn.windows).toEqual([]);

    host.close();
    const { standIn, start } = setUp();
    standIn.ready();
    await start();
    expect(standIn.windows).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(besideDataDir(LOCK_FILE_NAME), "utf8")).pid).toBe(process.pid);
  });

  it("quits only once the writes issued before the quit are on file", async () => {
    const { standIn, start } = setUp();
    standIn.ready();
    await start();
    // The test runner's own listeners stay on the process.
    vi.spyOn(process, "removeAllListeners").mockImplementation(() => process);
    // Deliberately not awaited before the quit, so the write can still be pending when before-quit
    // arrives.
    const written = smwDB.insert({ address: "QuitWrite1111", label: "kept", balance: 0, status: "active" });
    const quitting = new StandInEvent();
    standIn.app.emit("before-quit", quitting);
    // The first before-quit is cancelled and the windows are destroyed at once, but the app is
    // asked to quit again only after the pending writes have finished.
    expect(quitting.defaultPrevented).toBe(true);
    expect(standIn.app.quitRequests).toBe(0);
    expect(standIn.windows.every((window) => window.isDestroyed())).toBe(true);

    await vi.waitFor(() => expect(standIn.app.quitRequests).toBe(1));
    await written;
    expect(fs.readFileSync(path.join(dbDir(), "smw.db"), "utf8")).toContain('"address":"QuitWrite1111"');
    // The second before-quit must go through; cancelling it as well would keep the app from ever
    // ending.
    const again = new StandInEvent();
    standIn.app.emit("before-quit", again);
    expect(again.defaultPrevented).toBe(false);
  });

  it("ends a second copy at once with exit code 0 and no window", async () => {
    const { standIn, exits, start } = setUp({ singleInstance: false });
    // ready() is not called here, yet start() settles: the single-instance test comes before the
    // wait for readiness.
    await expect(start()).rejects.toThrow("exit 0");
    expect(exits).toEqual([0]);
    expect(standIn.app.quitRequests).toBe(1);
    expect(standIn.windows).toEqual([]);
  });
});
