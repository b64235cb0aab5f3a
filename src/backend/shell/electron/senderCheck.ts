/**
 * The sender check of every request on the desktop shell: only the main frame of the main window, showing
 * the packaged start page (or, in development mode, the development server), may call a handler.
 */
import { pathToFileURL } from "node:url";

export const DEV_SERVER_URL = "http://localhost:5123";

export interface SenderFrame {
  url: string;
  parent: unknown;
}

export interface SenderContext {
  isDev: boolean;
  /** The start page's file path (`getUIPath`). */
  uiPath: string;
}

function parsed(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** Whether an address is the window's own page, compared on the page and not on the router's fragment. */
export function isOwnPageUrl(url: string, context: SenderContext): boolean {
  const page = parsed(url);
  if (!page) return false;
  if (context.isDev) {
    const dev = new URL(DEV_SERVER_URL);
    if (page.protocol === dev.protocol && page.host === dev.host) return true;
  }
  const startPage = pathToFileURL(context.uiPath);
  return page.protocol === "file:" && page.host === "" && page.pathname === startPage.pathname && page.search === "";
}

/** Whether the frame is a main frame showing the window's own page. */
export function validateEventFrame(frame: SenderFrame | null | undefined, context: SenderContext): boolean {
  return Boolean(frame) && frame?.parent === null && isOwnPageUrl(frame.url, context);
}
