/**
 * A stand-in for the parts of Electron the desktop shell uses (its binary cannot be installed here). It keeps
 * Electron's shapes and event order where the shell depends on them and records what the shell asks for.
 */
import { EventEmitter } from "node:events";
import type { ElectronModule, MenuItemOptions } from "../../src/backend/shell/electron/electronModule.js";

/**
 * Everything left out falls back to a default: the instance lock is granted, both dialogs answer
 * cancelled and a message box answers button 1.
 */
export interface StandInOptions {
  singleInstance?: boolean;
  /**
   * This array is written to directly, not copied. Passing the same one to
   * `createAutoUpdaterStandIn` gives a single ordered log of shell and updater steps.
   */
  events?: string[];
  saveDialog?: { canceled: boolean; filePath?: string };
  openDialog?: { canceled: boolean; filePaths: string[] };
  /** The button index each message box answers with. */
  messageBoxResponse?: number;
}

export class StandInEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/**
 * A null `parent` marks a top frame; a subframe is built by passing the frame that holds it.
 */
export class StandInFrame {
  constructor(
    public url: string,
    public parent: StandInFrame | null = null,
  ) {}
}

class StandInWebContents extends EventEmitter {
  readonly sent: { channel: string; payload: unknown }[] = [];
  /**
   * Loading a page changes this object's `url` and keeps the object, so a comparison by identity
   * still holds after navigation.
   */
  readonly mainFrame = new StandInFrame("about:blank");
  /**
   * Only stored here. A test calls it with a `url` to see which action the shell answers.
   */
  openHandler: ((details: { url: string }) => { action: string }) | undefined;
  devToolsOpened = 0;
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.openHandler = handler;
  }
  openDevTools(): void {
    this.devToolsOpened += 1;
  }
}

export function createElectronStandIn(options: StandInOptions = {}) {
  const events = options.events ?? [];
  // Kept in creation order, and destroyed windows stay in it, so index 0 is the first window ever
  // created even after it has closed.
  const windows: StandInWindow[] = [];
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => Promise<unknown>>();
  const opened: string[] = [];
  const messageBoxes: unknown[] = [];
  const trays: StandInTray[] = [];
  let applicationMenu: { template: MenuItemOptions[] } | undefined;
  let readyResolve: () => void = () => undefined;
  // The executor runs synchronously, so `readyResolve` already holds the real resolver when this
  // statement ends. The promise stays pending until the returned `ready()` is called.
  const ready = new Promise<void>((resolve) => (readyResolve = resolve));

  class StandInWindow extends EventEmitter {
    readonly webContents = new StandInWebContents();
    visible = false;
    minimized = false;
    destroyed = false;
    focused = 0;
    loaded: string | undefined;
    constructor(readonly options: Record<string, unknown>) {
      super();
      windows.push(this);
      events.push("window created");
    }
    static getAllWindows() {
      return windows.filter((window) => !window.destroyed);
    }
    async loadFile(file: string) {
      this.loaded = file;
      this.webContents.mainFrame.url = new URL(`file://${file}`).href;
      events.push("page loading");
    }
    async loadURL(url: string) {
      this.loaded = url;
      this.webContents.mainFrame.url = url;
      events.push("page loading");
    }
    show() {
      this.visible = true;
      this.minimized = false;
      // Emitted after both flags are set, so a listener already sees the window visible and not
      // minimized.
      this.emit("show");
    }
    hide() {
      this.visible = false;
    }
    minimize() {
      this.minimized = true;
    }
    isMinimized() {
      return this.minimized;
    }
    restore() {
      this.minimized = false;
    }
    focus() {
      this.focused += 1;
    }
    isDestroyed() {
      return this.destroyed;
    }
    /**
     * Emits no "close" event, so a listener that cancels closing cannot keep the window alive
     * here, unlike in `close()`.
     */
    destroy() {
      this.destroyed = true;
    }
    /** What a click on the close button does: the close rules run, and the window closes unless one cancels. */
    close(): StandInEvent {
      const event = new StandInEvent();
      // `emit` runs the listeners synchronously, so the check below sees their decision. A
      // listener that calls `preventDefault` only after an await is too late.
      this.emit("close", event);
      if (!event.defaultPrevented) this.destroyed = true;
      return event;
    }
  }

  class StandInTray {
    menu: { template: MenuItemOptions[] } | undefined;
    constructor(readonly image: string) {
      trays.push(this);
      events.push("tray created");
    }
    setContextMenu(menu: { template: MenuItemOptions[] }) {
      this.menu = menu;
    }
  }

  // The methods refer to `app`, not `this`, so they also work when detached. Being an emitter, it
  // lets a test raise app events itself.
  const app = Object.assign(new EventEmitter(), {
    quitRequests: 0,
    dockShown: 0,
    /** How often the shell has waited for the app to be ready. */
    readyAsked: 0,
    requestSingleInstanceLock: () => options.singleInstance ?? true,
    quit() {
      app.quitRequests += 1;
      // Only counted and logged: no window closes, no quit event is emitted and the process goes
      // on.
      events.push("quit");
    },
    exit(code: number) {
      events.push(`exit ${code}`);
    },
    whenReady() {
      app.readyAsked += 1;
      return ready;
    },
    dock: {
      show: async () => {
        app.dockShown += 1;
      },
    },
  });

  const electron = {
    app,
    BrowserWindow: StandInWindow,
    ipcMain: {
      handle(channel: string, handler: (event: unknown, ...args: unknown[]) => Promise<unknown>) {
        // A second registration for a channel replaces the first.
        handlers.set(channel, handler);
      },
    },
    dialog: {
      showSaveDialog: async (_window: unknown, request: unknown) => {
        // The request becomes part of the log text, so its key order matters to an exact match and
        // undefined fields vanish.
        events.push(`save dialog ${JSON.stringify(request)}`);
        return options.saveDialog ?? { canceled: true };
      },
      showOpenDialog: async () => options.openDialog ?? { canceled: true, filePaths: [] },
      showMessageBox: async (_window: unknown, box: unknown) => {
        messageBoxes.push(box);
        return { response: options.messageBoxResponse ?? 1 };
      },
    },
    shell: {
      openExternal: async (url: string) => {
        opened.push(url);
      },
    },
    Tray: StandInTray,
    Menu: {
      // The template is kept as passed, so a test can find an item in it and call its click
      // handler.
      buildFromTemplate: (template: MenuItemOptions[]) => ({ template }),
      setApplicationMenu(menu: { template: MenuItemOptions[] }) {
        applicationMenu = menu;
        events.push("menu set");
      },
    },
    screen: { getPrimaryDisplay: () => ({ workAreaSize: { width: 1440, height: 860 } }) },
    safeStorage: {
      isEncryptionAvailable: () => true,
      encryptString: (text: string) => Buffer.from(text, "utf8").reverse(),
      // `reverse()` works in place, so the bytes are copied first to leave the caller's buffer
      // intact. Bytes, not characters, are reversed: "abc" is stored as "cba", and multi-byte text
      // survives because it is decoded after being turned back.
      decryptString: (data: Buffer) => Buffer.from(data).reverse().toString("utf8"),
    },
  };

  /** Sends a request as a page would: from `frame` of `window` (the main window's main frame by default). */
  function invoke(channel: string, args: unknown[], from?: { window?: StandInWindow; frame?: StandInFrame }) {
    // An unregistered channel throws at once instead of returning a rejected promise.
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    const window = from?.window ?? windows[0];
    // `sender` and `senderFrame` are chosen separately, so a test can pass a subframe or a frame
    // with another URL to exercise the handler's sender checks. Without `from`, a window must
    // already exist.
    const frame = from?.frame ?? window.webContents.mainFrame;
    return handler({ sender: window.webContents, senderFrame: frame }, ...args);
  }

  return {
    electron: electron as unknown as ElectronModule,
    app,
    events,
    windows,
    handlers,
    opened,
    messageBoxes,
    trays,
    invoke,
    StandInWindow,
    // A function, because `applicationMenu` is reassigned later; a plain property would stay at
    // its initial undefined.
    menu: () => applicationMenu,
    ready: () => readyResolve(),
  };
}

export type ElectronStandIn = ReturnType<typeof createElectronStandIn>;

/** electron-updater's `autoUpdater`, recording its settings and calls; events are emitted by the test. */
export function createAutoUpdaterStandIn(events: string[] = []) {
  // Unlike the app's methods, `setFeedURL` and `quitAndInstall` use `this`, so they must be called
  // on the object.
  return Object.assign(new EventEmitter(), {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    autoRunAppAfterInstall: false,
    allowPrerelease: true,
    feed: undefined as unknown,
    installs: [] as unknown[][],
    setFeedURL(feed: unknown) {
      this.feed = feed;
    },
    async checkForUpdatesAndNotify() {
      events.push("update check");
      return null;
    },
    quitAndInstall(...args: unknown[]) {
      // One entry per call, holding its arguments: `quitAndInstall(false, true)` adds `[false,
      // true]`.
      this.installs.push(args);
    },
  });
}
