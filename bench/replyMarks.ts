/** In the page under measurement: the moment each bridge reply of a kind has been read, for the benches. */
import type { Page } from "playwright-core";

export interface ReplyMark {
  /** `performance.now()` once the reply's body has been read. */
  replyAt: number;
  replies: number;
}

declare global {
  interface Window {
    benchMarks: Record<string, ReplyMark>;
  }
}

/**
 * Runs in the page: wraps `fetch` so that each `getData` reply whose request holds the text a mark names is
 * recorded under that mark once the page has read it.
 */
function markReplies(requestTexts: Record<string, string>): void {
  window.benchMarks = Object.fromEntries(Object.keys(requestTexts).map((mark) => [mark, { replyAt: 0, replies: 0 }]));
  const ownFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await ownFetch(input, init);
    const body = String(init?.body ?? "");
    const isGetData = String(input).endsWith("/bridge/getData");
    const mark = Object.keys(requestTexts).find((name) => isGetData && body.includes(requestTexts[name]!));
    if (mark === undefined) return response;
    const readBody = response.json.bind(response);
    response.json = async () => {
      const value: unknown = await readBody();
      window.benchMarks[mark]!.replyAt = performance.now();
      window.benchMarks[mark]!.replies += 1;
      return value;
    };
    return response;
  };
}

/** Puts the marks, then `pageScript` (another function run in the page), into every document `page` loads. */
export async function addReplyMarks(
  page: Page,
  requestTexts: Record<string, string>,
  pageScript?: () => void,
): Promise<void> {
  const scripts = [
    // The bench runs under tsx, whose transform names functions through a helper the page lacks.
    "globalThis.__name = (fn) => fn;",
    `(${markReplies.toString()})(${JSON.stringify(requestTexts)});`,
    ...(pageScript ? [`(${pageScript.toString()})();`] : []),
  ];
  await page.addInitScript({ content: scripts.join("\n") });
}
