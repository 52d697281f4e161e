// Drives the host's app window the way a user would: real input events through the DevTools
// protocol, on a session of the test's own beside the host's.

import type { Browser } from 'playwright-core';
import { browserSession, routeTargetMessages, TargetSession, type ProtocolSession } from '../../src/browser/protocol-session.ts';

/**
 * 400 tries 25 ms apart make about 10 seconds of waiting, plus the time the checks themselves
 * take.
 */
const POLL_LIMIT = 400;
const POLL_INTERVAL_MS = 25;

/** Waits until `ready` answers a value other than undefined; gives up after a bounded number of tries. */
export async function until<T>(what: string, ready: () => T | undefined | Promise<T | undefined>): Promise<T> {
  // The first try is made at once. Only `undefined` means not yet: `false`, `null` and 0 end the
  // wait as answers, and an error thrown by `ready` ends it too.
  for (let attempt = 0; attempt < POLL_LIMIT; attempt++) {
    const value = await ready();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, POLL_INTERVAL_MS));
  }
  throw new Error(`Gave up waiting for ${what}`);
}

export interface ScreenLayer {
  coverShown: boolean;
  spinnerShown: boolean;
}

export class PageDriver {
  private constructor(
    readonly page: TargetSession,
    private readonly browser: ProtocolSession,
  ) {}

  /** The browser's page targets: its windows. */
  async windows(): Promise<string[]> {
    const { targetInfos } = await this.browser.send('Target.getTargets');
    return (targetInfos as { type: string; url: string }[]).filter((target) => target.type === 'page').map((target) => target.url);
  }

  static async attach(browser: Browser): Promise<PageDriver> {
    const session = browserSession(await browser.newBrowserCDPSession());
    const routed = routeTargetMessages(session);
    const { targetInfos } = await session.send('Target.getTargets');
    const window = (targetInfos as { type: string; targetId: string }[]).find((target) => target.type === 'page');
    if (!window) throw new Error('No app window');
    // Without `flatten`, the window's messages travel inside those of the browser session. The map
    // from `routeTargetMessages` sends them on by session id, so the page must be entered in it
    // before its first command, or its answers would find no receiver.
    const { sessionId } = await session.send('Target.attachToTarget', { targetId: window.targetId, flatten: false });
    const page = new TargetSession(session, sessionId, window.targetId);
    routed.set(sessionId, page);
    return new PageDriver(page, session);
  }

  async evaluate<T>(expression: string): Promise<T> {
    // `returnByValue` copies the result as JSON, so an expression should give plain data and not
    // an element. A promise is not awaited.
    const { result, exceptionDetails } = await this.page.send('Runtime.evaluate', { expression, returnByValue: true });
    if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as T;
  }

  url(): Promise<string> {
    return this.evaluate<string>('location.href');
  }

  /** Waits for a page whose address is `url` to have finished loading. */
  async waitForPage(url: string): Promise<void> {
    await until(`the page ${url}`, async () => {
      // Evaluation can fail while the page is being replaced; that counts as not ready and is
      // tried again. The address is compared exactly with `location.href`, so a site's root needs
      // its final slash.
      const state = await this.evaluate<[string, string]>('[location.href, document.readyState]').catch(() => undefined);
      return state && state[0] === url && state[1] === 'complete' ? true : undefined;
    });
  }

  /** A real mouse click in the middle of the element; `frame` names an iframe of the page holding it. */
  async click(selector: string, frame?: string): Promise<void> {
    // `contentDocument` is null for a frame of another origin. The element is then not found, and
    // the click gives up like one on a missing element.
    const inFrame = frame === undefined ? 'document' : `document.querySelector(${JSON.stringify(frame)}).contentDocument`;
    // An element's box inside an iframe is measured from that frame's corner, while the mouse
    // event needs window coordinates. With the frame at (100, 50) and a 200 by 30 element at (10,
    // 20) in it, the point is x = 100 + 10 + 20 = 130 and y = 50 + 20 + 15 = 85; the step from the
    // left edge is capped at 20.
    const offset = frame === undefined ? '{ x: 0, y: 0 }' : `document.querySelector(${JSON.stringify(frame)}).getBoundingClientRect()`;
    const point = await until(`the element ${selector}`, () =>
      this.evaluate<{ x: number; y: number } | null>(`(() => {
        const element = ${inFrame}?.querySelector(${JSON.stringify(selector)});
        if (!element) return null;
        element.scrollIntoView({ block: 'center' });
        const box = element.getBoundingClientRect();
        const origin = ${offset};
        return { x: origin.x + box.x + Math.min(box.width / 2, 20), y: origin.y + box.y + box.height / 2 };
      })()`).then((value) => value ?? undefined),
    );
    // The page sees a click only when press and release come in this order at the same point, so
    // each is awaited.
    for (const type of ['mousePressed', 'mouseReleased']) {
      await this.page.send('Input.dispatchMouseEvent', { type, x: point.x, y: point.y, button: 'left', clickCount: 1 });
    }
  }

  async pressAltLeft(): Promise<void> {
    // In the DevTools protocol, modifier 1 is the Alt key. It is sent with both events, as no
    // separate Alt press is made.
    const key = { key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37, modifiers: 1 };
    await this.page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    await this.page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  }

  /** What the host's screen layer shows, read through its closed shadow root. */
  async screenLayer(): Promise<ScreenLayer | undefined> {
    // Page scripts cannot enter a closed shadow root, so `evaluate` would not do. `pierce` with
    // depth -1 returns the whole tree, shadow roots included.
    const { root } = await this.page.send('DOM.getDocument', { depth: -1, pierce: true });
    type Node = { nodeName: string; attributes?: string[]; children?: Node[]; shadowRoots?: Node[] };
    const find = (node: Node, match: (node: Node) => boolean): Node | undefined => {
      if (match(node)) return node;
      for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) {
        const found = find(child, match);
        if (found) return found;
      }
      return undefined;
    };
    const layer = find(root, (node) => node.nodeName === 'PORTHOLE-SCREEN');
    if (!layer) return undefined;
    // `attributes` is a flat list of names and values in turn: in `['class', 'cover', 'hidden',
    // '']` the value follows at index 1. Without a class, `indexOf` gives -1 and the comparison
    // would read entry 0, hence the `includes` check. The class must be exactly `name`, with no
    // second one beside it.
    const classed = (name: string) => find(layer, (node) => {
      const attributes = node.attributes ?? [];
      return attributes[attributes.indexOf('class') + 1] === name && attributes.includes('class');
    });
    // A missing node counts as not shown. Only the node's own `hidden` attribute is looked at, not
    // its styles or its parents.
    const shown = (node: Node | undefined) => node !== undefined && !(node.attributes ?? []).includes('hidden');
    return { coverShown: shown(classed('cover')), spinnerShown: shown(classed('spinner')) };
  }
}
