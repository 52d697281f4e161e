/*
 * Checks that external launches and reloads after a lost renderer behave the same when the wall
 * clock jumps back. Each test starts the app, then ties Date.now to the platform's simulated time,
 * so advance() moves both clocks while the function from simulateWallClock moves the wall clock
 * alone.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { settle, startApp, type SimulatedPlatform } from './support/simulated-platform.ts';

const PAGE = 'https://home.example/news';

/** The wall clock follows simulated time from a date in 2027; answers a function that sets it back. */
function simulateWallClock(t: TestContext, platform: SimulatedPlatform): (milliseconds: number) => void {
  let offset = Date.UTC(2027, 0, 1);
  // The mock belongs to the test's context, which puts the real Date.now back when the test ends.
  t.mock.method(Date, 'now', () => offset + platform.now);
  return (milliseconds) => {
    offset -= milliseconds;
  };
}

const AN_HOUR = 3_600_000;

test('the wall clock set back an hour holds off no launch the page starts a second after the last', async (t) => {
  const platform = await startApp();
  const setBack = simulateWallClock(t, platform);
  platform.openableUrls = new Set(['mailto:a@b.c', 'mailto:d@e.f']);
  platform.view.navigate('mailto:a@b.c', true, false);
  await settle();
  setBack(AN_HOUR);
  // Date.now now reads 3,599,000 ms less than at the first launch, so an elapsed time taken from
  // it would be negative.
  platform.advance(1000);
  platform.view.navigate('mailto:d@e.f', true, false);
  await settle();
  assert.deepEqual(platform.opened, ['mailto:a@b.c', 'mailto:d@e.f']);
  assert.deepEqual(platform.errors, []);
});

test('the wall clock set back an hour makes no later renderer loss a quick one', async (t) => {
  const platform = await startApp();
  const setBack = simulateWallClock(t, platform);
  platform.view.pageFinished(PAGE);
  platform.view.rendererGone(true);
  setBack(AN_HOUR);
  platform.advance(20_000);
  platform.view.rendererGone(true);
  await settle();
  assert.deepEqual(platform.errors, [
    `The page's renderer crashed: loading ${PAGE} again`,
    `The page's renderer crashed: loading ${PAGE} again`,
  ]);
  // slice(1) leaves out the load made at the start.
  assert.deepEqual(platform.view.loads.slice(1), [PAGE, PAGE]);
});
