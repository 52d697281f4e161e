// Target sessions on one flattened connection, against the real engine: each page's commands and
// events are its own, and a session's commands fail with the kind of error the protocol tells of
// (detached, crashed, the browser ended), the engine's own refusals told apart from those.

import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import type { LaunchedBrowser } from '../../src/chromium/launch.ts';
import {
  isBetweenDocuments,
  isContextGone,
  isDocumentGone,
  isRequestGone,
  isUnknownTarget,
  ProtocolError,
  type ProtocolErrorKind,
} from '../../src/chromium/protocol-errors.ts';
import { attachTarget, TargetSession } from '../../src/chromium/protocol-session.ts';
import type { ProtocolDispatcher } from '../../src/chromium/protocol-dispatcher.ts';
import { launchTestBrowser } from '../../support/command.ts';
import { until } from '../../support/poll.ts';
import { startSite, type TestSite } from '../../support/site.ts';

let site: TestSite;
let browser: LaunchedBrowser;
let folder: string;
/** What the host wrote on the pipe, one message a line. */
const written: string[] = [];

/**
 * An expression whose promise never settles. Evaluated with awaitPromise, it keeps its command
 * unanswered, so that only the loss of the page or the browser can end it.
 */
const NEVER = 'new Promise(() => {})';
/** A command nobody answers would hang the file: each test ends by this at the latest. */
const GUARD = { timeout: 30_000 };

before(async () => {
  site = await startSite();
  for (const name of ['one', 'two', 'three']) {
    site.route(`/${name}`, (_request, response) =>
      response.writeHead(200, { 'content-type': 'text/html' }).end(`<title>${name}</title>`),
    );
  }
  ({ browser, folder } = await launchTestBrowser('sessions'));
  // The real send is kept, bound to its transport, before the property is replaced. The
  // replacement notes each message and passes it on unchanged, so the tests can look at what was
  // sent without altering it.
  const send = browser.transport.send.bind(browser.transport);
  browser.transport.send = (text) => {
    written.push(text);
    send(text);
  };
});

after(async () => {
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- unset when before() failed
  await browser?.close();
  await site.stop();
  await rm(folder, { recursive: true, force: true, maxRetries: 10 });
});

/**
 * Opens a page in a target of its own and answers the session attached to it. Page events are
 * enabled before the wait, and the page is handed over once its document is complete, so a test
 * starts from a loaded page. Closing the target is left to the test.
 */
async function openPage(path: string): Promise<TargetSession> {
  const { targetId } = await browser.session.send('Target.createTarget', { url: `${site.origin}${path}` });
  const page = await attachTarget(browser.session, targetId);
  await page.send('Page.enable');
  await until(`the page ${path}`, async () =>
    (await page.send('Runtime.evaluate', { expression: 'document.readyState' })).result.value === 'complete'
      ? true
      : undefined,
  );
  return page;
}

/**
 * Answers the error a command failed with. Both handlers go to the same `then`, so the assertion
 * raised when the command succeeds isn't caught by the second one and fails the test. An error of
 * another class fails it too, which lets callers read `kind` and `answer` directly.
 */
async function failureOf(command: Promise<unknown>): Promise<ProtocolError> {
  const error = await command.then(
    () => assert.fail('the command succeeded'),
    (error: unknown) => error,
  );
  assert.ok(error instanceof ProtocolError, `a protocol error: ${String(error)}`);
  return error;
}

async function assertFails(command: Promise<unknown>, kind: ProtocolErrorKind, what: string): Promise<void> {
  const error = await failureOf(command);
  assert.equal(error.kind, kind, `${what}: ${error.message}`);
}

test(
  "each page's session is its own on the one connection: commands name it, its events reach it alone",
  GUARD,
  async () => {
    const one = await openPage('/one');
    const two = await openPage('/two');
    assert.notEqual(one.sessionId, two.sessionId);
    // Both listeners are in place before the navigation is sent, so an event that reached the
    // wrong session would be recorded there.
    const loadsOfTwo: string[] = [];
    two.on('Page.frameNavigated', ({ frame }) => loadsOfTwo.push(frame.url));
    const loadsOfOne: string[] = [];
    one.on('Page.frameNavigated', ({ frame }) => loadsOfOne.push(frame.url));
    // Marks the end of what was written so far. The slice taken from here holds just the messages
    // sent from the navigation on.
    const from = written.length;
    await one.send('Page.navigate', { url: `${site.origin}/three` });
    await until('the navigation of one', () => (loadsOfOne.length > 0 ? true : undefined));
    assert.deepEqual(loadsOfOne, [`${site.origin}/three`]);
    // Two may still hear of its own first load, which can be reported after its document completed.
    assert.deepEqual(
      loadsOfTwo.filter((url) => url !== `${site.origin}/two`),
      [],
    );
    const navigate = written.slice(from).map((text) => JSON.parse(text) as { method: string; sessionId?: string });
    // Comparing the whole list also shows that nothing else was written meanwhile. The session id
    // stands beside the method at the top level of the message, as the flattened protocol has it.
    // The message's other fields are left out of the comparison.
    assert.deepEqual(
      navigate.map(({ method, sessionId }) => ({ method, sessionId })),
      [{ method: 'Page.navigate', sessionId: one.sessionId }],
      'sent as it is, on the session, not wrapped in a message to the target',
    );
    await browser.session.send('Target.closeTarget', { targetId: one.targetId });
    await browser.session.send('Target.closeTarget', { targetId: two.targetId });
  },
);

test('a target that closes fails the commands waiting on its session, and later ones, as detached', GUARD, async () => {
  const page = await openPage('/one');
  // Not awaited, as it can't be answered: it has to be under way when the target is closed.
  const waiting = page.send('Runtime.evaluate', { expression: NEVER, awaitPromise: true });
  await browser.session.send('Target.closeTarget', { targetId: page.targetId });
  await assertFails(waiting, 'detached', 'waiting');
  await assertFails(page.send('Runtime.evaluate', { expression: '1' }), 'detached', 'later');
  // A closed session is also dropped from the browser session's lookup by id, so it isn't kept for
  // the rest of the connection.
  assert.equal(browser.session.session(page.sessionId), undefined, 'let go of');
});

test('a command to a session the browser does not know fails as detached', GUARD, async () => {
  // Built by hand instead of through attachTarget, which would need a real target. The command
  // therefore goes out under an id that the browser never gave, and the browser has to refuse it.
  const unknown = new TargetSession(
    browser.session as ProtocolDispatcher,
    'no-such-session',
    'no-such-target',
    undefined,
  );
  const error = await failureOf(unknown.send('Runtime.evaluate', { expression: '1' }));
  assert.equal(error.kind, 'detached', error.message);
  // The code sits in the browser's own answer, which the error carries along. Its presence shows
  // that the command reached the browser and wasn't failed on this side.
  assert.equal(error.answer?.code, -32001, 'as the browser answered');
});

test(
  'a renderer that crashes fails what it held as crashed; its session lives on with the next renderer',
  GUARD,
  async () => {
    const page = await openPage('/one');
    let crashes = 0;
    page.on('Inspector.targetCrashed', () => crashes++);
    // failureOf takes hold of the promise at once, so the rejection already has a handler when it
    // comes, while the test is still busy with the crash and the navigation.
    const held = failureOf(page.send('Runtime.evaluate', { expression: NEVER, awaitPromise: true }));
    // Answered only once the page has a renderer again.
    const crash = page.send('Page.crash').catch(() => undefined);
    // The navigation has to wait for the crash event. Sent earlier, it could reach the old
    // renderer, and the held command might then end for another reason.
    await until('the crash', () => (crashes > 0 ? true : undefined));
    // Navigating gives the page a new renderer, which is also what lets the crash command above be
    // answered.
    await page.send('Page.navigate', { url: `${site.origin}/two` });
    assert.equal((await held).kind, 'crashed', 'held by the renderer');
    await crash;
    // The same session object is used as before the crash. An answer of `/two` shows that it now
    // speaks to the new renderer and its document.
    await until('the new renderer', async () => {
      const { result } = await page.send('Runtime.evaluate', { expression: 'location.pathname' });
      return result.value === '/two' ? true : undefined;
    });
    await browser.session.send('Target.closeTarget', { targetId: page.targetId });
  },
);

test("the engine's own refusals are told apart by what they refuse", GUARD, async () => {
  const page = await openPage('/one');
  let executionContextId: number | undefined;
  // The first context is kept and later ones are ignored: the navigation below makes another, and
  // the test needs the id of the one left behind. The listener comes before Runtime.enable because
  // enabling reports the contexts that exist already.
  page.on('Runtime.executionContextCreated', ({ context }) => (executionContextId ??= context.id));
  await page.send('Runtime.enable');
  await until("the document's context", () => executionContextId);
  await page.send('Page.navigate', { url: `${site.origin}/two` });
  // Once the page answers `/two`, the first document has been replaced, and the remembered context
  // id belongs to a document that is gone.
  await until('the next document', async () => {
    const { result } = await page.send('Runtime.evaluate', { expression: 'location.pathname' });
    return result.value === '/two' ? true : undefined;
  });
  // The shorthand makes each function's name its key, so `holds` can list predicates by name and
  // the compiler rejects a name that isn't here.
  const predicates = { isBetweenDocuments, isContextGone, isDocumentGone, isRequestGone, isUnknownTarget };
  // The commands are functions so that each is sent when its turn comes. Started here, they would
  // go out before Fetch.enable below, and the request case would be sent with interception still
  // off.
  const cases: { name: string; command: () => Promise<unknown>; holds: (keyof typeof predicates)[] }[] = [
    {
      name: "in the last document's context",
      command: () => page.send('Runtime.evaluate', { expression: '1', contextId: executionContextId }),
      holds: ['isContextGone', 'isDocumentGone'],
    },
    {
      name: 'a request that is not paused, or no longer',
      command: () =>
        browser.session.send('Fetch.failRequest', { requestId: 'interception-job-1.0', errorReason: 'Aborted' }),
      holds: ['isRequestGone'],
    },
    {
      name: 'a target that does not exist',
      command: () => browser.session.send('Target.getTargetInfo', { targetId: 'NO-SUCH-TARGET' }),
      holds: ['isUnknownTarget'],
    },
    {
      name: 'an entry not in the history',
      // This refusal fits none of the predicates. It guards against one so broad that it takes in
      // every error of kind `refused`.
      command: () => page.send('Page.navigateToHistoryEntry', { entryId: 999_999 }),
      holds: [],
    },
  ];
  // Requests of a site that is never loaded are paused: none is.
  await browser.session.send('Fetch.enable', { patterns: [{ urlPattern: 'http://127.0.0.1:1/*' }] });
  for (const { name, command, holds } of cases) {
    const error = await failureOf(command());
    assert.equal(error.kind, 'refused', `${name}: ${error.message}`);
    // Every predicate is tried on every error, so one that holds where it shouldn't is noticed as
    // well. The names come out in the order of `predicates`, and deepEqual minds the order:
    // `isContextGone` has to stand before `isDocumentGone` in a case's list.
    const held = Object.entries(predicates)
      .filter(([, holdsFor]) => holdsFor(error))
      .map(([predicate]) => predicate);
    assert.deepEqual(held, holds, `${name}: ${error.message}`);
  }
  await browser.session.send('Fetch.disable');
  await browser.session.send('Target.closeTarget', { targetId: page.targetId });
});

// This test has to stay last, since it kills the browser that the whole file shares.
test("the browser's end fails every session's commands, waiting and later, as the browser ended", GUARD, async () => {
  const page = await openPage('/one');
  const waiting = page.send('Runtime.evaluate', { expression: NEVER, awaitPromise: true });
  // SIGKILL leaves the browser no chance to answer or to close its sessions, so the waiting
  // command can fail only because the connection ended.
  process.kill(browser.transport.pid!, 'SIGKILL');
  await assertFails(waiting, 'browser-ended', 'waiting');
  await assertFails(page.send('Runtime.evaluate', { expression: '1' }), 'browser-ended', 'later, on the page');
  // The browser's own session is checked as well as the page's, as both depend on the one
  // connection.
  await assertFails(browser.session.send('Browser.getVersion'), 'browser-ended', 'later, on the browser');
});
