import test from 'node:test';
import assert from 'node:assert/strict';
import { HOME, startApp, type SimulatedPlatform } from './support/simulated-platform.ts';

/**
 * A home whose script sends it to a blank page `blankAfter` ms after it loaded, while `blanking` says
 * so; every load is answered 10 ms after it is asked. Answers when each load of home was asked.
 */
function serveBlankingHome(platform: SimulatedPlatform, blanking: () => boolean, blankAfter = 40): number[] {
  const loadTimes: number[] = [];
  const view = platform.view;
  view.site = (url) => {
    loadTimes.push(platform.now);
    platform.ui.startTimer(10, () => {
      view.pageStarted(url);
      view.pageFinished(url);
      if (blanking()) platform.ui.startTimer(blankAfter, () => view.navigate('about:blank', true, false));
    });
  };
  return loadTimes;
}

test('a home that sends itself to a blank page returns 0.5 s doubling apart, and from the start once it stays', async () => {
  const platform = await startApp();
  let blanking = true;
  const loadTimes = serveBlankingHome(platform, () => blanking);
  platform.view.site!(HOME); // the component's own first load
  platform.advance(10_000);
  // Each blank page comes 50 ms after its load: the first returns at once, then after 0.5, 1, 2, 4 s.
  assert.deepEqual(loadTimes, [0, 50, 600, 1650, 3700, 7750]);

  blanking = false;
  platform.advance(10_000); // the return at 15.8 s loads and stays
  assert.deepEqual(loadTimes.slice(6), [15_800]);
  assert.deepEqual(platform.shown, { page: true, indicator: false });

  blanking = true;
  platform.view.navigate('about:blank', true, false);
  platform.advance(1000);
  assert.deepEqual(loadTimes.slice(7), [20_000, 20_550], 'at once, then after 0.5 s again');
});

test('blank pages while a return waits bring no second return; a page that finishes meanwhile ends the wait', async () => {
  for (const [userFollowsLink, expected] of [
    [false, [0, 520]],
    [true, [0, 100]],
  ] as const) {
    const platform = await startApp();
    const loadTimes = serveBlankingHome(platform, () => false);
    platform.view.navigate('about:blank'); // at once
    platform.advance(20);
    platform.view.navigate('about:blank'); // waits 500 ms
    platform.advance(80);
    if (userFollowsLink) platform.view.navigate('https://home.example/news');
    for (let i = 0; i < 5; i++) platform.view.navigate('about:blank');
    platform.advance(2000);
    assert.deepEqual(loadTimes, expected);
  }
});
