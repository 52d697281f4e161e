import test from 'node:test';
import assert from 'node:assert/strict';
import { HOME, never, settle, startApp } from './support/simulated-platform.ts';

const PAGE = 'https://home.example/news';

test('page started and page finished both clear the indicator and record their address', async () => {
  const platform = await startApp();
  platform.view.navigate('about:blank'); // shows the indicator
  assert.equal(platform.shown.indicator, true);

  platform.view.pageStarted('https://home.example/a');
  assert.equal(platform.shown.indicator, false);
  platform.view.fail(-2, 'host lookup failed');
  assert.deepEqual(platform.view.loads.slice(-1), ['https://home.example/a'], 'the started page is reloaded');

  platform.view.pageFinished('https://home.example/b');
  platform.view.fail(-2, 'host lookup failed');
  assert.deepEqual(platform.view.loads.slice(-1), ['https://home.example/b'], 'the finished page is reloaded');
});

test('a load failure before any page event is only logged', async () => {
  const platform = await startApp();
  const refreshes = platform.refreshCount;
  platform.view.fail(-6, 'net::ERR_CONNECTION_REFUSED');
  assert.deepEqual(platform.log, ['Error occurred: -6, net::ERR_CONNECTION_REFUSED']);
  assert.deepEqual(platform.view.loads, [HOME]);
  assert.equal(platform.refreshCount, refreshes);
  assert.equal(platform.pendingTimers, 0);
  assert.deepEqual(platform.shown, { page: true, indicator: false });
});

test('a load failure hides the page, reloads the last address and shows it again after 500 ms', async () => {
  const platform = await startApp();
  platform.view.pageStarted(PAGE);
  platform.view.fail(-8, 'timed out');
  await settle();
  assert.deepEqual(platform.log, ['Error occurred: -8, timed out']);
  assert.deepEqual(platform.view.loads, [HOME, PAGE]);
  assert.deepEqual(platform.shown, { page: false, indicator: false });

  platform.advance(499);
  assert.equal(platform.shown.page, false);
  platform.advance(1);
  assert.deepEqual(platform.shown, { page: true, indicator: false });
});

test('a page event during the hidden 500 ms is recorded but the page stays hidden until the timer', async () => {
  const platform = await startApp();
  platform.view.pageStarted(PAGE);
  platform.view.fail(-6, 'refused');
  platform.advance(100);
  const refreshes = platform.refreshCount;
  platform.view.pageFinished('https://home.example/other');
  assert.equal(platform.refreshCount, refreshes + 1);
  assert.equal(platform.shown.page, false);
  platform.advance(400);
  assert.equal(platform.shown.page, true);
  platform.view.fail(-6, 'refused');
  await settle();
  assert.equal(platform.view.loads.at(-1), 'https://home.example/other');
});

test("two failures 200 ms apart: two reloads, two timers, the second's screen in the page's place", async () => {
  const platform = await startApp();
  platform.view.pageStarted(PAGE);
  platform.view.fail(-6, 'refused');
  platform.advance(200);
  platform.view.fail(-6, 'refused');
  await settle();
  assert.deepEqual(platform.view.loads, [HOME, PAGE], 'the second reload waits its first step');
  assert.equal(platform.pendingTimers, 3, 'two recovery timers and the waiting reload');
  platform.advance(300);
  assert.equal(platform.shown.page, false, 'the second failure shows the unreachable screen instead');
  assert.equal(platform.unreachable?.reason, 'The site refused the connection.');
  platform.advance(200);
  await settle();
  assert.deepEqual(platform.view.loads, [HOME, PAGE, PAGE]);
  assert.equal(platform.pendingTimers, 0);
  platform.view.pageStarted(PAGE);
  platform.view.pageFinished(PAGE);
  platform.advance(1000);
  assert.equal(platform.shown.page, true, 'back with the good load');
});

// Each retry's failure, reported as the engine does: its error page starts, fails, then finishes.
const RETRY_WAITS = [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000];

test('successive failures of the same load wait 0.5 s, doubling up to 30 s, before each reload', async () => {
  const platform = await startApp();
  platform.view.pageStarted(PAGE);
  platform.view.fail(-2, 'net::ERR_INTERNET_DISCONNECTED');
  platform.view.pageFinished(PAGE);
  await settle();
  assert.deepEqual(platform.view.loads, [HOME, PAGE], 'the first failure is reloaded at once');
  for (const wait of RETRY_WAITS) {
    const reloads = platform.view.loads.length;
    platform.view.pageStarted(PAGE);
    platform.view.fail(-2, 'net::ERR_INTERNET_DISCONNECTED');
    platform.view.pageFinished(PAGE);
    assert.deepEqual(platform.shown, { page: false, indicator: false }, 'hidden as after any failure');
    platform.advance(wait - 1);
    await settle();
    assert.equal(platform.view.loads.length, reloads, `no reload before ${wait} ms`);
    assert.equal(
      platform.shown.page,
      false,
      'the unreachable screen stands in for the error page while the reload waits',
    );
    assert.equal(platform.unreachable?.reason, 'There is no internet connection.');
    platform.advance(1);
    await settle();
    assert.deepEqual(platform.view.loads.slice(reloads), [PAGE], `one reload after ${wait} ms`);
  }
});

test('another page that finishes drops the waiting reload; a page that stays loaded starts the count again', async () => {
  const platform = await startApp();
  platform.view.pageStarted(PAGE);
  platform.view.fail(-2, 'name not resolved');
  platform.view.fail(-2, 'name not resolved');
  platform.advance(100);
  platform.view.pageStarted('https://home.example/other');
  platform.view.pageFinished('https://home.example/other');
  platform.advance(30000);
  await settle();
  assert.deepEqual(platform.view.loads, [HOME, PAGE], 'the waiting reload is not made');

  platform.view.fail(-2, 'name not resolved');
  await settle();
  assert.deepEqual(platform.view.loads, [HOME, PAGE, 'https://home.example/other'], 'reloaded at once again');
});

test('a finish of the failing page while its reload waits is its error page: the reload is still made', async () => {
  const platform = await startApp();
  platform.view.pageStarted(PAGE);
  platform.view.fail(-2, 'name not resolved');
  platform.view.fail(-2, 'name not resolved'); // waits 500 ms
  platform.view.pageStarted(PAGE);
  platform.view.pageFinished(PAGE);
  platform.advance(500);
  await settle();
  assert.deepEqual(platform.view.loads, [HOME, PAGE, PAGE]);
});

test('a finish counts as a good load only after a second without a failure', async () => {
  for (const [stayed, reloadsAtOnce] of [
    [999, false],
    [1000, true],
  ] as const) {
    const platform = await startApp();
    platform.view.pageStarted(PAGE);
    platform.view.fail(-2, 'name not resolved'); // reloaded at once
    platform.view.pageStarted(PAGE);
    platform.view.pageFinished(PAGE);
    platform.advance(stayed);
    platform.view.fail(-2, 'name not resolved');
    await settle();
    assert.equal(platform.view.loads.length, reloadsAtOnce ? 3 : 2, `a failure ${stayed} ms after the finish`);
  }
});

test('of two waiting retries only the later one is made, at its own time', async () => {
  const platform = await startApp();
  platform.view.pageStarted(PAGE);
  platform.view.fail(-2, 'name not resolved'); // at once
  platform.view.fail(-2, 'name not resolved'); // waits 500 ms
  platform.advance(200);
  platform.view.fail(-2, 'name not resolved'); // waits 1 s, from 200 ms
  platform.advance(300);
  await settle();
  assert.deepEqual(platform.view.loads, [HOME, PAGE], 'nothing at 500 ms');
  platform.advance(699);
  await settle();
  assert.deepEqual(platform.view.loads, [HOME, PAGE]);
  platform.advance(1);
  await settle();
  assert.deepEqual(platform.view.loads, [HOME, PAGE, PAGE]);
  platform.advance(60_000);
  await settle();
  assert.deepEqual(platform.view.loads, [HOME, PAGE, PAGE], 'and nothing after');
});

test('a failure of another address starts from the first step', async () => {
  const platform = await startApp();
  platform.view.pageStarted(PAGE);
  platform.view.fail(-2, 'name not resolved');
  platform.view.pageStarted('https://home.example/other');
  platform.view.fail(-2, 'name not resolved');
  await settle();
  assert.deepEqual(platform.view.loads, [HOME, PAGE, 'https://home.example/other']);
});

test('a failure after a page event but before the web view exists reloads as soon as it does', async () => {
  const platform = await startApp({ created: false });
  platform.view.pageStarted(PAGE);
  platform.view.fail(-2, 'name not resolved');
  await settle();
  assert.deepEqual(platform.errors, []);
  assert.deepEqual(platform.shown, { page: false, indicator: false });
  assert.deepEqual(platform.view.loads, [HOME]);

  platform.view.create();
  await settle();
  assert.deepEqual(platform.view.loads, [HOME, PAGE]);
  platform.advance(500);
  assert.equal(platform.shown.page, true);

  platform.view.create();
  await settle();
  assert.deepEqual(platform.view.loads, [HOME, PAGE], 'the pending reload is made once');
});

const FAILURE_FILTER = [
  { name: 'main frame', forMainFrame: true, code: -6, reaches: true },
  { name: 'without request details', forMainFrame: undefined, code: -1, reaches: true },
  { name: 'lowest known code', forMainFrame: true, code: -16, reaches: true },
  { name: 'sub-frame', forMainFrame: false, code: -6, reaches: false },
  { name: 'code 0', forMainFrame: true, code: 0, reaches: false },
  { name: 'code -17', forMainFrame: undefined, code: -17, reaches: false },
  { name: 'an HTTP status as code', forMainFrame: true, code: 404, reaches: false },
  { name: 'a fraction', forMainFrame: true, code: -2.5, reaches: false },
  { name: 'not a number', forMainFrame: undefined, code: NaN, reaches: false },
  { name: 'no finite number', forMainFrame: true, code: -Infinity, reaches: false },
];

for (const { name, forMainFrame, code, reaches } of FAILURE_FILTER) {
  test(`a load failure (${name}, code ${code}) ${reaches ? 'reaches' : 'does not reach'} the screen`, async () => {
    const platform = await startApp();
    platform.view.pageStarted(PAGE);
    platform.view.fail(code, 'failure', forMainFrame);
    await settle();
    assert.equal(platform.log.length, reaches ? 1 : 0);
    assert.equal(platform.shown.page, !reaches);
    const unknownCode = forMainFrame !== false && !reaches;
    assert.deepEqual(
      platform.errors,
      unknownCode ? [`Unhandled error: Unknown web resource error code ${code}: failure`] : [],
    );
  });
}

test('a refresh leaves the web view alone: same configuration, nothing reloaded', async () => {
  const platform = await startApp();
  const refreshes = platform.refreshCount;
  platform.view.pageStarted(PAGE);
  platform.view.pageFinished(PAGE);
  platform.view.fail(-6, 'refused');
  platform.advance(500);
  await settle();
  // Started, finished, the failure's hiding and its showing again.
  assert.equal(platform.refreshCount - refreshes, 4);
  assert.deepEqual(platform.reconfigurations, []);
  assert.deepEqual(platform.view.loads, [HOME, PAGE]);
});

const BACK_KEY: Array<{
  name: string;
  created?: boolean;
  hasHistory?: boolean;
  canGoBack?: () => Promise<boolean>;
  leaves: boolean;
  goesBack: boolean;
  errors: string[];
}> = [
  { name: 'with history goes back and stays', hasHistory: true, leaves: false, goesBack: true, errors: [] },
  { name: 'without history leaves', hasHistory: false, leaves: true, goesBack: false, errors: [] },
  {
    name: 'before the web view exists is not granted and is logged',
    created: false,
    hasHistory: true,
    leaves: false,
    goesBack: false,
    errors: ["Unhandled error: Field '_webViewController' has not been initialized."],
  },
  {
    name: 'with a failing history query keeps the app on the screen',
    canGoBack: async () => Promise.reject(new Error('engine gone')),
    leaves: false,
    goesBack: false,
    errors: ['Unhandled error: engine gone'],
  },
];

for (const { name, created, hasHistory, canGoBack, leaves, goesBack, errors } of BACK_KEY) {
  test(`back ${name}`, async () => {
    const platform = await startApp({ created });
    platform.view.hasHistory = hasHistory ?? false;
    if (canGoBack) platform.view.controller.canGoBack = canGoBack;
    let goBacks = 0;
    // The engine going back never ends: the answer must not wait for it.
    platform.view.controller.goBack = () => ((goBacks += 1), never());
    const answer = await Promise.race([platform.composition!.onBackPressed(), settle().then(() => 'still waiting')]);
    await settle();
    assert.deepEqual(
      { answer, goBacks, errors: platform.errors },
      { answer: leaves, goBacks: goesBack ? 1 : 0, errors },
    );
  });
}
