// The app window as a phone app's: a phone's size, F11 for full screen, and brought to the front when
// a second start hands over. Its name until the site's first page names it is the web view's
// (window-title.ts), a script of every document.

import type { ErrorReporter } from '@porthole/app';
import { runDetached } from '@porthole/app';
import { WORLD_NAME } from './injected.ts';
import { exceptInStartupDocument } from './launch.ts';
import type { BrowserSession, TargetSession } from './protocol-session.ts';

/** A phone's screen in CSS pixels: the window's page area at start. */
export const PHONE_SIZE = { width: 412, height: 915 } as const;

const FULL_SCREEN_BINDING = '__portholeFullScreen';

/** F11 without modifiers: the page's own handlers and the browser's never see it. */
const KEYS_SCRIPT = `addEventListener('keydown', (event) => {
  if (event.key !== 'F11' || event.ctrlKey || event.altKey || event.shiftKey || event.metaKey) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  if (!event.repeat) ${FULL_SCREEN_BINDING}('');
}, true);`;

export interface WindowSize {
  width: number;
  height: number;
}

/** Reads `--window-size WxH`. */
export function parseWindowSize(text: string): WindowSize {
  const match = /^(\d{2,5})[x×](\d{2,5})$/.exec(text);
  const size = match ? { width: Number(match[1]), height: Number(match[2]) } : undefined;
  if (size === undefined || size.width < 100 || size.height < 100 || size.width > 10000 || size.height > 10000) {
    throw new Error(
      `--window-size must be WIDTHxHEIGHT in CSS pixels, each from 100 to 10000, such as 412x915, not "${text}"`,
    );
  }
  return size;
}

async function windowOf(browser: BrowserSession, targetId: string): Promise<{ windowId: number; state: string }> {
  const { windowId, bounds } = await browser.send('Browser.getWindowForTarget', { targetId });
  return { windowId, state: bounds.windowState ?? 'normal' };
}

/**
 * Sizes the window so that its page area is `size`: the frame around the page (a title bar, borders)
 * is what the window has beyond its page's layout viewport.
 */
export async function sizeWindow(browser: BrowserSession, session: TargetSession, size: WindowSize): Promise<void> {
  const { windowId } = await windowOf(browser, session.targetId);
  const [{ bounds }, metrics] = await Promise.all([
    browser.send('Browser.getWindowBounds', { windowId }),
    session.send('Page.getLayoutMetrics'),
  ]);
  const viewport = metrics.cssLayoutViewport;
  const width = (bounds.width ?? viewport.clientWidth) - viewport.clientWidth + size.width;
  const height = (bounds.height ?? viewport.clientHeight) - viewport.clientHeight + size.height;
  // The window opened at the page area's size: without a frame around the page, it is right already,
  // and a resize would only lay the document out again.
  if (width === bounds.width && height === bounds.height) return;
  await browser.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
}

/** Full screen, or back to a window from it. */
async function toggleFullScreen(browser: BrowserSession, targetId: string): Promise<void> {
  const { windowId, state } = await windowOf(browser, targetId);
  const windowState = state === 'fullscreen' ? 'normal' : 'fullscreen';
  await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
}

/** Brings the window to the front, out of its minimized state. */
export async function showWindow(browser: BrowserSession, targetId: string): Promise<void> {
  const { windowId, state } = await windowOf(browser, targetId);
  if (state === 'minimized')
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await browser.send('Target.activateTarget', { targetId });
}

/**
 * F11 in any document of the window toggles full screen, through the window's session, which stays
 * attached while the window lives; its binding answers only our world's script.
 */
export async function watchWindowKeys(
  browser: BrowserSession,
  session: TargetSession,
  report: ErrorReporter,
): Promise<void> {
  const targetId = session.targetId;
  session.on('Runtime.bindingCalled', ({ name }) => {
    if (name === FULL_SCREEN_BINDING) runDetached(report, () => toggleFullScreen(browser, targetId));
  });
  await Promise.all([
    session.send('Page.enable'),
    // Bindings call back only into a session that has the runtime enabled.
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: FULL_SCREEN_BINDING, executionContextName: WORLD_NAME }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: exceptInStartupDocument(KEYS_SCRIPT),
      // The injected script's world, away from the page's scripts, which cannot call its binding; a
      // world of its own would cost every document another script context as it starts.
      worldName: WORLD_NAME,
      // For the documents to come: the start-up document is shown for a moment only, and a world built
      // in it now would hold up the home page's navigation.
    }),
  ]);
}
