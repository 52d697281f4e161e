/*
 * Plays failing and good loads to the application on the simulated platform and checks when the
 * unreachable screen comes up, what it says, when the page is loaded again and when the screen
 * leaves. The tests report page events through `platform.view` and move the manual clock with
 * `advance` to end a wait. Reloads run through promises, so `settle` comes before loads are
 * counted. The last test needs no platform: it checks the choice of text colour alone.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { textColourOn } from '../src/offline-screen.ts';
import { HOST_EVENT_ORDERS, type PageEvent } from './support/event-orders.ts';
import { settle, startApp, type SimulatedPlatform } from './support/simulated-platform.ts';

/**
 * Differs from the home address, so a reload of it in `loads` cannot be mistaken for the initial
 * load, which `slice(1)` skips.
 */
const PAGE = 'https://home.example/news';
const TITLE = 'The site cannot be reached';
const REFUSED = 'The site refused the connection.';

/** The screen's lines (read through a call: an assertion on a property would narrow its type for good). */
function drawn(platform: SimulatedPlatform): SimulatedPlatform['unreachable'] {
  return platform.unreachable;
}

/** One failing load of `PAGE` as the desktop reports it: its error page starts, fails, then finishes. */
function failOnce(platform: SimulatedPlatform, code = -6, description = 'net::ERR_CONNECTION_REFUSED'): void {
  platform.view.pageStarted(PAGE);
  platform.view.fail(code, description);
  platform.view.pageFinished(PAGE);
}

test('the first failure is retried at once and unseen; the second shows the screen with its wait, and each further its own', async () => {
  const platform = await startApp();
  failOnce(platform);
  // The clock stands still here, so the reload found below did not wait for a timer; `settle` only
  // lets its promises run.
  await settle();
  assert.equal(drawn(platform), undefined);
  assert.deepEqual(platform.view.loads.slice(1), [PAGE], 'reloaded at once');

  failOnce(platform);
  assert.deepEqual(drawn(platform), {
    title: TITLE,
    reason: REFUSED,
    nextRetry: 'Trying again in 0.5 s',
    retryLabel: 'Retry',
  });
  assert.equal(platform.shown.page, false, 'the error page is not drawn under it');
  platform.advance(500);
  await settle();
  assert.equal(drawn(platform)?.nextRetry, 'Trying again…', 'while the reload is under way');
  // The wait doubles with each failure, from the 0.5 s above to 1, 2 and 4 s.
  for (const next of ['Trying again in 1 s', 'Trying again in 2 s', 'Trying again in 4 s']) {
    failOnce(platform);
    assert.equal(drawn(platform)?.nextRetry, next);
    // Still there when its hidden half-second ends.
    platform.advance(500);
    assert.equal(drawn(platform)?.reason, REFUSED);
    assert.equal(platform.shown.page, false);
    // At most 3.5 s of the longest wait are left, so ten seconds let the reload start before the
    // next failure is reported.
    platform.advance(10_000);
    await settle();
  }
});

// Codes and descriptions as each host reports them (desktop/src/chromium/net-errors.ts; the phone's
// WebViewClient errors, whose descriptions are the engine's net error names, and its SSL errors).
const REASONS: readonly [host: string, code: number, description: string, reason: string][] = [
  ['desktop', -6, 'net::ERR_CONNECTION_REFUSED', REFUSED],
  ['desktop', -6, 'net::ERR_CONNECTION_RESET', REFUSED],
  ['desktop', -2, 'net::ERR_NAME_NOT_RESOLVED', "The site's address was not found."],
  ['desktop', -2, 'net::ERR_INTERNET_DISCONNECTED', 'There is no internet connection.'],
  ['desktop', -1, 'net::ERR_NETWORK_CHANGED', 'There is no internet connection.'],
  [
    'desktop',
    -11,
    'net::ERR_SSL_PROTOCOL_ERROR',
    "The site's secure connection failed: its certificate is not trusted.",
  ],
  ['desktop', -8, 'net::ERR_CONNECTION_TIMED_OUT', 'The site did not answer.'],
  ['desktop', -1, 'net::ERR_EMPTY_RESPONSE', 'The site did not answer.'],
  ['phone', -2, 'net::ERR_INTERNET_DISCONNECTED', 'There is no internet connection.'],
  ['phone', -2, 'net::ERR_NAME_NOT_RESOLVED', "The site's address was not found."],
  ['phone', -6, 'net::ERR_CONNECTION_REFUSED', REFUSED],
  [
    'phone',
    -11,
    'SSL error: The certificate has expired',
    "The site's secure connection failed: its certificate is not trusted.",
  ],
  ['phone', -15, 'net::ERR_TOO_MANY_REQUESTS', 'The site did not answer.'],
];

// The code alone does not settle the reason: -2 comes with both an unknown address and a lost
// connection, -1 with both a changed network and an empty answer, and the description tells them
// apart. The two -11 rows read the same under unlike descriptions.
for (const [host, code, description, reason] of REASONS) {
  test(`${host}: ${code}, ${description} reads "${reason}"`, async () => {
    const platform = await startApp();
    failOnce(platform, code, description);
    failOnce(platform, code, description);
    assert.equal(drawn(platform)?.reason, reason);
  });
}

test('a screen already shown follows the latest failure, even the first of another page', async () => {
  const platform = await startApp();
  failOnce(platform);
  failOnce(platform);
  platform.view.pageStarted('https://home.example/other');
  // No finish is reported after this error, so the reason has to change with the error itself.
  platform.view.fail(-2, 'net::ERR_INTERNET_DISCONNECTED');
  assert.equal(drawn(platform)?.reason, 'There is no internet connection.');
});

for (const [press, act, line] of [
  ['Retry', (platform: SimulatedPlatform) => platform.pressRetry(), `Loading ${PAGE} again: Retry pressed`],
  [
    'the network back',
    (platform: SimulatedPlatform) => platform.networkBack(),
    `Loading ${PAGE} again: the network is back`,
  ],
] as const) {
  test(`${press} loads the page at once, and the waiting reload is not made on top of it`, async () => {
    const platform = await startApp();
    // Up to the 16 s wait.
    for (let failure = 0; failure < 6; failure++) {
      // The second failure waits 0.5 s and each later one twice as long, so the seventh, after
      // this loop, waits 0.5 × 32 = 16 s. Twenty seconds outlast every wait within the loop.
      failOnce(platform);
      platform.advance(20_000);
    }
    failOnce(platform);
    assert.equal(drawn(platform)?.nextRetry, 'Trying again in 16 s');
    // Anything still under way must end before the loads are counted, or it would pass for a load
    // made by the press.
    await settle();
    const loads = platform.view.loads.length;
    platform.advance(3000);
    act(platform);
    await settle();
    assert.deepEqual(platform.view.loads.slice(loads), [PAGE]);
    assert.equal(platform.log.at(-1), line);
    assert.equal(drawn(platform)?.nextRetry, 'Trying again…');
    // About 13 s of the old wait are left, and `startTimer` returns nothing to cancel it with. Its
    // callback therefore still fires in this minute and must not load the page again.
    platform.advance(60_000);
    await settle();
    assert.equal(platform.view.loads.length, loads + 1, 'nothing more');
  });
}

test('the network back loads nothing while no retry waits', async () => {
  const platform = await startApp();
  platform.view.pageStarted(PAGE);
  platform.view.pageFinished(PAGE);
  platform.networkBack();
  // The first failure's reload is under way.
  failOnce(platform);
  platform.networkBack();
  // The second's waits: the network back makes it; the reload it started is then under way.
  failOnce(platform);
  platform.networkBack();
  platform.networkBack();
  await settle();
  // The list holds the initial load, the first failure's immediate reload and the one made by the
  // third `networkBack`. The other three calls add nothing; page events reported by the test are
  // not loads.
  assert.deepEqual(platform.view.loads, ['https://home.example/', PAGE, PAGE]);
});

test('a certificate error is never retried on a timer: the screen says so, Retry and the network back load it', async () => {
  const platform = await startApp();
  const failCertificate = (): void => failOnce(platform, -11, 'SSL error: The certificate has expired');
  failCertificate();
  await settle();
  assert.deepEqual(platform.view.loads.slice(1), [PAGE], 'the first, as any, at once');
  failCertificate();
  assert.equal(drawn(platform)?.nextRetry, 'This will not be tried again by itself.');
  // The phone's second finish of the failing address, after its error page's start: no good load.
  platform.view.pageStarted(PAGE);
  // After a reload, this same start and finish would count as a good load. None was made since the
  // failure, so they must not take the screen away.
  platform.view.pageFinished(PAGE);
  platform.advance(10 * 60_000);
  await settle();
  assert.equal(platform.view.loads.length, 2, 'no reload in ten minutes');
  // With no timer left, the reload is not merely put off beyond the ten minutes.
  assert.equal(platform.pendingTimers, 0);
  assert.ok(drawn(platform), 'still shown');

  platform.pressRetry();
  await settle();
  assert.equal(platform.view.loads.length, 3);
  // The load started by Retry has to fail first: the network back does nothing while a reload is
  // under way.
  failCertificate();
  platform.networkBack();
  await settle();
  assert.equal(platform.view.loads.length, 4);
});

/**
 * An error carries no address, unlike a start or a finish. The one used here is not a certificate
 * error, which would never be retried on a timer.
 */
function report(platform: SimulatedPlatform, event: PageEvent): void {
  if (event === 'started') platform.view.pageStarted(PAGE);
  else if (event === 'finished') platform.view.pageFinished(PAGE);
  else platform.view.fail(-2, 'net::ERR_INTERNET_DISCONNECTED');
}

for (const order of HOST_EVENT_ORDERS) {
  test(`${order.name}: the screen stays through failing loads and leaves with a good load`, async () => {
    const platform = await startApp();
    for (const event of order.failingLoad) report(platform, event);
    // The first failing load stays unseen, so a second is needed before the screen can be
    // expected.
    for (const event of order.failingLoad) report(platform, event);
    assert.ok(drawn(platform));
    for (let failure = 0; failure < 4; failure++) {
      // The retry's failing load, then ten seconds: the screen is there after every event.
      for (const event of order.failingLoad) {
        report(platform, event);
        assert.ok(drawn(platform), `shown after ${event}`);
      }
      // Ten seconds outlast the wait after each of these failures, so the next events belong to a
      // new load. They also show that the finish of a failing load, even one reported after its
      // error, does not remove the screen a second later.
      platform.advance(10_000);
      assert.ok(drawn(platform));
    }
    for (const event of order.goodLoad) report(platform, event);
    // The phone reports a finish just before the error of the same failing load, so a finish
    // cannot be believed at once. It must stand for 1000 ms: the screen is still there at 999 and
    // gone one later.
    platform.advance(999);
    assert.ok(drawn(platform), 'a finish is a good load only once it has stayed');
    platform.advance(1);
    assert.equal(drawn(platform), undefined);
    assert.deepEqual(platform.shown, { page: true, indicator: false });
  });
}

test('after a good load the count starts again: the next failure is unseen again', async () => {
  const platform = await startApp();
  failOnce(platform);
  failOnce(platform);
  // Ends the 0.5 s wait, so that the start and finish below belong to the reload and can count as
  // a good load.
  platform.advance(500);
  platform.view.pageStarted(PAGE);
  platform.view.pageFinished(PAGE);
  platform.advance(1000);
  failOnce(platform);
  // Had the count gone on, this would be the third failure and would show the screen with a 1 s
  // wait.
  assert.equal(drawn(platform), undefined);
});

test("the screen is drawn in the frame's top bar colour, opaque, with dark text on it", async () => {
  const platform = await startApp();
  failOnce(platform);
  failOnce(platform);
  // Read from the composition because the platform's `unreachable` leaves out the colours.
  const drawn = platform.composition?.unreachableScreen;
  assert.equal(platform.frame?.topBar.colour, 0xffffffff);
  assert.equal(drawn?.background, 0xffffffff);
  assert.equal(drawn.text, 0xff202124);
});

test('text is dark on a light colour and light on a dark one', () => {
  const DARK = 0xff202124;
  const LIGHT = 0xffffffff;
  // The text colour with the higher contrast wins. Mid grey is the closest call: by the WCAG
  // formula white reaches about 4.61 : 1 on it and black about 4.56 : 1, so a small change to the
  // calculation can flip that row.
  for (const [background, text] of [
    [0xffffffff, DARK],
    [0xffffeb3b, DARK], // yellow
    [0xff90caf9, DARK], // light blue
    [0xff000000, LIGHT],
    [0xff1565c0, LIGHT], // dark blue
    [0xff1e88e5, DARK], // mid blue: black contrasts more (5.7 : 1) than white (3.7 : 1)
    [0xff6200ee, LIGHT], // purple
    [0xff757575, LIGHT], // mid grey
  ] as const) {
    assert.equal(textColourOn(background), text, background.toString(16));
  }
});
