import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MALICIOUS_EVENT } from "../../../../src/shared/bridge.js";
import { createRequestHandlers } from "../../../../src/backend/service/ipc/requestHandlers.js";
import { createRequestRouter } from "../../../../src/backend/service/ipc/requestRouter.js";
import { storeServices } from "../../../../src/backend/service/ipc/storeServices.js";
import { createLoopbackHost, type LoopbackHost } from "../../../../src/backend/shell/loopback/loopbackHost.js";
import {
  exchangeLaunchCode,
  nextMessage,
  openPushSocket,
  ownHeaders,
  postBridge,
  send,
} from "../../../support/loopbackClient.js";
import { recordingServices } from "../../../support/recordingServices.js";

const uiDir = fs.mkdtempSync(path.join(os.tmpdir(), "vextor-ui-"));
fs.writeFileSync(path.join(uiDir, "index.html"), "<!doctype html><title>Vextor</title><div id=root></div>");
fs.mkdirSync(path.join(uiDir, "assets"));
fs.writeFileSync(path.join(uiDir, "assets", "app.js"), "console.log('page');");
fs.writeFileSync(path.join(os.tmpdir(), "vextor-outside.txt"), "outside the build");

const csv = 'address,privateKey\n"A1","K1"';
let host: LoopbackHost;
let port: number;
let cookie: string;
let printed: string;

beforeAll(async () => {
  const recorded = recordingServices({
    "meteoraService.getRpcStatus": () => ({ status: "active", updated_at: null, active_at: null }),
    "walletsService.exportWalletsToCsv": () => ({ status: "success", csvContent: csv }),
    "meteoraService.getAllLpBalancers": () => {
      throw new Error("store unreadable");
    },
  });
  host = createLoopbackHost({ uiDir, controlToken: "control-token", onListening: (address) => (printed = address) });
  const router = createRequestRouter();
  host.attachRequests(router);
  await host.openWindow();
  router.register(createRequestHandlers({ ...recorded, store: storeServices }, host.dialogs));
  port = Number(new URL(printed).port);
  const exchanged = await exchangeLaunchCode(printed);
  cookie = exchanged.cookie ?? "";
});
afterAll(() => host.close());

const refusal = { status: 403, body: JSON.stringify({ ok: false, error: MALICIOUS_EVENT }) };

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
    expect({ status: replayed.reply.status, body: replayed.reply.body }).toEqual(refusal);
    expect(replayed.cookie).toBeUndefined();
  });

  it("refuses a code it never issued and an exchange through a foreign Host", async () => {
    const unknown = await exchangeLaunchCode(`http://127.0.0.1:${port}/?launch=made-up`);
    expect(unknown.reply.status).toBe(403);
    const address = new URL(host.launchAddress());
    const foreign = await send(port, {
      path: address.pathname + address.search,
      headers: { Host: `evil.test:${port}` },
    });
    expect(foreign.status).toBe(403);
  });
});

describe("which requests are served", () => {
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
    const body = JSON.stringify({ args: ["x".repeat(9 * 1024 * 1024)] });
    const reply = await send(port, { method: "POST", path: "/bridge/getData", headers: good(), body });
    expect(reply.status).toBe(413);
  });

  it("answers a rejection and an unknown channel as failed envelopes", async () => {
    const rejected = await postBridge(port, "getData", [{ type: "lpBalancer" }], good());
    expect(JSON.parse(rejected.body)).toEqual({ ok: false, error: "store unreadable" });
    const unknown = await postBridge(port, "__proto__", [], good());
    expect(JSON.parse(unknown.body)).toEqual({ ok: false, error: "Unknown request channel." });
  });
});

describe("the page", () => {
  it("is served with the session, under a policy that keeps connections to this host", async () => {
    const reply = await send(port, { path: "/", headers: { Host: `127.0.0.1:${port}`, Cookie: cookie } });
    expect(reply.status).toBe(200);
    expect(reply.body).toContain("<div id=root>");
    expect(reply.headers["content-security-policy"]).toContain(`connect-src 'self' ws://127.0.0.1:${port}`);
    const asset = await send(port, { path: "/assets/app.js", headers: { Host: `127.0.0.1:${port}`, Cookie: cookie } });
    expect(asset.headers["content-type"]).toBe("text/javascript; charset=utf-8");
  });

  it.each(["/../vextor-outside.txt", "/%2e%2e/vextor-outside.txt", "/assets/%2e%2e%2f..%2fvextor-outside.txt"])(
    "never serves a file outside the build for %s",
    async (urlPath) => {
      const reply = await send(port, { path: urlPath, headers: { Host: `127.0.0.1:${port}`, Cookie: cookie } });
      expect(reply.status).toBe(404);
      expect(reply.body).not.toContain("outside the build");
    },
  );

  it("is refused without the session", async () => {
    const reply = await send(port, { path: "/", headers: { Host: `127.0.0.1:${port}` } });
    expect({ status: reply.status, body: reply.body }).toEqual(refusal);
  });
});

describe("files through the browser", () => {
  it("offers the CSV export as a download that is served once, with the session only", async () => {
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
    expect((await send(port, { path: envelope.download.url, headers: { Host: headers.Host } })).status).toBe(403);
    const file = await send(port, { path: envelope.download.url, headers });
    expect(file.status).toBe(200);
    expect(file.body).toBe(csv);
    expect(file.headers["content-disposition"]).toBe(`attachment; filename="${envelope.value.filePath}"`);
    expect((await send(port, { path: envelope.download.url, headers })).status).toBe(404);
  });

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
    expect(JSON.parse(reply.body)).toEqual(value === undefined ? { ok: true } : { ok: true, value });
  });
});

describe("the push socket", () => {
  it.each([
    ["no session", () => ownHeaders(port)],
    ["a foreign Origin", () => ({ ...ownHeaders(port, cookie), Origin: "http://evil.test" })],
    ["a foreign Host", () => ({ ...ownHeaders(port, cookie), Host: `evil.test:${port}` })],
  ])("refuses an upgrade with %s", async (_name, headers) => {
    await expect(openPushSocket(port, headers())).rejects.toThrow("refused 403");
  });

  it("carries each push to every page and ends a socket that sends anything", async () => {
    const first = await openPushSocket(port, ownHeaders(port, cookie));
    const second = await openPushSocket(port, ownHeaders(port, cookie));
    const arrivals = [first, second].map((socket) => nextMessage(socket, () => true));
    host.pushToWindow("logs", { actionId: "lpBalancer", log: "line" });
    expect(await Promise.all(arrivals)).toEqual([
      { channel: "logs", payload: { actionId: "lpBalancer", log: "line" } },
      { channel: "logs", payload: { actionId: "lpBalancer", log: "line" } },
    ]);
    const closed = new Promise<number>((resolve) => first.once("close", resolve));
    first.send("hello");
    expect(await closed).toBe(1008);
    second.close();
  });
});

describe("a second start", () => {
  it("gets a fresh single-use address only with the control token", async () => {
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
    expect((await exchangeLaunchCode(address)).reply.status).toBe(302);
  });
});

describe("a missing window build", () => {
  it("serves a page that says the window is not built", async () => {
    let address = "";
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
    await bare.close();
  });
});
