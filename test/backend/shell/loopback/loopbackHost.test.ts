import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MALICIOUS_EVENT } from "../../../../src/shared/bridge.js";
import { createRequestHandlers } from "../../../../src/backend/service/ipc/requestHandlers.js";
import { createRequestRouter } from "../../../../src/backend/service/ipc/requestRouter.js";
import { storeServices } from "../../../../src/backend/service/ipc/storeServices.js";
import {
  createLoopbackHost,
  type LoopbackHost,
  type LoopbackHostOptions,
} from "../../../../src/backend/shell/loopback/loopbackHost.js";
import { LAUNCH_CODE_LIFETIME_MS, Sessions } from "../../../../src/backend/shell/loopback/sessions.js";
import {
  exchangeLaunchCode,
  nextMessage,
  openPushSocket,
  ownHeaders,
  postBridge,
  send,
  type RawReply,
} from "../../../support/loopbackClient.js";
import { recordingServices } from "../../../support/recordingServices.js";

const uiDir = fs.mkdtempSync(path.join(os.tmpdir(), "vextor-ui-"));
fs.writeFileSync(path.join(uiDir, "index.html"), "<!doctype html><title>Vextor</title><div id=root></div>");
fs.mkdirSync(path.join(uiDir, "assets"));
fs.writeFileSync(path.join(uiDir, "assets", "app.js"), "console.log('page');");
// Lies in the parent directory of uiDir, exactly where a path that climbs one level out of the
// build would land.
fs.writeFileSync(path.join(os.tmpdir(), "vextor-outside.txt"), "outside the build");

const csv = 'address,privateKey\n"A1","K1"';
/**
 * Filled by beforeAll, so these are still undefined while the test tables are being built; that is
 * why the tables hold functions that read them later.
 */
let host: LoopbackHost;
let port: number;
let cookie: string;
let printed: string;

/** A host serving the build above with recorded services behind its dispatch; answers it and its printed address. */
async function startHost(options: Partial<LoopbackHostOptions> = {}): Promise<{ host: LoopbackHost; address: string }> {
  const recorded = recordingServices({
    "meteoraService.getRpcStatus": () => ({ status: "active", updated_at: null, active_at: null }),
    "walletsService.exportWalletsToCsv": () => ({ status: "success", csvContent: csv }),
    "meteoraService.getAllLpBalancers": () => {
      throw new Error("store unreadable");
    },
  });
  let address = "";
  const started = createLoopbackHost({
    uiDir,
    controlToken: "control-token",
    onListening: (printedAddress) => (address = printedAddress),
    ...options,
  });
  const router = createRequestRouter();
  started.attachRequests(router);
  await started.openWindow();
  router.register(createRequestHandlers({ ...recorded, store: storeServices }, started.dialogs));
  return { host: started, address };
}

beforeAll(async () => {
  ({ host, address: printed } = await startHost());
  port = Number(new URL(printed).port);
  const exchanged = await exchangeLaunchCode(printed);
  cookie = exchanged.cookie ?? "";
});
afterAll(() => host.close());

/**
 * The refusal is the same whichever check failed, so the reply does not reveal whether the cookie,
 * the Origin or the Host was wrong.
 */
const refusal = { status: 403, body: JSON.stringify({ ok: false, error: MALICIOUS_EVENT }) };

/** What a browser shows for a launch address used before, or a page whose session is gone. */
function expectUsedAddressPage(reply: RawReply): void {
  expect(reply.status).toBe(403);
  expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
  expect(reply.body.replace(/<[^>]+>/g, "")).toContain(
    "This address has already been used. Run npm start again to open Vextor.",
  );
}

describe("the launch code", () => {
  it("is printed in the address and exchanged once for an HttpOnly, SameSite=Strict session of 256 bits", async () => {
    expect(printed).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?launch=[A-Za-z0-9_-]{43}$/);
    const fresh = host.launchAddress();
    const { reply, cookie: session } = await exchangeLaunchCode(fresh);
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe("/");
    expect(reply.headers["set-cookie"]?.[0]).toMatch(
      /^vextor_session=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/$/,
    );
    expect(Buffer.from(session!.split("=")[1], "base64url")).toHaveLength(32);
    const replayed = await exchangeLaunchCode(fresh);
    expectUsedAddressPage(replayed.reply);
    expect(replayed.cookie).toBeUndefined();
  });

  it("expires when it is not used within five minutes", () => {
    const sessions = new Sessions();
    const issuedAtMs = Date.parse("2025-03-05T14:00:00Z");
    const [inTime, late] = [sessions.issueLaunchCode(issuedAtMs), sessions.issueLaunchCode(issuedAtMs)];
    expect(sessions.exchange(inTime, issuedAtMs + LAUNCH_CODE_LIFETIME_MS - 1)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(sessions.exchange(late, issuedAtMs + LAUNCH_CODE_LIFETIME_MS)).toBeUndefined();
    expect(LAUNCH_CODE_LIFETIME_MS).toBe(5 * 60 * 1000);
  });

  it("refuses a code it never issued and an exchange through a foreign Host", async () => {
    const unknown = await exchangeLaunchCode(`http://127.0.0.1:${port}/?launch=made-up`);
    expectUsedAddressPage(unknown.reply);
    const address = new URL(host.launchAddress());
    const foreign = await send(port, {
      path: address.pathname + address.search,
      headers: { Host: `evil.test:${port}` },
    });
    expect(foreign.status).toBe(403);
  });
});

describe("which requests are served", () => {
  // A function, because port and cookie have no value yet when the describe body runs.
  const good = () => ownHeaders(port, cookie);
  it.each([
    ["no session cookie", () => ownHeaders(port)],
    ["an unknown session", () => ownHeaders(port, "vextor_session=forged")],
    ["a foreign Origin", () => ({ ...good(), Origin: "http://evil.test" })],
    ["an Origin on another port", () => ({ ...good(), Origin: `http://127.0.0.1:${port + 1}` })],
    ["no Origin", () => ({ Host: `127.0.0.1:${port}`, Cookie: cookie })],
    [
      "a foreign Host (DNS rebinding)",
      () => ({ ...good(), Host: `evil.test:${port}`, Origin: `http://evil.test:${port}` }),
    ],
    ["a Host on another port", () => ({ ...good(), Host: `127.0.0.1:${port + 1}` })],
  ])("refuses a bridge request with %s", async (_name, headers) => {
    const reply = await postBridge(port, "getData", [{ type: "getRpcStatus" }], headers());
    expect({ status: reply.status, body: reply.body }).toEqual(refusal);
  });

  it.each([
    ["127.0.0.1", (p: number) => ownHeaders(p, cookie)],
    ["localhost", (p: number) => ({ Host: `localhost:${p}`, Origin: `http://localhost:${p}`, Cookie: cookie })],
  ])("answers a request of the page on %s in the envelope", async (_name, headers) => {
    const reply = await postBridge(port, "getData", [{ type: "getRpcStatus" }], headers(port));
    expect(reply.status).toBe(200);
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(JSON.parse(reply.body)).toEqual({
      ok: true,
      value: { status: "active", updated_at: null, active_at: null, configured: false },
    });
  });

  // The second body names a channel but has no args: the channel comes from the path, and a
  // missing list is an error rather than an empty one.
  it.each([
    ["a body that is not JSON", "{args:", 400],
    ["a body without args", JSON.stringify({ channel: "getData" }), 400],
    ["args that are not a list", JSON.stringify({ args: { type: "x" } }), 400],
  ])("answers %s with %s", async (_name, body, status) => {
    const reply = await send(port, { method: "POST", path: "/bridge/getData", headers: good(), body });
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body)).toMatchObject({ ok: false });
  });

  it("refuses a body over the limit", async () => {
    // One string of 9 MiB, or 9,437,184 characters, which is over the limit and must give 413
    // rather than the 400 of a malformed body.
    const body = JSON.stringify({ args: ["x".repeat(9 * 1024 * 1024)] });
    const reply = await send(port, { method: "POST", path: "/bridge/getData", headers: good(), body });
    expect(reply.status).toBe(413);
  });

  it("answers a rejection and an unknown channel as failed envelopes", async () => {
    const rejected = await postBridge(port, "getData", [{ type: "lpBalancer" }], good());
    expect(JSON.parse(rejected.body)).toEqual({ ok: false, error: "store unreadable" });
    // "__proto__" can be read on any ordinary object, so a plain property lookup would find
    // something there. It must count as an unknown channel.
    const unknown = await postBridge(port, "__proto__", [], good());
    expect(JSON.parse(unknown.body)).toEqual({ ok: false, error: "Unknown request channel." });
  });
});

describe("the page", () => {
  it("is served with the session, under a policy that keeps connections to this host", async () => {
    // Sent without an Origin, as browsers do when they open a page; unlike the bridge requests,
    // the page must be served without one.
    const reply = await send(port, { path: "/", headers: { Host: `127.0.0.1:${port}`, Cookie: cookie } });
    expect(reply.status).toBe(200);
    expect(reply.body).toContain("<div id=root>");
    // The policy names the WebSocket address with the actual port, so it can be composed only once
    // the port is known.
    expect(reply.headers["content-security-policy"]).toContain(`connect-src 'self' ws://127.0.0.1:${port}`);
    const asset = await send(port, { path: "/assets/app.js", headers: { Host: `127.0.0.1:${port}`, Cookie: cookie } });
    expect(asset.headers["content-type"]).toBe("text/javascript; charset=utf-8");
  });

  // %2e is a dot and %2f a slash. The third path decodes to /assets/../../vextor-outside.txt, two
  // levels up from assets, which is the file written beside the build; checking before decoding
  // would miss it.
  it.each(["/../vextor-outside.txt", "/%2e%2e/vextor-outside.txt", "/assets/%2e%2e%2f..%2fvextor-outside.txt"])(
    "never serves a file outside the build for %s",
    async (urlPath) => {
      const reply = await send(port, { path: urlPath, headers: { Host: `127.0.0.1:${port}`, Cookie: cookie } });
      expect(reply.status).toBe(404);
      expect(reply.body).not.toContain("outside the build");
    },
  );

  it.each([
    ["no session", undefined],
    ["the session of a host that has since stopped", "vextor_session=" + "A".repeat(43)],
  ])("is refused with %s by a page that says to start again", async (_name, oldCookie) => {
    const headers = { Host: `127.0.0.1:${port}`, ...(oldCookie ? { Cookie: oldCookie } : {}) };
    expectUsedAddressPage(await send(port, { path: "/", headers }));
    expectUsedAddressPage(await send(port, { path: "/lpBalancer", headers }));
  });
});

describe("files through the browser", () => {
  it("offers the CSV export as a download that is served once, to the asking session only", async () => {
    const reply = await postBridge(
      port,
      "exportToCSV",
      [{ type: "wallet", selectedIds: ["abc"] }],
      ownHeaders(port, cookie),
    );
    const envelope = JSON.parse(reply.body);
    expect(envelope).toEqual({
      ok: true,
      value: { status: "success", filePath: expect.stringMatching(/^wallet_export_.+\.csv$/) },
      download: {
        url: expect.stringMatching(/^\/bridge\/download\/[A-Za-z0-9_-]{43}$/),
        fileName: envelope.value.filePath,
      },
    });
    const headers = { Host: `127.0.0.1:${port}`, Cookie: cookie };
    const { cookie: otherSession } = await exchangeLaunchCode(host.launchAddress());
    const tries = [
      await send(port, { path: envelope.download.url, headers: { Host: headers.Host } }),
      await send(port, { path: envelope.download.url, headers: { ...headers, Cookie: otherSession ?? "" } }),
      await send(port, { method: "HEAD", path: envelope.download.url, headers }),
    ];
    // None of them uses the offer up.
    expect(tries.map((reply) => reply.status)).toEqual([403, 404, 405]);
    const file = await send(port, { path: envelope.download.url, headers });
    expect(file.status).toBe(200);
    expect(file.body).toBe(csv);
    expect(file.headers["content-disposition"]).toBe(`attachment; filename="${envelope.value.filePath}"`);
    expect((await send(port, { path: envelope.download.url, headers })).status).toBe(404);
  });

  // The image type is judged by content and not by name: "hello" stored as x.png is turned down.
  // These failures are ordinary values inside an ok envelope, so the page can show the message.
  it.each([
    [
      "a PNG picked in the page",
      [{ fileName: "logo.png", dataBase64: "iVBORw0KGgoAAAANSUhEUg==" }],
      {
        filePath: "logo.png",
        base64Image: "data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==",
      },
    ],
    [
      "a text file named like an image",
      [{ fileName: "x.png", dataBase64: Buffer.from("hello").toString("base64") }],
      {
        status: "failed",
        error: "Choose a PNG, JPEG, GIF or WebP image.",
      },
    ],
    [
      "data that is not Base64",
      [{ fileName: "x.png", dataBase64: "<<not base64>>" }],
      {
        status: "failed",
        error: expect.stringMatching(/^Malformed request: dataBase64/),
      },
    ],
    ["a cancelled picker", [], undefined],
  ])("answers %s", async (_name, args, value) => {
    const reply = await postBridge(port, "getSelectedFile", args, ownHeaders(port, cookie));
    // JSON has no undefined, so a cancelled picker arrives as an envelope without a value key.
    expect(JSON.parse(reply.body)).toEqual(value === undefined ? { ok: true } : { ok: true, value });
  });
});

describe("the push socket", () => {
  it.each([
    ["no session", () => ownHeaders(port)],
    ["a foreign Origin", () => ({ ...ownHeaders(port, cookie), Origin: "http://evil.test" })],
    ["a foreign Host", () => ({ ...ownHeaders(port, cookie), Host: `evil.test:${port}` })],
  ])("refuses an upgrade with %s", async (_name, headers) => {
    // The refusal happens during the HTTP upgrade, so no socket is ever opened for these headers.
    await expect(openPushSocket(port, headers())).rejects.toThrow("refused 403");
  });

  it("carries each push to every page and ends a socket that sends anything", async () => {
    const first = await openPushSocket(port, ownHeaders(port, cookie));
    const second = await openPushSocket(port, ownHeaders(port, cookie));
    // The listeners are attached before the push; attached afterwards, they could miss a message
    // that had already arrived.
    const arrivals = [first, second].map((socket) => nextMessage(socket, () => true));
    host.pushToWindow("logs", { actionId: "lpBalancer", log: "line" });
    expect(await Promise.all(arrivals)).toEqual([
      { channel: "logs", payload: { actionId: "lpBalancer", log: "line" } },
      { channel: "logs", payload: { actionId: "lpBalancer", log: "line" } },
    ]);
    // Also registered before its trigger. The socket only carries pushes outwards, so an incoming
    // message ends it with 1008, the WebSocket code for a policy violation.
    const closed = new Promise<number>((resolve) => first.once("close", resolve));
    first.send("hello");
    expect(await closed).toBe(1008);
    second.close();
  });
});

describe("a second start", () => {
  it("gets a fresh single-use address only with the control token", async () => {
    // Sends neither cookie nor Origin: a second process has no browser session and identifies
    // itself by the control token instead.
    const refused = await send(port, {
      method: "POST",
      path: "/shell/second-instance",
      headers: { Authorization: "Bearer x" },
    });
    expect(refused.status).toBe(403);
    const reply = await send(port, {
      method: "POST",
      path: "/shell/second-instance",
      headers: { Authorization: "Bearer control-token" },
    });
    const { address } = JSON.parse(reply.body) as { address: string };
    expect(address).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?launch=`));
    // Exchanging the address shows that it holds a working launch code and not merely text of the
    // right form.
    expect((await exchangeLaunchCode(address)).reply.status).toBe(302);
  });
});

describe("a missing window build", () => {
  it("serves a page that says the window is not built", async () => {
    let address = "";
    // A separate host with its own port and sessions, so the shared cookie is no use here and a
    // new launch code is exchanged.
    const bare = createLoopbackHost({
      uiDir: path.join(uiDir, "missing"),
      controlToken: "t",
      onListening: (a) => (address = a),
    });
    await bare.openWindow();
    const session = await exchangeLaunchCode(address);
    const reply = await send(Number(new URL(address).port), {
      path: "/",
      headers: { Host: new URL(address).host, Cookie: session.cookie ?? "" },
    });
    expect(reply.body).toContain("The window is not built yet: run <code>npm run build:ui</code>");
    // Closed in the case itself, since afterAll closes just the shared host.
    await bare.close();
  });
});

/** A connection that sends a request's headers one byte at a time and never ends them; `closed` when the host drops it. */
function drippingConnection(port: number) {
  const socket = net.connect(port, "127.0.0.1");
  socket.on("error", () => undefined);
  const headers = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Drip: ${"a".repeat(4096)}`;
  let sent = 0;
  const timer = setInterval(() => socket.writable && socket.write(headers[sent++ % headers.length]), 200);
  const connected = new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  let isClosed = false;
  const closed = new Promise<void>((resolve) =>
    socket.once("close", () => {
      isClosed = true;
      clearInterval(timer);
      resolve();
    }),
  );
  return { connected, closed, isClosed: () => isClosed, end: () => socket.destroy() };
}

describe("connections", () => {
  it("stay within the cap and the time limits, and many dripping ones never keep the page from its answers", async () => {
    const limits = { maxConnections: 8, headersTimeoutMs: 1500, requestTimeoutMs: 3000, idleTimeoutMs: 1000 };
    const capped = await startHost({ connectionLimits: limits });
    const cappedPort = Number(new URL(capped.address).port);
    const drips = Array.from({ length: 40 }, () => drippingConnection(cappedPort));
    try {
      await Promise.all(drips.map((drip) => drip.connected));
      const { cookie: session } = await exchangeLaunchCode(capped.address);
      const headers = ownHeaders(cappedPort, session);
      const replies = await Promise.all([
        ...Array.from({ length: 6 }, () => postBridge(cappedPort, "getData", [{ type: "getRpcStatus" }], headers)),
        send(cappedPort, { path: "/", headers: { Host: headers.Host, Cookie: headers.Cookie } }),
        send(cappedPort, { path: "/assets/app.js", headers: { Host: headers.Host, Cookie: headers.Cookie } }),
      ]);
      expect(replies.map((reply) => reply.status)).toEqual(Array(8).fill(200));
      // The cap dropped the oldest at once; the header limit drops the rest.
      expect(drips.filter((drip) => drip.isClosed()).length).toBeGreaterThanOrEqual(40 - limits.maxConnections);
      await Promise.all(drips.map((drip) => drip.closed));
    } finally {
      for (const drip of drips) drip.end();
      await capped.host.close();
    }
  });
});
