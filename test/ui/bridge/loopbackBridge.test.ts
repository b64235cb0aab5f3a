import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { UiBridge, UiLogMessage } from "../../../src/shared/bridge";
import { isBackEndReachable } from "../../../src/ui/bridge/backEndReach";
import { createLoopbackBridge, installLoopbackBridge } from "../../../src/ui/bridge/loopbackBridge";
import { startLoopbackHostStandIn, type LoopbackHostStandIn } from "../../support/loopbackHostStandIn";

let host: LoopbackHostStandIn;
/**
 * A new bridge per test keeps subscriptions and sockets of one test from reaching the next.
 */
let bridge: UiBridge;

/** The page's address is the host's, as when the browser opened the printed address. */
function openPageAt(address: string): void {
  // happy-dom changes the location without loading a page, so document, listeners and cookies stay
  // as they are. The cast is needed because the Window type does not know this property.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(address);
}

/**
 * Polls every 10 ms for at most 5 s. The check comes before the first wait, so a condition already
 * met returns at once, and one that is never met fails with an error and does not hang.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("waited in vain");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeAll(async () => {
  host = await startLoopbackHostStandIn();
  // Has to come before the fetch below, whose relative address is resolved against the page's.
  openPageAt(`${host.url}/`);
  // The launch exchange leaves the session cookie in the browser, out of the page's reach.
  await fetch(`/?launch=${host.launchCode}`);
  // An HttpOnly cookie travels with requests but is missing from document.cookie; that it exists
  // is shown by the cookie header checked in the request tests.
  expect(document.cookie).toBe("");
});

afterAll(async () => {
  await host.close();
});

beforeEach(() => {
  bridge = createLoopbackBridge();
  // Emptied in place and not replaced, so this stays the list the host records into and each test
  // counts from zero.
  host.requests.length = 0;
});

describe("requests", () => {
  // Each row takes the bridge as a parameter, since the table is built while tests are collected,
  // before beforeEach has created one.
  it.each([
    ["submitForm", (b: UiBridge) => b.submitForm({ type: "settings", formData: { general: { rpcURL: "x" } } })],
    ["getFormData", (b: UiBridge) => b.getFormData()],
    ["getWallets", (b: UiBridge) => b.getWallets("lpBalancer")],
    ["exportToCSV", (b: UiBridge) => b.exportToCSV({ type: "wallet", selectedIds: ["a1"] })],
    ["getWalletBalances", (b: UiBridge) => b.getWalletBalances({ type: "lpBalancer", selectedIds: [] })],
    [
      "submitFormWithResponse",
      (b: UiBridge) => b.submitFormWithResponse({ type: "lpBalancer", formData: { action: "startProcess" } }),
    ],
    ["getData", (b: UiBridge) => b.getData({ type: "getRpcStatus" })],
  ])("%s posts its arguments with the session and resolves the reply's value", async (channel, send) => {
    // The host sends back the arguments it received, so comparing the reply with the recorded
    // request covers both directions of the exchange.
    host.answer(channel, (args) => ({ ok: true, value: { echoed: args } }));
    const reply = await send(bridge);
    expect(host.requests).toHaveLength(1);
    const [request] = host.requests;
    expect(request?.channel).toBe(channel);
    expect(request?.headers.cookie).toContain("vextor_session=");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(reply).toEqual({ echoed: request?.args });
  });

  it("resolves nothing for a reply without a value", async () => {
    // The envelope says ok but has no value field, which counts as success and not as a malformed
    // reply.
    host.answer("getWalletBalances", () => ({ ok: true }));
    await expect(bridge.getWalletBalances({ type: "lpBalancer", selectedIds: ["a"] })).resolves.toBeUndefined();
  });

  it.each([
    [
      "the host's failure",
      () => host.answer("getWallets", () => ({ ok: false, error: "No IDs provided." })),
      "No IDs provided.",
    ],
    [
      "a refused sender",
      () => host.answer("getWallets", () => ({ ok: false, error: "Malicious event" })),
      "Malicious event",
    ],
  ])("rejects with the error of %s", async (_case, arrange, message) => {
    // Run here and not in the table, because host is not set until beforeAll has run.
    arrange();
    await expect(bridge.getWallets("lpBalancer")).rejects.toThrow(message);
  });

  it("rejects when the page has no session", async () => {
    // Cookies belong to a host name and ignore the port. Under localhost the same server is
    // reached, but the session cookie of the other name is not sent, so the host refuses the
    // sender.
    openPageAt(`http://localhost:${new URL(host.url).port}/`);
    try {
      await expect(createLoopbackBridge().getFormData()).rejects.toThrow("Malicious event");
    } finally {
      // The page is shared by the whole run; without this, every later test would go on without a
      // session.
      openPageAt(`${host.url}/`);
    }
  });

  it("reports the host gone when a request gets no reply at all, and back at its next reply, a refusal too", async () => {
    const stopped = await startLoopbackHostStandIn();
    await stopped.close();
    openPageAt(`${stopped.url}/`);
    try {
      await expect(createLoopbackBridge().getFormData()).rejects.toThrow();
      expect(isBackEndReachable()).toBe(false);
    } finally {
      openPageAt(`${host.url}/`);
    }
    host.answer("getFormData", () => ({ ok: false, error: "Malicious event" }));
    await expect(bridge.getFormData()).rejects.toThrow("Malicious event");
    expect(isBackEndReachable()).toBe(true);
  });

  it("rejects a reply that is no envelope with the HTTP status", async () => {
    // A throwing answer makes the host reply with status 500 and a body that has no ok field, so
    // there is no error text to pass on and the status has to serve as the message.
    host.answer("getFormData", () => {
      throw new Error("host failure");
    });
    await expect(bridge.getFormData()).rejects.toThrow("Request failed (500)");
  });
});

describe("downloads", () => {
  const clicked: HTMLAnchorElement[] = [];
  // Keeps the clicked anchor for the checks and cancels the click, so the test page does not
  // follow the link. Clicks on other elements pass untouched.
  const record = (event: Event) => {
    const target = event.target as HTMLElement;
    if (target instanceof HTMLAnchorElement) {
      clicked.push(target);
      event.preventDefault();
    }
  };
  beforeEach(() => {
    clicked.length = 0;
    // Listening in the capture phase sees the click before the anchor's own handlers. Removal
    // below needs the same flag, or the listener would stay.
    document.addEventListener("click", record, true);
  });
  afterEach(() => {
    document.removeEventListener("click", record, true);
  });

  it("hands an offered file to the browser's download before resolving", async () => {
    // offerDownload runs when the request arrives, so the address in the reply belongs to this
    // request.
    host.answer("exportToCSV", () => ({
      ok: true,
      value: { status: "success", filePath: "wallet_export.csv" },
      download: { url: host.offerDownload("address,privateKey\n"), fileName: "wallet_export.csv" },
    }));
    const reply = await bridge.exportToCSV({ type: "wallet", selectedIds: ["a1"] });
    expect(reply).toEqual({ status: "success", filePath: "wallet_export.csv" });
    // Nothing is awaited between the reply and this check, so the click must have happened before
    // the promise resolved.
    expect(clicked).toHaveLength(1);
    expect(clicked[0]?.download).toBe("wallet_export.csv");
    const address = new URL(clicked[0]?.href ?? "");
    expect(address.origin).toBe(host.url);
    // Fetching the offered path shows that the link leads to the file's real content.
    expect(await (await fetch(address.pathname)).text()).toBe("address,privateKey\n");
    // The anchor is a temporary helper and must be gone from the page afterwards.
    expect(document.querySelectorAll("a")).toHaveLength(0);
  });

  it("refuses an offer of another host and saves nothing", async () => {
    // The reply is a success in every other respect; the foreign origin of the download alone
    // makes the call reject.
    host.answer("exportToCSV", () => ({
      ok: true,
      value: { status: "success" },
      download: { url: "https://elsewhere.example.org/file.csv", fileName: "file.csv" },
    }));
    await expect(bridge.exportToCSV({ type: "wallet", selectedIds: ["a1"] })).rejects.toThrow("Download refused");
    expect(clicked).toHaveLength(0);
  });
});

describe("getSelectedFile", () => {
  /** Plays the user at the browser's file picker the client opens. */
  function atThePicker(act: (input: HTMLInputElement) => void): () => void {
    const onClick = (event: Event) => {
      const input = event.target;
      // The delay of 0 ms lets the client's click call return first, as with a real picker, where
      // the choice comes later.
      if (input instanceof HTMLInputElement && input.type === "file") setTimeout(() => act(input), 0);
    };
    document.addEventListener("click", onClick, true);
    return () => document.removeEventListener("click", onClick, true);
  }

  it("posts the chosen file's name and bytes and resolves the host's reply", async () => {
    // 0x89 and 255 are not valid UTF-8 where they stand, so reading the file as text would alter
    // them and the base64 comparison would fail.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 10]);
    const stop = atThePicker((input) => {
      // Scripts cannot choose a file for an input, so an own property covers the inherited files
      // getter.
      Object.defineProperty(input, "files", { value: [new File([bytes], "logo.png", { type: "image/png" })] });
      input.dispatchEvent(new Event("change"));
    });
    host.answer("getSelectedFile", ([picked]) => ({
      ok: true,
      value: { filePath: (picked as { fileName: string }).fileName, base64Image: "data:image/png;base64,AA==" },
    }));
    try {
      await expect(bridge.getSelectedFile({})).resolves.toEqual({
        filePath: "logo.png",
        base64Image: "data:image/png;base64,AA==",
      });
    } finally {
      // Without this the listener would stay and answer the pickers of later tests too.
      stop();
    }
    expect(host.requests.map((request) => request.args)).toEqual([
      [{ fileName: "logo.png", dataBase64: Buffer.from(bytes).toString("base64") }],
    ]);
    expect(document.querySelectorAll("input")).toHaveLength(0);
  });

  it("resolves nothing and asks nothing when the picker is cancelled", async () => {
    const stop = atThePicker((input) => input.dispatchEvent(new Event("cancel")));
    try {
      await expect(bridge.getSelectedFile()).resolves.toBeUndefined();
    } finally {
      stop();
    }
    // A cancelled choice has to end in the browser; the host must not see an empty request.
    expect(host.requests).toEqual([]);
  });
});

describe("subscribeLogs", () => {
  const line = (log: string, actionId = "lpBalancer") => ({ channel: "logs", payload: { actionId, log } });

  afterEach(async () => {
    // Undoes the delay one test sets. Waiting for zero sockets then keeps a late socket from being
    // counted by the next test.
    host.delayUpgrades(0);
    await host.waitForSockets(0);
  });

  it("gives every subscriber every line until its own end, over one socket", async () => {
    const first: UiLogMessage[] = [];
    const second: UiLogMessage[] = [];
    const endFirst = bridge.subscribeLogs((message) => first.push(message));
    const endSecond = bridge.subscribeLogs((message) => second.push(message));
    // A line pushed before the socket is open would have no receiver, so each test waits for it
    // first.
    await host.waitForSockets(1);
    host.push(line("one"));
    await until(() => first.length === 1 && second.length === 1);
    endFirst();
    host.push(line("two", "checkBalance"));
    // Once the second subscriber has both lines, the first would have received the second one too
    // if its subscription were still active.
    await until(() => second.length === 2);
    expect(first).toEqual([{ actionId: "lpBalancer", log: "one" }]);
    expect(second).toEqual([
      { actionId: "lpBalancer", log: "one" },
      { actionId: "checkBalance", log: "two" },
    ]);
    endSecond();
  });

  it("ignores pushes of other channels and lines that are not log lines", async () => {
    const received: UiLogMessage[] = [];
    const end = bridge.subscribeLogs((message) => received.push(message));
    await host.waitForSockets(1);
    host.push({ channel: "update-error", payload: { actionId: "lpBalancer", log: "no" } });
    host.push({ channel: "logs", payload: { actionId: 7, log: "no" } });
    host.push({ channel: "logs", payload: "no" });
    // The valid line goes last. A socket keeps the order, so its arrival proves that the three
    // before it were received and ignored.
    host.push(line("yes"));
    await until(() => received.length > 0);
    expect(received).toEqual([{ actionId: "lpBalancer", log: "yes" }]);
    end();
  });

  it("opens the socket again when it drops, and closes it after the last end", async () => {
    const received: string[] = [];
    const end = bridge.subscribeLogs((message) => received.push(message.log));
    await host.waitForSockets(1);
    host.dropSockets();
    // Waiting for zero first is needed: the old socket could otherwise still be counted and pass
    // for the new one.
    await host.waitForSockets(0);
    await host.waitForSockets(1);
    host.push(line("after the drop"));
    await until(() => received.length === 1);
    expect(received).toEqual(["after the drop"]);
    end();
    await host.waitForSockets(0);
  });

  it("holds a request back until the socket of a log window drawn in the same event is open", async () => {
    // The line is pushed before the reply is returned, so it arrives only if the socket was open
    // before the request reached the host.
    host.answer("getWalletBalances", () => {
      host.push(line("Updating balance for A1", "checkBalance"));
      return { ok: true };
    });
    // With the socket 200 ms late, a request sent straight away would overtake it and the line
    // would be lost.
    host.delayUpgrades(200);
    const received: string[] = [];
    let end: (() => void) | undefined;
    // As the page does it: the log window's state is set (it subscribes as React draws it, in a microtask), then
    // the request is sent.
    queueMicrotask(() => {
      end = bridge.subscribeLogs((message) => received.push(message.log));
    });
    // This call starts before the microtask above has run, so the bridge can't yet see a
    // subscription and has to look for one after giving microtasks their turn.
    await bridge.getWalletBalances({ type: "lpBalancer", selectedIds: ["a1"] });
    await until(() => received.length === 1);
    expect(received).toEqual(["Updating balance for A1"]);
    end?.();
  });

  it("the same function subscribed twice is ended one subscription at a time", async () => {
    const received: string[] = [];
    const callback = (message: UiLogMessage) => received.push(message.log);
    // Two subscriptions share one function. If the bridge told them apart by the function alone,
    // the first end would remove both and the pushed line would never arrive.
    const endOne = bridge.subscribeLogs(callback);
    const endOther = bridge.subscribeLogs(callback);
    await host.waitForSockets(1);
    endOne();
    host.push(line("still here"));
    await until(() => received.length === 1);
    endOther();
  });
});

describe("installLoopbackBridge", () => {
  it("keeps a bridge the desktop shell put there, and defines one otherwise", () => {
    const shellBridge = bridge;
    window.uiBridge = shellBridge;
    installLoopbackBridge();
    expect(window.uiBridge).toBe(shellBridge);
    // The bridge is removed to play a plain browser page; the cast makes the property optional,
    // which TypeScript requires for delete.
    delete (window as Partial<Window>).uiBridge;
    installLoopbackBridge();
    expect(window.uiBridge).toBeDefined();
    expect(window.uiBridge).not.toBe(shellBridge);
  });
});
