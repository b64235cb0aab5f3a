/*
 * Runs validateEventFrame over a table of frames, in packaged and development mode, to fix which
 * senders the back end answers. Each row gives a name, the frame, isDev and the expected verdict.
 */
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { validateEventFrame } from "../../../../src/backend/shell/electron/senderCheck.js";

const uiPath = "/opt/vextor/dist/ui/index.html";
const page = pathToFileURL(uiPath).href;
/**
 * A null parent marks a top-level frame; the sub-frame row sets a parent instead and is refused
 * despite having the right address.
 */
const top = (url: string) => ({ url, parent: null });

describe("the sender check", () => {
  it.each([
    ["the packaged page", top(page), false, true],
    ["the packaged page on a route of its router", top(`${page}#/settings/general`), false, true],
    ["the packaged page in development mode too", top(page), true, true],
    ["the development server in development mode", top("http://localhost:5123/#/"), true, true],
    ["the development server in packaged mode", top("http://localhost:5123/"), false, false],
    ["another port in development mode", top("http://localhost:5124/"), true, false],
    ["another host on the port in development mode", top("http://127.0.0.1:5123/"), true, false],
    ["https on the development port", top("https://localhost:5123/"), true, false],
    ["another file", top(pathToFileURL("/opt/vextor/dist/ui/other.html").href), false, false],
    ["the page with a query", top(`${page}?x=1`), false, false],
    ["the page on a file host", top(`file://attacker${pathToFileURL(uiPath).pathname}`), false, false],
    ["a web site", top("https://evil.test/index.html"), true, false],
    ["a sub-frame of the page", { url: page, parent: top(page) }, false, false],
    ["an address that does not parse", top("not a url"), true, false],
    ["no frame", null, true, false],
  ])("%s → %s", (_name, frame, isDev, accepted) => {
    expect(validateEventFrame(frame, { isDev, uiPath })).toBe(accepted);
  });
});
