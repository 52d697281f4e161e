// When a page's load event fired, read from the page's own navigation timing over the DevTools
// protocol. The reading comes after the fact, so it adds nothing to what it measures, and it is the
// same for the host's window and bare Chromium's.

import { isDocumentGone } from '../src/chromium/protocol-errors.ts';
import { attachTarget, type BrowserSession, type TargetSession } from '../src/chromium/protocol-session.ts';
import { until, type PollOptions } from '../support/poll.ts';

/** Finer than the tests' polling: a reading a few milliseconds late counts as time. */
const POLL: PollOptions = { tries: 3_000, intervalMs: 10 };

export interface LoadTiming {
  /** Wall-clock milliseconds when the page's navigation started. */
  timeOrigin: number;
  /** Milliseconds from the navigation's start to its load event. */
  loadEventStart: number;
}

/** A session of our own with the browser's one window. */
export async function attachToWindow(browser: BrowserSession): Promise<TargetSession> {
  const targetId = await until(
    'the browser window',
    async () => {
      const { targetInfos } = await browser.send('Target.getTargets');
      return (targetInfos as { type: string; targetId: string }[]).find((target) => target.type === 'page')?.targetId;
    },
    POLL,
  );
  return attachTarget(browser, targetId);
}

const TIMING_EXPRESSION = (url: string) => `(() => {
  const entry = performance.getEntriesByType('navigation')[0];
  return location.href === ${JSON.stringify(url)} && entry !== undefined && entry.loadEventStart > 0
    ? { timeOrigin: performance.timeOrigin, loadEventStart: entry.loadEventStart }
    : null;
})()`;

/** Waits until the window shows `url` and its load event has fired. */
export function waitForLoad(page: TargetSession, url: string): Promise<LoadTiming> {
  return until(
    `the load event of ${url}`,
    async () => {
      try {
        const { result } = await page.send('Runtime.evaluate', {
          expression: TIMING_EXPRESSION(url),
          returnByValue: true,
        });
        return (result.value as LoadTiming | null) ?? undefined;
      } catch (error) {
        // The document went away between two readings: read its successor next time.
        if (isDocumentGone(error)) return undefined;
        throw error;
      }
    },
    POLL,
  );
}

/** Starts a navigation from inside the page, as a link would. */
export async function navigateFromPage(page: TargetSession, url: string): Promise<void> {
  await page.send('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(url)}` });
}

/** Now, on the same wall clock as `LoadTiming.timeOrigin`. */
export function wallClockNow(): number {
  return performance.timeOrigin + performance.now();
}
