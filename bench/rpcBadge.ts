/**
 * The sidebar's RPC badge in Chromium against the loopback host as `npm start` runs it, its breaker tripped by
 * the JSON-RPC stand-in's 429s: the time from the status reply to the frame that shows the cooldown, over
 * sidebar mounts (each page draws its own sidebar, which asks for the status at once and starts at
 * "Connected").
 */
import { launchBrowser } from "../test/support/browser.js";
import { startWindowHost, tripRpcBreaker } from "../test/support/windowOnHost.js";
import { addReplyMarks } from "./replyMarks.js";
import { median } from "./median.js";

const SAMPLES = 15;
/** One frame at 60 Hz: a badge drawn within it looks immediate. */
const FRAME_MS = 1000 / 60;
const PAGES = ["/stats/daily", "/settings/general"];

/** In the page: a wait for the first frame whose badge shows the cooldown. */
function instrumentBadge(): void {
  const coolingDown = () =>
    document.querySelector('[data-testid="rpc-badge"]')?.classList.contains("rpc-badge-cooldown");
  const drawn = () =>
    new Promise<number>((resolve) => {
      const check = () => {
        if (coolingDown()) requestAnimationFrame(() => resolve(performance.now()));
        else requestAnimationFrame(check);
      };
      check();
    });
  Object.assign(window, { benchCooldownDrawn: drawn });
}

declare global {
  interface Window {
    benchCooldownDrawn: () => Promise<number>;
  }
}

export async function reportRpcBadge(): Promise<void> {
  const host = await startWindowHost();
  const browser = await launchBrowser();
  try {
    const page = await browser.context.newPage();
    await addReplyMarks(page, { status: '"getRpcStatus"' }, instrumentBadge);
    await page.goto(host.address);
    await page.getByText("Connected").waitFor();
    await tripRpcBreaker(page, host.rpc);
    const samples: number[] = [];
    for (let sample = 0; sample < SAMPLES; sample += 1) {
      samples.push(
        await page.evaluate(
          async (to) => {
            const before = window.benchMarks.status!.replies;
            window.location.hash = `#${to}`;
            // The reply is asked for by the new page's sidebar: the old one has gone by the time it is read.
            while (window.benchMarks.status!.replies === before) await new Promise((resolve) => setTimeout(resolve, 1));
            return (await window.benchCooldownDrawn()) - window.benchMarks.status!.replyAt;
          },
          PAGES[sample % PAGES.length]!,
        ),
      );
    }
    const replyToBadgeMs = median(samples);
    console.log(`RPC status badge, breaker tripped on the loopback host:`);
    console.log(
      `  status reply to drawn badge (median of ${SAMPLES} sidebar mounts): ${replyToBadgeMs.toFixed(1)} ms, ratio to one 60-Hz frame: ${(replyToBadgeMs / FRAME_MS).toFixed(3)}`,
    );
  } finally {
    await browser.close();
    await host.close();
  }
}
