import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startHostProcess } from "../../../support/hostProcess.js";
import { exchangeLaunchCode, ownHeaders, postBridge, send } from "../../../support/loopbackClient.js";

const FILE_LIMIT = 256;
const DRIPS = 400;
const sockets: net.Socket[] = [];
afterAll(() => {
  for (const socket of sockets) socket.destroy();
});

/** Connects and sends a request's first header bytes, then one byte now and then, never ending the headers. */
function drip(port: number): Promise<void> {
  const socket = net.connect(port, "127.0.0.1");
  sockets.push(socket);
  socket.on("error", () => undefined);
  const timer = setInterval(() => socket.writable && socket.write("a"), 2000);
  socket.once("close", () => clearInterval(timer));
  return new Promise((resolve) =>
    socket.once("connect", () => {
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Drip: `);
      resolve();
    }),
  );
}

describe.skipIf(process.platform === "win32")("the host under an open-file limit", () => {
  it(`answers its page while ${DRIPS} connections without a session drip their headers`, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vextor-flood-"));
    const host = startHostProcess({ dataDir, fileLimit: FILE_LIMIT });
    try {
      const address = await host.address;
      const port = Number(new URL(address).port);
      await Promise.all(Array.from({ length: DRIPS }, () => drip(port)));
      const { reply, cookie } = await exchangeLaunchCode(address);
      expect(reply.status).toBe(302);
      const headers = ownHeaders(port, cookie);
      const replies = await Promise.all([
        send(port, { path: "/", headers: { Host: headers.Host, Cookie: headers.Cookie } }),
        ...Array.from({ length: 5 }, () => postBridge(port, "getData", [{ type: "getRpcStatus" }], headers)),
      ]);
      expect(replies.map((answer) => answer.status)).toEqual(Array(6).fill(200));
    } finally {
      await host.stop();
    }
  }, 60_000);
});
