/*
 * Drives one host process, started over a seeded temporary data folder, through HTTP requests, a
 * push socket and signals. The tests share that process, its folder and its port, and they depend
 * on their order: the second spends the launch code printed at start, the third therefore asks the
 * host for a fresh one and saves a uiConfig, and the last stops the host and looks for that
 * uiConfig on file. Failures of the RPC are provoked on purpose by pointing the settings at a
 * closed port.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHostProcess, writeCollection, type HostProcess } from "../../../support/hostProcess.js";
import {
  exchangeLaunchCode,
  nextMessage,
  openPushSocket,
  ownHeaders,
  postBridge,
  send,
} from "../../../support/loopbackClient.js";
import { closedPortUrl } from "../../../support/solanaRpc/index.js";

/**
 * Created when the module loads, because the helpers below and the tests use the same folder; a
 * second start meets the first host's lock through it.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vextor-host-"));
const POOL = "So11111111111111111111111111111111111111112";

/** The settings document as the file holds it now: the last line written for its id. */
function storedSettings(): { _id: string; uiConfig?: unknown } | undefined {
  // The trim drops the newline at the end of the file, which would otherwise leave an empty last
  // piece that JSON.parse rejects. The file has to exist already, or the read throws.
  const lines = fs
    .readFileSync(path.join(dataDir, "db", "settings.db"), "utf8")
    .trim()
    .split("\n");
  const documents = lines.map((line) => JSON.parse(line) as { _id: string; uiConfig?: unknown });
  // A file with two lines for "123", the first with columns "a" and the second with "b", yields
  // the "b" document; with no line for that id the result is undefined.
  return documents.filter((document) => document._id === "123").at(-1);
}

// Every RPC call fails at once: nothing listens at the settings' RPC URL.
const start = (rpcUrl: string) => startHostProcess({ dataDir, env: { VEXTOR_PUBLIC_RPC_URL: rpcUrl } });

/**
 * Assigned once in beforeAll and shared by the tests. The launch code inside address works for one
 * exchange, while port stays valid as long as the host runs.
 */
let first: HostProcess;
let rpcUrl: string;
let address: string;
let port: number;

beforeAll(async () => {
  rpcUrl = await closedPortUrl();
  // runOnStartup keeps the stored strategy "running" through the start-up rule; the incomplete settings keep
  // it from starting.
  writeCollection(dataDir, "settings", [
    { _id: "123", general: { rpcURL: rpcUrl, dbVersion: 2 }, vextor: { runOnStartup: "yes" }, updatedAt: "2025-01-01" },
  ]);
  // Both collections are written before the host starts, so that it finds the running strategy and
  // the settings when it loads its store.
  writeCollection(dataDir, "lpBalancer", [
    { _id: "strat1", status: "running", pool: POOL, wallet: "W1", createdAt: 1, updatedAt: 1 },
  ]);
  first = start(rpcUrl);
  // Waiting for the printed address also means waiting for the host to be up; the port is taken
  // from it because the test doesn't choose one.
  address = await first.address;
  port = Number(new URL(address).port);
}, 60_000);
afterAll(() => {
  // After the last test the process has normally exited already, and the kill then does nothing.
  // It matters when a test failed before the shutdown.
  first.child.kill("SIGKILL");
});

describe("the loopback host in its own process, as npm start runs it", () => {
  it("prints one address with a single-use launch code", () => {
    // The closing $ pins the code to exactly 43 characters with nothing after it, and the host
    // part to the loopback address.
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?launch=[A-Za-z0-9_-]{43}$/);
    expect(first.output().match(/Vextor is running at/g)).toHaveLength(1);
  });

  it("refuses requests without the session, from a foreign Origin or Host, and a replayed launch code", async () => {
    const { cookie } = await exchangeLaunchCode(address);
    // The same address a second time: the exchange above used up its code, so this one must be
    // refused with 403 and the explanation checked below.
    const replay = await exchangeLaunchCode(address);
    const payload = [{ type: "getRpcStatus" }];
    // Each request is wrong in one respect: no cookie, then a valid cookie with another Origin,
    // then a valid cookie with another Host. The overriding header stands after the spread so that
    // it replaces one of the same name.
    const replies = [
      await postBridge(port, "getData", payload, ownHeaders(port)),
      await postBridge(port, "getData", payload, { ...ownHeaders(port, cookie), Origin: "http://evil.test" }),
      await postBridge(port, "getData", payload, { ...ownHeaders(port, cookie), Host: `evil.test:${port}` }),
    ];
    // The three refusals must be identical in status and body, so a caller can't tell from the
    // reply which check turned it away.
    expect(replies.map((reply) => [reply.status, JSON.parse(reply.body)])).toEqual(
      Array(3).fill([403, { ok: false, error: "Malicious event" }]),
    );
    expect(replay.reply.status).toBe(403);
    expect(replay.reply.body).toContain("This address has already been used.");
  });

  it("answers a real session's RPC status and pushes a log line over the socket", async () => {
    const second = await send(port, {
      method: "POST",
      path: "/shell/second-instance",
      headers: { Authorization: "Bearer wrong" },
    });
    expect(second.status).toBe(403);
    // The running host keeps its control token in the lock file, so reading the data folder is
    // what lets a caller pass as a second instance. The wrong token above got 403.
    const lockHolder = JSON.parse(fs.readFileSync(path.join(dataDir, "vextor.lock"), "utf8"));
    const fresh = await send(port, {
      method: "POST",
      path: "/shell/second-instance",
      headers: { Authorization: `Bearer ${lockHolder.controlToken}` },
    });
    // A new address is needed here because the test before spent the code of the one printed at
    // start.
    const { cookie } = await exchangeLaunchCode(JSON.parse(fresh.body).address);
    const headers = ownHeaders(port, cookie);
    const status = await postBridge(port, "getData", [{ type: "getRpcStatus" }], headers);
    // Asked before getActivePools makes an RPC call fail, while the status is still "active" and
    // both times are null.
    expect(JSON.parse(status.body)).toEqual({
      ok: true,
      value: { status: "active", updated_at: null, active_at: null, configured: true },
    });

    const socket = await openPushSocket(port, headers);
    // The wait is set up before the request that causes the line and is awaited only afterwards;
    // begun later, it could miss the message. The filter passes over messages of other channels.
    const line = nextMessage(socket, (message) => (message as { channel?: string }).channel === "logs");
    // The stored running strategy's pool is unknown, so it is looked up on the (unreachable) RPC: the breaker
    // counts the failure and logs it to the window.
    const pools = await postBridge(port, "getData", [{ type: "getActivePools" }], headers);
    // The lookup failure doesn't fail the request: the pool is still listed, with some name and
    // zero amounts.
    expect(JSON.parse(pools.body)).toEqual({
      ok: true,
      value: [{ address: POOL, name: expect.any(String), depositAmount: 0, initialLiquidity: 0 }],
    });
    expect(await line).toEqual({
      channel: "logs",
      payload: {
        actionId: "lpBalancer",
        log: expect.stringMatching(/ - Incremented rpc error count from function getPoolDetails to 1$/),
      },
    });
    socket.close();
    // This save is what the last test looks for on file after the shutdown.
    const saved = await postBridge(
      port,
      "submitForm",
      [{ type: "settings", formData: { uiConfig: { columns: "a" } } }],
      headers,
    );
    expect(JSON.parse(saved.body)).toMatchObject({ ok: true, value: { uiConfig: { columns: "a" } } });
    // The output covers everything printed since the start. The URL reached the host through both
    // its environment and its settings and still must not show up there.
    expect(first.output()).not.toContain(rpcUrl);
  });

  it("lets a second start print the running address and exit 0 without touching the store", async () => {
    // The first host may still compact the file meanwhile, so compare what it holds, not its bytes.
    const before = storedSettings();
    // It gets the same data folder, so it finds the lock of the first host, which is still
    // running.
    const second = start(rpcUrl);
    const secondAddress = await second.address;
    expect(await second.exit).toBe(0);
    // The port must be that of the first host; the launch code is left open because it is a new
    // one.
    expect(secondAddress).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?launch=`));
    // The second process has exited by now, so it is the first host that accepts the code the
    // second one printed.
    expect((await exchangeLaunchCode(secondAddress)).reply.status).toBe(302);
    expect(storedSettings()).toEqual(before);
  }, 30_000);

  it("shuts down on a signal with the store readable and the lock released", async () => {
    first.child.kill("SIGTERM");
    // Exit code 0 shows that the host handled the signal itself; a process killed by the signal
    // would have no exit code.
    expect(await first.exit).toBe(0);
    expect(first.output()).toContain("App is quitting...");
    expect(fs.existsSync(path.join(dataDir, "vextor.lock"))).toBe(false);
    expect(storedSettings()?.uiConfig).toEqual({ columns: "a" });
  }, 30_000);
});
