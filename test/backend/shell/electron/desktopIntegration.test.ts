import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MenuItemOptions } from "../../../../src/backend/shell/electron/electronModule.js";
import { createElectronShell } from "../../../../src/backend/shell/electron/electronShell.js";
import { getFeedURL, UPDATE_DOWNLOADED } from "../../../../src/backend/shell/electron/updater.js";
import { createRequestRouter } from "../../../../src/backend/service/ipc/requestRouter.js";
import { rememberSecretText } from "../../../../src/backend/utils/redact.js";
import { createAutoUpdaterStandIn, createElectronStandIn } from "../../../support/electronStandIn.js";

let lines: string[];
beforeEach(() => {
  process.env.VEXTOR_UPDATE_FEED_URL = "https://updates.example.invalid/";
  lines = [];
  // The three console methods feed one array, so a test can look for a traced line without knowing
  // which of them wrote it.
  for (const method of ["log", "error", "warn"] as const) {
    vi.spyOn(console, method).mockImplementation((line: unknown) => void lines.push(String(line)));
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  // These two are set by single tests and would change the updater in later ones. The feed address
  // needs no removal, because beforeEach sets it again.
  for (const key of ["VEXTOR_UPDATE_PUBLISHER_NAME", "VEXTOR_UPDATE_ALLOW_PRERELEASE"]) delete process.env[key];
});

async function installed(platform: NodeJS.Platform, options: { isDev?: boolean; messageBoxResponse?: number } = {}) {
  const standIn = createElectronStandIn({ messageBoxResponse: options.messageBoxResponse });
  const updater = createAutoUpdaterStandIn();
  const shell = createElectronShell(standIn.electron, {
    isDev: options.isDev ?? false,
    startMinimized: false,
    autoUpdater: updater,
    platform,
  });
  shell.attachRequests(createRequestRouter());
  await shell.openWindow();
  shell.installDesktopIntegration();
  return { standIn, updater, shell, window: standIn.windows[0] };
}

/**
 * Lists what a user would see: entries with visible set to false are dropped. The name falls back
 * from label to role to type, so a copy entry appears as "copy" and a dividing line as
 * "separator".
 */
const labels = (items: MenuItemOptions[] | undefined) =>
  (items ?? []).filter((item) => item.visible !== false).map((item) => item.label ?? item.role ?? item.type);

describe("closing the window", () => {
  it.each(["linux", "win32"] as const)("quits the application on %s", async (platform) => {
    const { standIn, window } = await installed(platform);
    const event = window.close();
    // The first close is cancelled and turned into a hide and one quit request.
    expect(event.defaultPrevented).toBe(true);
    expect(window.visible).toBe(false);
    expect(standIn.app.quitRequests).toBe(1);
    // The close that the quit brings passes the second rule without another quit.
    window.close();
    expect(standIn.app.quitRequests).toBe(1);
  });

  it("only hides the window on macOS, and hides it again after Show", async () => {
    const { standIn, window } = await installed("darwin");
    window.show();
    expect(window.close().defaultPrevented).toBe(true);
    expect(window.visible).toBe(false);
    // Uses the tray's own Show entry, the way back to a hidden window. The second close must hide
    // the window again and not destroy it, so the rule has to survive being shown.
    const show = standIn.trays[0].menu?.template.find((item) => item.label === "Show");
    show?.click?.({} as never, undefined, {} as never);
    expect(window.visible).toBe(true);
    expect(standIn.app.dockShown).toBe(1);
    window.close();
    expect(window.visible).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(standIn.app.quitRequests).toBe(0);
  });
});

describe("the menu", () => {
  // The columns are development mode, platform, label of the top menu and its visible entries. On
  // macOS that label is left undefined, and DevTools is listed in the development rows alone.
  it.each([
    [false, "linux", "App", ["Quit", "Edit"]],
    [true, "linux", "App", ["Quit", "DevTools", "Edit"]],
    [false, "darwin", undefined, ["Quit", "Edit"]],
    [true, "win32", "App", ["Quit", "DevTools", "Edit"]],
  ] as const)("in development mode %s on %s is %s with %j", async (isDev, platform, label, items) => {
    const { standIn, window } = await installed(platform, { isDev });
    const [top] = standIn.menu()?.template ?? [];
    expect(top.label).toBe(label);
    const submenu = top.submenu as MenuItemOptions[];
    expect(labels(submenu)).toEqual(items);
    expect(labels(submenu.find((item) => item.label === "Edit")?.submenu as MenuItemOptions[])).toEqual([
      "undo",
      "redo",
      "separator",
      "cut",
      "copy",
      "paste",
      "selectAll",
    ]);
    // Searches the full submenu and not the visible entries. Outside development mode DevTools is
    // hidden but still present, so the click opens it there too. A count of exactly 1 also shows
    // that the tools were not opened at startup.
    submenu.find((item) => item.label === "DevTools")?.click?.({} as never, undefined, {} as never);
    expect(window.webContents.devToolsOpened).toBe(1);
    submenu.find((item) => item.label === "Quit")?.click?.({} as never, undefined, {} as never);
    expect(standIn.app.quitRequests).toBe(1);
  });
});

describe("the tray", () => {
  it.each([
    ["darwin", "trayIconTemplate.png"],
    ["linux", "trayIcon.png"],
    ["win32", "trayIcon.png"],
  ] as const)("on %s shows %s with Show and Quit", async (platform, icon) => {
    const { standIn, window, shell } = await installed(platform);
    const [tray] = standIn.trays;
    expect(shell.tray).toBe(tray);
    expect(path.basename(tray.image)).toBe(icon);
    // The image must be a real file on disk, so a renamed or moved icon fails here.
    expect(fs.existsSync(tray.image)).toBe(true);
    expect(tray.menu?.template.map((item) => item.label)).toEqual(["Show", "Quit"]);
    // Entry 0 is Show and entry 1 is Quit, as the line above has just confirmed. Showing the
    // window also brings back the dock icon, on macOS only.
    tray.menu?.template[0].click?.({} as never, undefined, {} as never);
    expect(window.visible).toBe(true);
    expect(standIn.app.dockShown).toBe(platform === "darwin" ? 1 : 0);
    tray.menu?.template[1].click?.({} as never, undefined, {} as never);
    expect(standIn.app.quitRequests).toBe(1);
  });
});

describe("the update feed", () => {
  it.each([
    ["darwin", "https://updates.example.invalid/static/vextor/release/mac/latest/"],
    ["win32", "https://updates.example.invalid/static/vextor/release/windows/latest/"],
    ["linux", "https://updates.example.invalid/static/vextor/release/linux/latest/"],
  ] as const)("on %s is %s", (platform, url) => {
    // The base ends in two slashes and the result has a single one before "static", so trailing
    // slashes are cut before the path is joined.
    expect(getFeedURL(platform, "https://updates.example.invalid//")).toBe(url);
  });

  it.each([
    ["freebsd", "https://updates.example.invalid", "Unsupported platform for updates."],
    ["linux", "http://updates.example.invalid", "The update feed must be an https address."],
    ["linux", "file:///tmp/feed", "The update feed must be an https address."],
    ["linux", "", "The update feed is not configured (UPDATE_FEED_URL)."],
    ["linux", "not a url", "The update feed address is not a valid URL."],
  ] as const)("on %s with %s fails with %s", (platform, base, message) => {
    expect(() => getFeedURL(platform, base)).toThrow(message);
  });
});

describe("the updater", () => {
  // On Windows the updater acts by itself only when a publisher name is configured. macOS does so
  // without one, and Linux without one does not.
  it.each([
    ["darwin", undefined, true],
    ["win32", "Vextor Labs", true],
    ["win32", undefined, false],
    ["linux", undefined, false],
  ] as const)(
    "on %s with publisher %s downloads and installs by itself: %s",
    async (platform, publisher, automatic) => {
      if (publisher) process.env.VEXTOR_UPDATE_PUBLISHER_NAME = publisher;
      const { updater, standIn } = await installed(platform);
      expect(updater.autoDownload).toBe(automatic);
      expect(updater.autoInstallOnAppQuit).toBe(automatic);
      expect(updater.allowPrerelease).toBe(false);
      // The publisher is handed on as a list with one name, or as null when none is configured.
      expect(updater.feed).toEqual({
        provider: "generic",
        url: getFeedURL(platform),
        publisherName: publisher ? [publisher] : null,
      });
      expect(lines).toContain("Checking for updates...");
      updater.emit("update-available");
      // Where the download does not start by itself, the user is asked instead, so each row shows
      // either automatic behaviour or one dialog.
      expect(standIn.messageBoxes).toEqual(automatic ? [] : [expect.objectContaining({ title: "Update available" })]);
    },
  );

  it("counts pre-releases only when configured to", async () => {
    process.env.VEXTOR_UPDATE_ALLOW_PRERELEASE = "yes";
    const { updater } = await installed("darwin");
    expect(updater.allowPrerelease).toBe(true);
  });

  // The response is the index of the pressed button: 0 is Restart and 1 is Later. Restart leads to
  // one install call with the arguments false and true, Later to none.
  it.each([
    [0, [[false, true]]],
    [1, []],
  ])("after a download asks to restart; button %s installs %j", async (response, installs) => {
    const { updater, standIn } = await installed("darwin", { messageBoxResponse: response });
    updater.emit("update-downloaded");
    // The answer of the dialog arrives asynchronously. Waiting for setImmediate lets the pending
    // promise steps run before the installs are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(standIn.messageBoxes).toEqual([{ ...UPDATE_DOWNLOADED, buttons: ["Restart", "Later"] }]);
    expect(updater.installs).toEqual(installs);
  });

  it("traces an error and pushes it redacted on update-error; no update only traces", async () => {
    const feedWithKey = "https://updates.example.invalid/?token=feed-secret";
    // The whole feed address is registered as secret, so its complete text is replaced: the window
    // receives "net::ERR_NAME_NOT_RESOLVED [redacted]", and the traced line must not contain the
    // token either.
    rememberSecretText(feedWithKey);
    const { updater, window, standIn } = await installed("darwin");
    updater.emit("error", new Error(`net::ERR_NAME_NOT_RESOLVED ${feedWithKey}`));
    expect(window.webContents.sent).toEqual([
      { channel: "update-error", payload: "net::ERR_NAME_NOT_RESOLVED [redacted]" },
    ]);
    expect(lines.find((line) => line.startsWith("Auto-update error:"))).not.toContain("feed-secret");
    updater.emit("update-not-available");
    expect(lines).toContain("No updates available");
    expect(standIn.messageBoxes).toEqual([]);
  });

  it.each([
    ["an unsupported platform", "freebsd" as NodeJS.Platform, "https://updates.example.invalid"],
    ["a feed that is not https", "linux" as NodeJS.Platform, "http://updates.example.invalid"],
  ])(
    "fails on %s while the tray, the close handling and the menu are still installed",
    async (_name, platform, feed) => {
      process.env.VEXTOR_UPDATE_FEED_URL = feed;
      const { standIn, window } = await installed(platform);
      // A failed updater setup is traced and not thrown. If it stopped the installation, the user
      // could be left without a tray, a menu or a working close button, so each of them is checked
      // after the failure.
      expect(lines.some((line) => line.startsWith("The updater was not set up:"))).toBe(true);
      expect(standIn.trays).toHaveLength(1);
      expect(standIn.menu()).toBeDefined();
      window.close();
      expect(standIn.app.quitRequests).toBe(1);
    },
  );
});
