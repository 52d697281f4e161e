import test from 'node:test';
import assert from 'node:assert/strict';
import { HOST_EVENT_ORDERS, type PageEvent } from './support/event-orders.ts';
import { HOME, startApp, type FakeWebView, type SimulatedPlatform } from './support/simulated-platform.ts';

/** How long the simulated site takes to answer a load. */
const LATENCY = 10;

function report(view: FakeWebView, url: string, events: readonly PageEvent[]): void {
  for (const event of events) {
    if (event === 'started') view.pageStarted(url);
    else if (event === 'finished') view.pageFinished(url);
    else view.fail(-2, 'net::ERR_INTERNET_DISCONNECTED');
  }
}

/** A site that answers every load after `LATENCY`, in the host's order; answers `loadTimes` with when each load was asked. */
function serve(platform: SimulatedPlatform, events: () => readonly PageEvent[]): number[] {
  const loadTimes: number[] = [];
  const view = platform.view;
  view.site = (url) => {
    loadTimes.push(platform.now);
    const answer = events();
    platform.ui.startTimer(LATENCY, () => report(view, url, answer));
  };
  return loadTimes;
}

for (const order of HOST_EVENT_ORDERS) {
  test(`offline for 10 s, ${order.host} (${order.name}): five reloads 0.5 s doubling apart; a good load starts the count again`, async () => {
    const platform = await startApp();
    let online = false;
    const loadTimes = serve(platform, () => (online ? order.goodLoad : order.failingLoad));
    platform.view.site!(HOME); // the component's own first load
    platform.advance(10_000);
    // Each failure is reported 10 ms after its load; the first is reloaded at once, then 0.5, 1, 2, 4 s.
    assert.deepEqual(loadTimes, [0, 10, 520, 1530, 3540, 7550]);

    online = true;
    platform.advance(10_000); // the reload at 15.56 s loads and stays
    assert.deepEqual(loadTimes.slice(6), [15_560]);
    assert.equal(platform.shown.page, true);

    // Offline again: the same page fails from the first step again.
    online = false;
    platform.view.navigate(HOME);
    platform.advance(1000);
    assert.deepEqual(loadTimes.slice(7), [20_000, 20_010, 20_520]);
  });
}
