import test from 'node:test';
import assert from 'node:assert/strict';
import { HOME, settle, startApp } from './support/simulated-platform.ts';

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

test('two failures 200 ms apart: two reloads, two timers, the page returns 500 ms after the first', async () => {
  const platform = await startApp();
  platform.view.pageStarted(PAGE);
  platform.view.fail(-6, 'refused');
  platform.advance(200);
  platform.view.fail(-6, 'refused');
  await settle();
  assert.deepEqual(platform.view.loads, [HOME, PAGE, PAGE]);
  assert.equal(platform.pendingTimers, 2);
  platform.advance(300);
  assert.equal(platform.shown.page, true, 'the first timer shows the page');
  platform.advance(200);
  assert.equal(platform.pendingTimers, 0);
  assert.equal(platform.shown.page, true);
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
  platform.view.pageStarted(PAGE);
  platform.view.pageFinished(PAGE);
  platform.view.fail(-6, 'refused');
  platform.advance(500);
  await settle();
  assert.ok(platform.refreshCount >= 4);
  assert.deepEqual(platform.reconfigurations, []);
  assert.deepEqual(platform.view.loads, [HOME, PAGE]);
});

test('back with history goes back and stays; back without history leaves', async () => {
  const platform = await startApp();
  platform.view.hasHistory = true;
  assert.equal(await platform.composition!.onBackPressed(), false);
  await settle();
  assert.equal(platform.view.goBackCount, 1);

  platform.view.hasHistory = false;
  assert.equal(await platform.composition!.onBackPressed(), true);
  await settle();
  assert.equal(platform.view.goBackCount, 1);
  assert.deepEqual(platform.errors, []);
});

test('back before the web view exists is not granted and is logged', async () => {
  const platform = await startApp({ created: false });
  assert.equal(await platform.composition!.onBackPressed(), false);
  assert.deepEqual(platform.errors, ["Unhandled error: Field '_webViewController' has not been initialized."]);
});

test('a failing history query keeps the app on the screen', async () => {
  const platform = await startApp();
  platform.view.controller.canGoBack = async () => Promise.reject(new Error('engine gone'));
  assert.equal(await platform.composition!.onBackPressed(), false);
  assert.deepEqual(platform.errors, ['Unhandled error: engine gone']);
});
