import test from 'node:test';
import assert from 'node:assert/strict';
import { RendererRestarts } from '../src/renderer-restarts.ts';
import { HOME, settle, startApp } from './support/simulated-platform.ts';

const PAGE = 'https://home.example/news';

test('a dead renderer: one error line, the page hidden and loaded again, shown 500 ms later', async () => {
  for (const [crashed, lastPage, reloaded, line] of [
    [true, PAGE, PAGE, `The page's renderer crashed: loading ${PAGE} again`],
    [false, undefined, HOME, `The page's renderer was killed: loading ${HOME} again`],
  ] as const) {
    const platform = await startApp();
    if (lastPage !== undefined) platform.view.pageFinished(lastPage);
    const log = platform.log.length;
    platform.view.rendererGone(crashed);
    await settle();
    assert.deepEqual(
      { errors: platform.errors, loads: platform.view.loads },
      { errors: [line], loads: [HOME, reloaded] },
    );
    assert.equal(platform.log.length, log, 'nothing on the console');
    // Shown at 0, 499 and 500 ms after the loss.
    const shown = [0, 499, 1].map((step) => (platform.advance(step), { ...platform.shown }));
    assert.deepEqual(shown, [
      { page: false, indicator: false },
      { page: false, indicator: false },
      { page: true, indicator: false },
    ]);
  }
});

test('a renderer that dies again at once is loaded again only after a wait', async () => {
  const platform = await startApp();
  platform.view.pageFinished(PAGE);
  platform.view.rendererGone(true);
  await settle();
  platform.view.rendererGone(true);
  await settle();
  assert.deepEqual(platform.errors.slice(-1), [`The page's renderer crashed: loading ${PAGE} again in 0.5 s`]);
  assert.deepEqual(platform.view.loads, [HOME, PAGE], 'no second load yet');
  platform.advance(500);
  await settle();
  assert.deepEqual(platform.view.loads, [HOME, PAGE, PAGE]);
  assert.equal(platform.shown.page, false, 'hidden until 500 ms after that load');
  platform.advance(500);
  assert.equal(platform.shown.page, true);
});

test('restart delays double for quick losses up to 30 s, and start over after 10 s without a loss', () => {
  let now = 0;
  const restarts = new RendererRestarts(() => now);
  const delays: number[] = [];
  for (let loss = 0; loss < 9; loss++) {
    delays.push(restarts.next());
    now += delays.at(-1)! + 100;
  }
  assert.deepEqual(delays, [0, 500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  // The last restart was at now - 100: a loss 9,999 ms after it is a quick one, one 10,000 ms after is not.
  now += 9_999 - 100;
  assert.equal(restarts.next(), 30000);
  now += 30000 + 10_000;
  assert.equal(restarts.next(), 0);
  now += 9_999;
  assert.equal(restarts.next(), 500);
});

test('three quick losses: the page is loaded again at once, then after 0.5, 1 and 2 s', async () => {
  const platform = await startApp();
  const loadTimes: number[] = [];
  const view = platform.view;
  view.pageFinished(PAGE);
  view.site = (url) => {
    loadTimes.push(platform.now);
    // Each fresh renderer dies 100 ms after its load, three times.
    if (loadTimes.length <= 3) platform.ui.startTimer(100, () => view.rendererGone(true));
    else platform.ui.startTimer(10, () => (view.pageStarted(url), view.pageFinished(url)));
  };
  view.rendererGone(true);
  platform.advance(10_000);
  assert.deepEqual(loadTimes, [0, 600, 1700, 3800]);
  assert.deepEqual(platform.errors, [
    `The page's renderer crashed: loading ${PAGE} again`,
    `The page's renderer crashed: loading ${PAGE} again in 0.5 s`,
    `The page's renderer crashed: loading ${PAGE} again in 1 s`,
    `The page's renderer crashed: loading ${PAGE} again in 2 s`,
  ]);
  assert.deepEqual(platform.shown, { page: true, indicator: false });
});
