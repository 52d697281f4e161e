// The window's start-up document and the home page's first load, in the orders a starting browser can
// send their events in, which the end-to-end tests cannot force: the start-up document may commit
// while the web view is being set up, or never, and its navigation may be announced after the home
// page's load was asked for. Document requests held before the web view takes them reach it.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { NavigationRequest, WebViewConfiguration } from '@porthole/app';
import { allowingConfiguration } from '../../app/test/support/loading-screen.ts';
import { DocumentRequests } from '../src/chromium/document-requests.ts';
import { exceptInStartupDocument, STARTUP_DOCUMENT } from '../src/chromium/launch.ts';
import { NavigationInterceptor } from '../src/chromium/navigation.ts';
import { MainFrameEvents } from '../src/chromium/page-events.ts';
import type { BrowserSession, TargetSession } from '../src/chromium/protocol-session.ts';
import { TargetRegistry } from '../src/chromium/targets.ts';
import { startupDocumentShown } from '../src/chromium/window-title.ts';

/**
 * Serves both as the target's id and as its main frame's id, as in the DevTools protocol, so
 * events with this frame id concern the window's own document.
 */
const WINDOW = 'window-target';
const HOME = 'http://127.0.0.1:1/home';

/** A session that records the commands sent (method and params) and lets the test emit the engine's events. */
function scriptedSession(
  targetId = WINDOW,
  answer: (method: string) => Promise<unknown> = () => Promise.resolve({}),
): {
  session: TargetSession & BrowserSession;
  sent: { method: string; params: unknown }[];
  emit(event: string, params: unknown): void;
} {
  // An event may have several handlers, and `emit` calls them in the order they were added. It
  // does not wait for promises they return.
  const handlers = new Map<string, ((params: never) => void)[]>();
  const sent: { method: string; params: unknown }[] = [];
  const session = {
    targetId,
    on(event: string, handler: (params: never) => void) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    },
    send(method: string, params: unknown) {
      // Recorded before the answer is made, so a test can read `sent` right after a call without
      // awaiting it.
      sent.push({ method, params });
      return answer(method);
    },
  } as unknown as TargetSession & BrowserSession;
  return {
    session,
    sent,
    emit(event, params) {
      for (const handler of handlers.get(event) ?? []) handler(params as never);
    },
  };
}

function recordingConfiguration(): { configuration: WebViewConfiguration; seen: string[] } {
  // The callbacks write to one list, so a test checks their order as well as their presence.
  const seen: string[] = [];
  const configuration: WebViewConfiguration = {
    ...allowingConfiguration(HOME),
    navigationDelegate: (request: NavigationRequest) => {
      seen.push(`offered ${request.url}`);
      return 'navigate';
    },
    onPageStarted: (url) => seen.push(`started ${url}`),
    onPageFinished: (url) => seen.push(`finished ${url}`),
    onLoadError: (code) => seen.push(`error ${code}`),
  };
  return { configuration, seen };
}

/**
 * The address doubles as the loader id, so documents at different addresses count as different
 * loads. There is no `parentId`, which marks a main frame.
 */
const frame = (url: string) => ({
  frame: { id: WINDOW, loaderId: url, url, securityOrigin: '', mimeType: 'text/html' },
});

test('the start-up document committing during the set-up is no page of the site', () => {
  const { configuration, seen } = recordingConfiguration();
  const { session, emit } = scriptedSession();
  new MainFrameEvents(configuration, () => {}).watch(session);
  emit('Page.frameNavigated', frame(STARTUP_DOCUMENT));
  // A load event names no document, so it has to be put down to the last one committed. This one
  // belongs to the start-up document and must not be reported as a finished page.
  emit('Page.loadEventFired', { timestamp: 1 });
  emit('Page.frameNavigated', frame(HOME));
  emit('Page.loadEventFired', { timestamp: 2 });
  assert.deepEqual(seen, [`started ${HOME}`, `finished ${HOME}`]);
});

test("the start-up document's navigation announced after the home load was asked for leaves that load the host's own", async () => {
  const { configuration, seen } = recordingConfiguration();
  const { session, sent, emit } = scriptedSession();
  // The scripted session stands for both the window's session and the browser's, so the commands
  // to either land in one `sent` list.
  const navigation = new NavigationInterceptor(
    session,
    session,
    new TargetRegistry(session, WINDOW),
    configuration,
    () => {},
  );
  navigation.watch(session);
  await navigation.load(HOME);
  emit('Page.frameStartedNavigating', {
    frameId: WINDOW,
    url: STARTUP_DOCUMENT,
    loaderId: 'a',
    navigationType: 'differentDocument',
  });
  emit('Page.frameStartedNavigating', {
    frameId: WINDOW,
    url: HOME,
    loaderId: 'b',
    navigationType: 'differentDocument',
  });
  await navigation.onRequestPaused({
    requestId: 'home',
    frameId: WINDOW,
    request: { url: HOME, method: 'GET', headers: {}, initialPriority: 'VeryHigh', referrerPolicy: 'no-referrer' },
    resourceType: 'Document',
  });
  // Let through as the host's own load, never offered to the policy.
  assert.deepEqual(seen, []);
  assert.deepEqual(sent.at(-1), { method: 'Fetch.continueRequest', params: { requestId: 'home' } });
});

test('document requests held before the web view takes them reach it, in the order they came', () => {
  const { session, sent, emit } = scriptedSession();
  const requests = new DocumentRequests(session);
  // Interception is switched on by the constructor, before anyone has taken the requests, so that
  // early ones are held and not missed.
  assert.deepEqual(sent, [
    { method: 'Fetch.enable', params: { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] } },
  ]);
  const paused = (requestId: string) => ({
    requestId,
    frameId: WINDOW,
    request: { url: HOME },
    resourceType: 'Document',
  });
  emit('Fetch.requestPaused', paused('first'));
  emit('Fetch.requestPaused', paused('second'));
  const taken: string[] = [];
  // `take` hands over the two held requests within the call, and the third then goes straight to
  // the same handler. There can be one taker only: a second call throws.
  requests.take(({ requestId }) => taken.push(requestId));
  emit('Fetch.requestPaused', paused('third'));
  assert.deepEqual(taken, ['first', 'second', 'third']);
  assert.throws(() => requests.take(() => {}), /taken already/);
});

/** Whether `promise` has settled once the events queued so far have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both outcomes count as settled, and handling the rejection here keeps it from being reported
  // as unhandled.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // `setImmediate` fires after the promise callbacks already queued, and those they queue in turn,
  // so a chain of answered promises has run through by then.
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

/**
 * Gives the same frame tree whatever the command, which is enough for code that reads it from one
 * answer.
 */
const frameTree = (url: string) => () => Promise.resolve({ frameTree: { frame: frame(url).frame } });

test("the home page's load waits for the start-up document, committed before the session or after it", async () => {
  // Committed already: the frame tree says so.
  const committed = scriptedSession(WINDOW, frameTree(STARTUP_DOCUMENT));
  assert.equal(await settled(startupDocumentShown(committed.session)), true);

  // Still the initial empty document: only the start-up document's own commit will do, not a sub-frame's.
  const pending = scriptedSession(WINDOW, frameTree('about:blank'));
  const shown = startupDocumentShown(pending.session);
  assert.equal(await settled(shown), false);
  // The address is the right one here; only the id and `parentId` tell that it is a sub-frame's
  // commit.
  pending.emit('Page.frameNavigated', { frame: { ...frame(STARTUP_DOCUMENT).frame, id: 'sub', parentId: WINDOW } });
  assert.equal(await settled(shown), false);
  pending.emit('Page.frameNavigated', frame(STARTUP_DOCUMENT));
  assert.equal(await settled(shown), true);
});

test('a start-up document that never commits holds the home page back for a second at most', async (t) => {
  // Only `setTimeout` is mocked, as `settled` relies on a real `setImmediate`. The mock must be in
  // place before the wait begins, or the wait would use a real timer.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { session } = scriptedSession(WINDOW, frameTree('about:blank'));
  const shown = startupDocumentShown(session);
  // 999 ms and then 1 ms make exactly the second. This holds only if the timer starts within the
  // call: one set after the frame tree's answer would begin at 999 and still be running at 1000.
  t.mock.timers.tick(999);
  assert.equal(await settled(shown), false);
  t.mock.timers.tick(1);
  assert.equal(await settled(shown), true);
});

test("the window's failure to answer fails the wait", async () => {
  const { session } = scriptedSession(WINDOW, () => Promise.reject(new Error('Session closed')));
  await assert.rejects(startupDocumentShown(session), /Session closed/);
});

test("the window's document scripts skip its start-up document alone", async () => {
  const { runInNewContext } = await import('node:vm');
  const source = exceptInStartupDocument('ran = true;');
  const cases = [
    { document: 'the start-up document, in the window', href: STARTUP_DOCUMENT, top: true, runs: false },
    { document: 'a sub-frame at the same address', href: STARTUP_DOCUMENT, top: false, runs: true },
    { document: 'the home page', href: HOME, top: true, runs: true },
  ];
  for (const { document, href, top, runs } of cases) {
    const window = { ran: false, location: { href } } as { ran: boolean; location: { href: string }; top?: unknown };
    // A page is the top one when `window.top` is `window` itself. Any other object stands for the
    // parent page of a sub-frame.
    window.top = top ? window : {};
    // The object becomes the script's global scope and also its own `window`, so the bare `ran =
    // true` in the script shows up as `context.ran`.
    const context = Object.assign(window, { window });
    runInNewContext(source, context);
    assert.equal(context.ran, runs, document);
  }
});
