/**
 * Steps through the window in Chromium the way a user takes them: the menu, the logo or the address, and waits
 * for what each step asks of the host to be answered.
 */
import type { Page } from "playwright-core";
import type { WindowRoute } from "./windowRoutes.js";

export const heading = (on: Page) => on.locator("h1.page-title");
export const badge = (on: Page) => on.getByTestId("rpc-badge");

export async function openGroup(on: Page, label: string): Promise<void> {
  const header = on.locator(".sidebar-menu").getByRole("button", { name: label, exact: true });
  if ((await header.getAttribute("aria-expanded")) !== "true") await header.click();
}

/** Goes to the route the way a user would, and waits for its page. */
export async function show(on: Page, route: WindowRoute): Promise<void> {
  if (route.reach === "logo") {
    await Promise.all([on.waitForEvent("load"), on.locator(".sidebar-logo a").click()]);
  } else if (route.reach === "menu") {
    if (route.group) await openGroup(on, route.group);
    await on.locator(`.sidebar-menu a[href="#${route.path}"]`).click();
  } else {
    await on.evaluate((to) => (window.location.hash = `#${to}`), route.path);
  }
  await on.waitForFunction((hash) => window.location.hash === hash, `#${route.path}`);
  await heading(on).filter({ hasText: route.heading }).waitFor();
}

/** Resolves once the page has drawn two more frames: a request that a render starts has been sent by then. */
function twoFramesDrawn(on: Page): Promise<unknown> {
  return on.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** Runs `action`, then waits until the requests it started have ended and the page, drawn again, starts none. */
export async function settledAfter(on: Page, action: () => Promise<void>): Promise<void> {
  let open = 0;
  let allEnded: (() => void) | undefined;
  const started = () => (open += 1);
  const ended = () => {
    open -= 1;
    if (open === 0) allEnded?.();
  };
  on.on("request", started);
  on.on("requestfinished", ended);
  on.on("requestfailed", ended);
  try {
    await action();
    do {
      if (open > 0) await new Promise<void>((resolve) => (allEnded = resolve));
      await twoFramesDrawn(on);
    } while (open > 0);
  } finally {
    on.off("request", started);
    on.off("requestfinished", ended);
    on.off("requestfailed", ended);
  }
}

/** Watches from now for the page's push socket; the answered function resolves once the host has accepted it. */
export async function pushSocketOpened(on: Page): Promise<() => Promise<void>> {
  const session = await on.context().newCDPSession(on);
  await session.send("Network.enable");
  const accepted = new Promise<void>((resolve) =>
    session.on("Network.webSocketHandshakeResponseReceived", (event) => {
      if (event.response.status === 101) resolve();
    }),
  );
  return () => accepted;
}
