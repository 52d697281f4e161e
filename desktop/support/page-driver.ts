// Drives the host's app window the way a user would: real input events through the DevTools
// protocol, on a session of the test's own beside the host's.

import {
  attachTarget,
  type BrowserSession,
  type ProtocolSession,
  type TargetSession,
} from '../src/chromium/protocol-session.ts';
import { isDocumentGone } from '../src/chromium/protocol-errors.ts';
import { until } from './poll.ts';

export interface ScreenLayer {
  coverShown: boolean;
  spinnerShown: boolean;
}

type Point = { x: number; y: number };

async function evaluateIn<T>(session: ProtocolSession, expression: string, awaitPromise = false): Promise<T> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise,
  });
  if (exceptionDetails)
    throw new Error(`${expression}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value as T;
}

/** Where in its document the element is, scrolled into view: a point on it near its start; null while it is missing. */
function pointOfElement(selector: string): string {
  return `(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (!element) return null;
    element.scrollIntoView({ block: 'center' });
    const box = element.getBoundingClientRect();
    return { x: box.x + Math.min(box.width / 2, 20), y: box.y + box.height / 2 };
  })()`;
}

export class PageDriver {
  /** Sessions of the test's own with out-of-process frames, by frame id. */
  private readonly frameSessions = new Map<string, TargetSession>();

  private constructor(
    readonly page: TargetSession,
    private readonly browser: BrowserSession,
  ) {}

  /** The browser's page targets: its windows. */
  async windows(): Promise<string[]> {
    const { targetInfos } = await this.browser.send('Target.getTargets');
    return (targetInfos as { type: string; url: string }[])
      .filter((target) => target.type === 'page')
      .map((target) => target.url);
  }

  /** The page's title as the browser gives it to the window; readable while a navigation is held. */
  async windowTitle(): Promise<string | undefined> {
    const { targetInfo } = await this.browser.send('Target.getTargetInfo', { targetId: this.page.targetId });
    return targetInfo.title;
  }

  static async attach(session: BrowserSession): Promise<PageDriver> {
    const { targetInfos } = await session.send('Target.getTargets');
    const window = (targetInfos as { type: string; targetId: string }[]).find((target) => target.type === 'page');
    if (!window) throw new Error('No app window');
    return PageDriver.attachTo(session, window.targetId);
  }

  /** A driver of the page target `targetId`. */
  static async attachTo(session: BrowserSession, targetId: string): Promise<PageDriver> {
    return new PageDriver(await attachTarget(session, targetId), session);
  }

  /** The expression's value; with `awaitPromise`, that of the promise it gives. */
  evaluate<T>(expression: string, awaitPromise = false): Promise<T> {
    return evaluateIn<T>(this.page, expression, awaitPromise);
  }

  /** The frame shown by the page's `<iframe>` element `frame`: its id, and whether it runs in a process of its own. */
  async frameOf(frame: string): Promise<{ frameId: string; outOfProcess: boolean }> {
    const { result } = await this.page.send('Runtime.evaluate', {
      expression: `document.querySelector(${JSON.stringify(frame)})`,
    });
    if (result.objectId === undefined) throw new Error(`No element ${frame}`);
    const { node } = await this.page.send('DOM.describeNode', { objectId: result.objectId });
    const frameId: string | undefined = node.frameId;
    if (frameId === undefined) throw new Error(`${frame} shows no frame`);
    // An out-of-process frame is a target of its own, of type "iframe", with the frame's id.
    const { targetInfos } = await this.browser.send('Target.getTargets');
    const outOfProcess = (targetInfos as { type: string; targetId: string }[]).some(
      (target) => target.type === 'iframe' && target.targetId === frameId,
    );
    return { frameId, outOfProcess };
  }

  /** Runs `expression` in the document of the page's `<iframe>` element `frame`, in the frame's own process if it has one. */
  async evaluateInFrame<T>(frame: string, expression: string): Promise<T> {
    const { frameId, outOfProcess } = await this.frameOf(frame);
    if (!outOfProcess)
      return this.evaluate<T>(
        `document.querySelector(${JSON.stringify(frame)}).contentWindow.eval(${JSON.stringify(expression)})`,
      );
    let session = this.frameSessions.get(frameId);
    if (session === undefined) {
      session = await attachTarget(this.browser, frameId);
      this.frameSessions.set(frameId, session);
    }
    return evaluateIn<T>(session, expression);
  }

  url(): Promise<string> {
    return this.evaluate<string>('location.href');
  }

  /** Waits for a page whose address is `url` to have finished loading. */
  async waitForPage(url: string): Promise<void> {
    await until(`the page ${url}`, async () => {
      // Between two documents there is none to read for a moment: the next try reads the new one.
      const state = await this.evaluate<[string, string]>('[location.href, document.readyState]').catch(
        (error: unknown) => {
          if (isDocumentGone(error)) return undefined;
          throw error;
        },
      );
      return state && state[0] === url && state[1] === 'complete' ? true : undefined;
    });
  }

  /** A point on the element, in the page's viewport; `frame` names an iframe of the page holding it (of any origin). */
  pointOf(selector: string, frame?: string): Promise<Point> {
    return until(`the element ${selector}`, async () => {
      if (frame === undefined) return (await this.evaluate<Point | null>(pointOfElement(selector))) ?? undefined;
      const inFrame = await this.evaluateInFrame<Point | null>(frame, pointOfElement(selector)).catch(() => null);
      if (!inFrame) return undefined;
      // The frame's content box, in the page's viewport.
      const origin = await this.evaluate<Point>(`(() => {
        const frame = document.querySelector(${JSON.stringify(frame)});
        const box = frame.getBoundingClientRect();
        return { x: box.x + frame.clientLeft, y: box.y + frame.clientTop };
      })()`);
      return { x: origin.x + inFrame.x, y: origin.y + inFrame.y };
    });
  }

  /** A real click of `button` on the element; `modifiers` as the protocol counts them (Alt 1, Ctrl 2, Meta 4, Shift 8). */
  async click(selector: string, frame?: string, button: 'left' | 'back' = 'left', modifiers = 0): Promise<void> {
    const { x, y } = await this.pointOf(selector, frame);
    const pressed = button === 'left' ? 1 : 8;
    await this.page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, modifiers });
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await this.page.send('Input.dispatchMouseEvent', {
        type,
        x,
        y,
        button,
        buttons: type === 'mousePressed' ? pressed : 0,
        clickCount: 1,
        modifiers,
      });
    }
  }

  /** Alt and a click on a link: the engine downloads its target itself, and no script of the page sees it. */
  altClick(selector: string): Promise<void> {
    return this.click(selector, undefined, 'left', 1);
  }

  /** The mouse's back button (its fourth) clicked over the element, by default over the page's body. */
  pressMouseBack(selector = 'body', frame?: string): Promise<void> {
    return this.click(selector, frame, 'back');
  }

  /** The web view's history: the entries' addresses and the current one's index. */
  async history(): Promise<{ urls: string[]; currentIndex: number }> {
    const { currentIndex, entries } = await this.page.send('Page.getNavigationHistory');
    return { urls: (entries as { url: string }[]).map((entry) => entry.url), currentIndex };
  }

  async pressAltLeft(): Promise<void> {
    const key = { key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37, modifiers: 1 };
    await this.page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    await this.page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  }

  /** What the host's screen layer shows, read through its closed shadow root. */
  async screenLayer(): Promise<ScreenLayer | undefined> {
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
    const classed = (name: string) =>
      find(layer, (node) => {
        const attributes = node.attributes ?? [];
        return attributes[attributes.indexOf('class') + 1] === name && attributes.includes('class');
      });
    const shown = (node: Node | undefined) => node !== undefined && !(node.attributes ?? []).includes('hidden');
    return { coverShown: shown(classed('cover')), spinnerShown: shown(classed('spinner')) };
  }
}
